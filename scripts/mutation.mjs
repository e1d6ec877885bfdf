#!/usr/bin/env node
// npm run mutation -- <folder or file> [...]: StrykerJS over the named source files, with
// the unit tests of vitest.config.ts. Extra options after the paths go to Stryker as they
// are (e.g. --concurrency 2).
import { spawnSync } from 'node:child_process'
import { TABLE_FILES } from '../stryker.config.mjs'
import { mutationArgs } from './mutationArgs.mjs'

const built = mutationArgs(process.argv.slice(2), { tableFiles: TABLE_FILES })
if (built.error !== undefined) {
  console.error(built.error)
  process.exit(2)
}
const r = spawnSync('npx', ['stryker', ...built.args], { stdio: 'inherit' })
process.exit(r.status ?? 1)
