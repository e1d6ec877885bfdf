#!/usr/bin/env node
// The one test command: installs what is missing, type-checks, runs the unit tests and
// the fault matrix, then the browser tests. Plain Node so it runs before anything is installed.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync, readdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
process.chdir(root)

function run(cmd, args, opts = {}) {
  console.log(`\n> ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts })
  if (r.error) console.error(r.error.message)
  return r.status ?? 1
}

function fail(what) {
  console.error(`\nnpm test: ${what} failed`)
  process.exit(1)
}

// 1. Dependencies.
const lock = join(root, 'package-lock.json')
const marker = join(root, 'node_modules', '.package-lock.json')
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) fail('npm ci')
}

const bin = (name) => join(root, 'node_modules', '.bin', name)

// 2. Types.
if (run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']) !== 0) fail('type-check')

// 3. Unit tests.
if (run(bin('vitest'), ['run']) !== 0) fail('unit tests')

// 3b. The phone plugin's Kotlin core against loopback servers and the simulator (needs Java;
// installed here when running as root, skipped with a warning otherwise).
const kotlin = run(process.execPath, [join(root, 'plugins', 'tcp-socket', 'jvm-test', 'run.mjs')])
if (kotlin === 2) console.warn('npm test: the Kotlin tests were skipped: Java or JUnit is missing')
else if (kotlin !== 0) fail('Kotlin tests')

// 3c. The fault matrix: every link fault of the simulator against the app's flows (a few minutes).
if (run(bin('tsx'), [join(root, 'tools', 'faults', 'main.ts')]) !== 0) fail('fault matrix')

// 4. Browser tests, once there are any.
const e2eDir = join(root, 'tests', 'e2e')
const hasE2e = existsSync(e2eDir) && readdirSync(e2eDir).some((f) => f.endsWith('.e2e.ts'))
if (hasE2e) {
  const { findChromium } = await import('./chromium.mjs')
  let chromium = findChromium()
  if (!chromium) {
    if (process.getuid?.() === 0) {
      run('apt-get', ['update', '-qq'])
      run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
      chromium = findChromium()
    }
    if (!chromium) {
      console.error('\nnpm test: the browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH.')
      process.exit(1)
    }
  }
  if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) fail('build')
  if (run(bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts'], { env: { ...process.env, CHROMIUM_PATH: chromium } }) !== 0) fail('browser tests')
}
console.log('\nnpm test: all passed')
