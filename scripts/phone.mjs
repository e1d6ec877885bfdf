#!/usr/bin/env node
// The phone projects: builds the web app and copies it, with the plugins, into android/
// and ios/ (`npm run phone:sync`). The Capacitor command line wants Node 22 or later; where
// the Node running this is older, a Node 24 from the npm registry is kept in the user's
// cache folder (one copy per machine, shared by every clone and run; QUORVEL_NODE_CACHE
// names another folder) and used for that command alone. Nothing here reaches anything
// but the npm registry, and only when that Node is not in the cache yet. Gradle and Xcode
// are never started.
//
//   node scripts/phone.mjs sync          build, then `cap sync android` and `cap sync ios`
//   node scripts/phone.mjs add           generate android/ and ios/ where they are missing
//   node scripts/phone.mjs cap ARGS...   any other Capacitor command under that Node
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { homedir } from 'node:os'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
process.chdir(root)

/** The Node that the Capacitor command line runs under; exact, so every machine syncs alike. */
export const CAP_NODE_VERSION = '24.23.0'
const MIN_MAJOR = 22

function run(cmd, args, opts = {}) {
  console.log(`> ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts })
  if (r.error) console.error(r.error.message)
  return r.status ?? 1
}

function fail(what) {
  console.error(`phone: ${what} failed`)
  process.exit(1)
}

/**
 * Where the fetched Node is kept: outside the clone, so a fresh clone or a second worktree
 * on the same machine finds it already there.
 */
function nodeCacheDir(env = process.env) {
  if (env.QUORVEL_NODE_CACHE) return env.QUORVEL_NODE_CACHE
  const base = env.XDG_CACHE_HOME || (process.platform === 'win32' && env.LOCALAPPDATA) || join(homedir(), '.cache')
  return join(base, 'quorvel-assist')
}

/** A Node binary of at least MIN_MAJOR: this one, or the one kept in the machine's cache. */
function capNode() {
  if (Number(process.versions.node.split('.')[0]) >= MIN_MAJOR) return process.execPath
  const pkg = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`
  const dir = join(nodeCacheDir(), `node-${CAP_NODE_VERSION}`)
  const bin = join(dir, 'node_modules', pkg, 'bin', process.platform === 'win32' ? 'node.exe' : 'node')
  if (!existsSync(bin)) {
    mkdirSync(dir, { recursive: true })
    // A folder of its own, so this install never touches the project's lock file.
    writeFileSync(join(dir, 'package.json'), '{"private":true}\n')
    console.log(`phone: fetching Node ${CAP_NODE_VERSION} from the npm registry into ${dir} for the Capacitor command line`)
    if (
      run('npm', ['install', '--no-audit', '--no-fund', '--no-save', '--prefix', dir, `${pkg}@${CAP_NODE_VERSION}`]) !== 0 ||
      !existsSync(bin)
    ) {
      fail(`fetching ${pkg}@${CAP_NODE_VERSION}`)
    }
  }
  return bin
}

/** Runs the project's Capacitor command line with `args` under a recent enough Node. */
function cap(args) {
  const node = capNode()
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor')
  if (!existsSync(cli)) fail('finding @capacitor/cli (run `npm ci` first)')
  const env = {
    ...process.env,
    // Its own Node first on PATH: the command line starts helpers by name.
    PATH: `${dirname(node)}${process.platform === 'win32' ? ';' : ':'}${process.env.PATH ?? ''}`,
    CAPACITOR_TELEMETRY: 'false',
    CI: process.env.CI ?? 'true',
  }
  return run(node, [cli, ...args], { env })
}

function build() {
  if (run(join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite'), ['build', '--logLevel', 'warn']) !== 0)
    fail('build')
}

const [command = 'sync', ...rest] = process.argv.slice(2)
switch (command) {
  case 'sync':
    build()
    for (const p of ['android', 'ios']) {
      if (!existsSync(join(root, p))) fail(`finding ${p}/ (generate it with \`node scripts/phone.mjs add\`)`)
      // --deployment is not used: it would ask CocoaPods, which the iOS project does not use.
      if (cap(['sync', p]) !== 0) fail(`cap sync ${p}`)
    }
    break
  case 'add':
    if (!existsSync(join(root, 'dist', 'index.html'))) build()
    for (const p of ['android', 'ios']) {
      if (existsSync(join(root, p))) continue
      if (cap(['add', p]) !== 0) fail(`cap add ${p}`)
    }
    break
  case 'cap':
    process.exit(cap(rest))
    break
  default:
    console.error(`phone: unknown command ${command} (sync, add, cap)`)
    process.exit(2)
}
