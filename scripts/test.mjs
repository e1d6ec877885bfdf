#!/usr/bin/env node
// The one test command. Installs what is missing, then runs the stages side by side:
//   type-check, lint, unit tests, Kotlin tests and the build at once;
//   the browser tests (after the build) beside the fault matrix.
// Each stage's output goes to test-results/npm-test/<stage>.log; a passing stage shows one
// line, a failing one shows its whole output. The stage times close the run.
// Plain Node so it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process'
import { createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, dirname, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
process.chdir(root)
const started = Date.now()

function runInline(cmd, args, opts = {}) {
  console.log(`> ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts })
  if (r.error) console.error(r.error.message)
  return r.status ?? 1
}

// 1. Dependencies, before anything else can run.
const lock = join(root, 'package-lock.json')
const marker = join(root, 'node_modules', '.package-lock.json')
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  if (runInline('npm', ['ci', '--no-audit', '--no-fund', '--loglevel', 'error']) !== 0) {
    console.error('\nnpm test: FAILED: npm ci')
    process.exit(1)
  }
}
const installed = Date.now()

const bin = (name) => join(root, 'node_modules', '.bin', name)
const logDir = join(root, 'test-results', 'npm-test')
mkdirSync(logDir, { recursive: true })

// Colours only when a failing stage's log is shown on a terminal.
const colour = process.stdout.isTTY ? { FORCE_COLOR: '1' } : { NO_COLOR: '1' }

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`

/**
 * A stage: one command with its output kept in a log file. Resolves with its result;
 * `status` 0 passed, 2 from the Kotlin runner means skipped (no Java), anything else failed.
 */
function stage(name, cmd, args, opts = {}) {
  const file = join(logDir, `${name.replace(/[^a-z0-9]+/gi, '-')}.log`)
  const out = createWriteStream(file)
  const begun = Date.now()
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...colour, ...opts.env } })
    child.stdout.pipe(out, { end: false })
    child.stderr.pipe(out, { end: false })
    const finish = (status, why) => {
      const ms = Date.now() - begun
      out.end(() => resolve({ name, status, why, ms, file }))
    }
    child.on('error', (e) => finish(1, e.message))
    child.on('close', (code, signal) => finish(code ?? 1, signal ? `stopped by ${signal}` : undefined))
  }).then((r) => {
    const skipped = opts.skipStatus !== undefined && r.status === opts.skipStatus
    r.result = r.status === 0 ? 'passed' : skipped ? 'skipped' : 'FAILED'
    if (r.result === 'FAILED') {
      console.log(
        `\n✗ ${name} FAILED (exit ${r.status}${r.why ? `, ${r.why}` : ''}) after ${seconds(r.ms)}; its output (${relative(root, file)}):\n`,
      )
      process.stdout.write(readFileSync(file, 'utf8'))
      console.log(`\n✗ end of ${name}`)
    } else if (r.result === 'skipped') {
      console.log(`- ${name} skipped (${opts.skipReason}) after ${seconds(r.ms)}`)
    } else {
      console.log(`✓ ${name} passed in ${seconds(r.ms)}${opts.summary ? `: ${opts.summary(readFileSync(file, 'utf8'))}` : ''}`)
    }
    return r
  })
}

/** The last line of a log that matches, trimmed (a runner's own count of what passed). */
const lastLine = (re) => (text) =>
  text
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .filter((l) => re.test(l))
    .map((l) => l.trim().replace(/\s+/g, ' '))
    .at(-1) ?? ''

/** Chromium, and the CJK fonts it draws Chinese with: installed from Debian when missing and run as root. */
function findBrowser() {
  return import('./chromium.mjs').then(({ findChromium, hasCjkFont, CJK_FONT_PACKAGE }) => {
    let chromium = findChromium()
    const missing = [...(chromium ? [] : ['chromium']), ...(hasCjkFont() ? [] : [CJK_FONT_PACKAGE])]
    if (missing.length && process.getuid?.() === 0) {
      runInline('apt-get', ['update', '-qq'])
      runInline('apt-get', ['install', '-y', '-qq', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
      chromium = findChromium()
    }
    if (!hasCjkFont()) {
      console.log(`! No CJK font: the Chinese layout tests will fail. Install it (Debian: \`sudo apt-get install ${CJK_FONT_PACKAGE}\`).`)
    }
    return chromium
  })
}

const e2eDir = join(root, 'tests', 'e2e')
const hasE2e = existsSync(e2eDir) && readdirSync(e2eDir).some((f) => f.endsWith('.e2e.ts'))
const chromium = hasE2e ? await findBrowser() : undefined

console.log(`npm test: the stages run side by side; logs in ${relative(root, logDir)}/\n`)
const vitestCount = lastLine(/^\s*Tests\s/)

// 2. Checks that need nothing but the sources, and the build for the browser tests.
const typecheck = stage('type-check', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
const lint = stage('lint', process.execPath, [join(root, 'scripts', 'lint.mjs')])
const unit = stage('unit tests', bin('vitest'), ['run'], { summary: vitestCount })
const kotlin = stage('Kotlin tests', process.execPath, [join(root, 'plugins', 'tcp-socket', 'jvm-test', 'run.mjs')], {
  skipStatus: 2,
  skipReason: 'Java or JUnit is missing',
  summary: lastLine(/\bpassed\b.*\bfailed\b/),
})
const build = hasE2e ? stage('build', bin('vite'), ['build', '--logLevel', 'warn']) : undefined

// 3. The fault matrix (once the quick checks are done, so they do not share the cores with
// it) beside the browser tests (once the app is built).
const matrix = Promise.all([typecheck, unit]).then(() =>
  stage('fault matrix', bin('tsx'), [join(root, 'tools', 'faults', 'main.ts')], { summary: lastLine(/cells pass/) }),
)
const browser = !hasE2e
  ? undefined
  : build.then((b) => {
      if (b.result !== 'passed') return { name: 'browser tests', result: 'not run', why: 'the build failed', ms: 0 }
      if (!chromium) {
        console.log('\n✗ browser tests: they need Chromium. Install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH.')
        return { name: 'browser tests', result: 'FAILED', why: 'no Chromium', ms: 0 }
      }
      return stage('browser tests', bin('vitest'), ['run', '-c', 'vitest.e2e.config.ts'], {
        env: { CHROMIUM_PATH: chromium },
        summary: vitestCount,
      })
    })

const results = await Promise.all([typecheck, lint, unit, kotlin, build, matrix, browser].filter(Boolean))

// 4. Stage times, and one line that says how the run ended.
const w = Math.max(...results.map((r) => r.name.length))
console.log('\nStage times:')
if (installed - started > 1000) console.log(`  ${'npm ci'.padEnd(w)}  ${seconds(installed - started).padStart(8)}`)
for (const r of results)
  console.log(`  ${r.name.padEnd(w)}  ${seconds(r.ms).padStart(8)}  ${r.result}${r.why && r.result !== 'passed' ? ` (${r.why})` : ''}`)
console.log(`  ${'whole run'.padEnd(w)}  ${seconds(Date.now() - started).padStart(8)}`)
const failed = results.filter((r) => r.result === 'FAILED' || r.result === 'not run')
if (failed.length) {
  console.error(`\nnpm test: FAILED: ${failed.map((r) => r.name).join(', ')}`)
  process.exit(1)
}
console.log('\nnpm test: all passed')
