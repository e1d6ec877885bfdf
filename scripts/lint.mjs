#!/usr/bin/env node
// ESLint, then Prettier's check: both run, so one run names every finding of either.
import { spawnSync } from 'node:child_process'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => join(root, 'node_modules', '.bin', name)
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit' }).status ?? 1
const eslint = run(bin('eslint'), ['--max-warnings', '0', '.'])
const prettier = run(bin('prettier'), ['--check', '--log-level', 'warn', '.'])
if (prettier !== 0) console.error('Not formatted as Prettier writes it: `npm run format` rewrites the files above.')
process.exit(eslint || prettier)
