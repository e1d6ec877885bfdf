#!/usr/bin/env node
// Compiles the plugin's plain-JVM Kotlin core with its tests and runs them with JUnit 4,
// against loopback servers and the equipment simulator. No Gradle and no Android SDK:
// the Kotlin compiler comes from the npm registry (pinned in this folder's lock file),
// Java and JUnit from Debian. Ends with the line "N passed, N failed".
//
//   node plugins/tcp-socket/jvm-test/run.mjs
// Exit status: 0 passed; 1 failed (or could not be set up); 2 skipped because Java or
// JUnit is missing and this user may not install them.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const plugin = join(here, '..')
const repo = join(plugin, '..', '..')
const android = join(plugin, 'android', 'src')
const build = join(here, 'build')
const kotlinHome = join(here, 'node_modules', 'kotlin-compiler')

const JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar']
const DEBIAN_PACKAGES = ['openjdk-17-jdk-headless', 'junit4', 'libhamcrest-java']

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts })
  if (r.error) console.error(r.error.message)
  return r.status ?? 1
}

const works = (cmd) => spawnSync(cmd, ['-version'], { stdio: 'ignore' }).status === 0
const missing = () => [...['java', 'javac'].filter((c) => !works(c)), ...JARS.filter((j) => !existsSync(j))]

function cannotRun(why, status = 1) {
  console.error(`\nKotlin tests: ${why}`)
  process.exit(status)
}

if (missing().length) {
  if (process.getuid?.() === 0) {
    console.log(`Kotlin tests: installing ${DEBIAN_PACKAGES.join(', ')} (missing: ${missing().join(', ')})`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    run('apt-get', ['update', '-qq'], { env })
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...DEBIAN_PACKAGES], { env })
  }
  if (missing().length) {
    const root = process.getuid?.() === 0
    cannotRun(`missing ${missing().join(', ')}. Install them (Debian: sudo apt-get install ${DEBIAN_PACKAGES.join(' ')}).`, root ? 1 : 2)
  }
}

if (!existsSync(join(kotlinHome, 'lib', 'kotlin-compiler.jar'))) {
  console.log('Kotlin tests: installing the Kotlin compiler from the npm registry')
  if (run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel', 'error'], { cwd: here }) !== 0) cannotRun('npm could not install kotlin-compiler')
}

function kotlinFiles(dir, ext = '.kt') {
  const out = []
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...kotlinFiles(p, ext))
    else if (name.endsWith(ext)) out.push(p)
  }
  return out
}

// Only the core is compiled here: it must not need Android, and a stray Android import
// fails this compile.
const sources = [
  ...kotlinFiles(join(android, 'main', 'java', 'com', 'quorvel', 'tcpsocket', 'core')),
  ...kotlinFiles(join(android, 'test', 'java')),
]
rmSync(build, { recursive: true, force: true })
mkdirSync(build, { recursive: true })
const classes = join(build, 'classes')
const sep = process.platform === 'win32' ? ';' : ':'
const libs = JARS.join(sep)
console.log(`Kotlin tests: compiling ${sources.length} files (${sources.map((s) => relative(plugin, s)).join(', ')})`)
const kotlinc = join(kotlinHome, 'bin', 'kotlinc')
if (run(kotlinc, ['-nowarn', '-jvm-target', '17', '-cp', libs, '-d', classes, ...sources]) !== 0) {
  console.log('0 passed, 1 failed')
  console.error('Kotlin tests: the core or its tests do not compile')
  process.exit(1)
}

const stdlib = join(kotlinHome, 'lib', 'kotlin-stdlib.jar')

// The Android glue cannot run on a phone here. It is compiled against stubs of the few
// Android and Capacitor classes it uses, which catches a Kotlin mistake in it, not a
// difference from the real SDK; the WiFi binder is then tested against those stubs, wired
// to the core as the plugin wires it.
const stubs = join(build, 'stubs')
const glueClasses = join(build, 'glue')
const glueTestClasses = join(build, 'glue-test')
const glueOk =
  run('javac', ['-nowarn', '-d', stubs, ...kotlinFiles(join(here, 'stubs'), '.java')]) === 0 &&
  run(kotlinc, ['-nowarn', '-jvm-target', '17', '-cp', stubs, '-d', glueClasses, ...kotlinFiles(join(android, 'main', 'java'))]) === 0
console.log(glueOk ? 'Android glue: compiles against the API stubs' : 'Android glue: does not compile against the API stubs')
const glueTests = kotlinFiles(join(here, 'glue-test'))
const glueTestsOk =
  glueOk && run(kotlinc, ['-nowarn', '-jvm-target', '17', '-cp', [classes, glueClasses, stubs, libs].join(sep), '-d', glueTestClasses, ...glueTests]) === 0
if (glueOk && !glueTestsOk) console.error('Kotlin tests: the Android glue tests do not compile')
// Named to the runner, which counts one it cannot load as failed.
const extraTests = glueTests.map((f) => relative(join(here, 'glue-test'), f).replace(/\.kt$/, '').split(/[\\/]/).join('.'))

const status = run(
  'java',
  [`-Dquorvel.repo=${repo}`, `-Dquorvel.extraTests=${extraTests.join(',')}`, '-cp', [classes, glueTestClasses, glueClasses, stubs, stdlib, libs].join(sep), 'com.quorvel.tcpsocket.core.JvmTestMainKt'],
  { cwd: repo },
)
process.exit(status === 0 && glueOk ? 0 : 1)
