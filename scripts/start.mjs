#!/usr/bin/env node
// `npm start`: installs what is missing, checks its ports, builds the app, then runs the equipment simulator,
// the vendor mock, the bridge and the app server on loopback until Ctrl-C.
// Plain Node so it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseDevArgs, takenPorts, USAGE } from './devArgs.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
process.chdir(root)

function run(cmd, args) {
  console.log(`\n> ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.error) console.error(r.error.message)
  return r.status ?? 1
}

// START_NO_INSTALL=1 leaves node_modules as it is (the unit tests start this script while
// other test files use the installed modules).
const lock = join(root, 'package-lock.json')
const marker = join(root, 'node_modules', '.package-lock.json')
const installWanted = process.env.START_NO_INSTALL !== '1'
if (installWanted && (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs)) {
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('\nnpm start: npm ci failed')
    process.exit(1)
  }
}

// The ports first: a taken one fails now, not after the build.
const parsed = parseDevArgs(process.argv.slice(2))
if (parsed.error !== undefined) {
  console.error(`npm start: ${parsed.error}\n${USAGE}`)
  process.exit(2)
}
const taken = await takenPorts(parsed.ports)
if (taken.length) {
  for (const t of taken) console.error(`npm start: port ${t.port} (${t.name}) on 127.0.0.1 is not free: ${t.why}`)
  console.error('Stop what uses it, or pick others with --app-port, --sim-port, --vendor-port, --bridge-port.')
  process.exit(1)
}

const bin = (name) => join(root, 'node_modules', '.bin', name)
if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) {
  console.error('\nnpm start: the build failed')
  process.exit(1)
}

// The servers run in one child; Ctrl-C reaches it directly (same process group) and it
// closes everything it started. This process only waits for it.
const child = spawn(bin('tsx'), ['tools/dev/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
const forward = (signal) => () => {
  if (child.exitCode === null) child.kill(signal)
}
process.on('SIGINT', forward('SIGINT')) // from a terminal the child has it already; it stops once
process.on('SIGTERM', forward('SIGTERM'))
process.on('SIGHUP', forward('SIGTERM'))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
