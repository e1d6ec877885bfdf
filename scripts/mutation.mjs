#!/usr/bin/env node
// npm run mutation -- <folder or file> [...]: StrykerJS over the named source files, with
// the unit tests of vitest.config.ts. Extra options after the paths go to Stryker as they
// are (e.g. --concurrency 2).
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import { TABLE_FILES } from '../stryker.config.mjs'

const args = process.argv.slice(2)
const targets = args.filter((a) => !a.startsWith('-'))
const passOn = args.filter((a) => a.startsWith('-'))
if (targets.length === 0) {
  console.error('usage: npm run mutation -- <folder or file> [...] [stryker options]')
  process.exit(2)
}

const root = process.cwd()
const patterns = []
let tablesOnly = true
for (const t of targets) {
  const rel = path.relative(root, path.resolve(t)).split(path.sep).join('/')
  if (!existsSync(rel)) {
    console.error(`mutation: no such file or folder: ${t}`)
    process.exit(2)
  }
  if (statSync(rel).isDirectory()) {
    patterns.push(`${rel.replace(/\/$/, '')}/**/*.{ts,vue}`)
    tablesOnly = false
  } else {
    patterns.push(rel)
    if (!TABLE_FILES.includes(rel)) tablesOnly = false
  }
}
// Table files are mutated only when named on their own (see stryker.config.mjs).
if (!tablesOnly) for (const f of TABLE_FILES) patterns.push(`!${f}`)
patterns.push('!**/*.d.ts')

const stryker = ['run', 'stryker.config.mjs', '--mutate', patterns.join(',')]
if (tablesOnly) stryker.push('--coverageAnalysis', 'all')
const r = spawnSync('npx', ['stryker', ...stryker, ...passOn], { stdio: 'inherit' })
process.exit(r.status ?? 1)
