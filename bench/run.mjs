#!/usr/bin/env node
// npm run bench: runs bench/main.ts on the app's code in the form it ships in — bundled, with
// production Vue — rather than through the development loader, which wraps every function it
// creates to keep its name and so charges the app, not the raw client, a cost a phone never
// pays. `--script cpu` runs bench/cpu.ts instead; other arguments go through to the benchmark.
// `--script live` runs the dashboard's live mode in Chromium (bench/live.ts, through tsx: it
// builds the web app itself and drives it as it ships).
import { build } from 'esbuild'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
const at = args.indexOf('--script')
const script = at >= 0 ? args.splice(at, 2)[1] : 'main'
if (!['main', 'cpu', 'ooxml', 'live'].includes(script)) {
  console.error(`unknown benchmark script ${script} (main, cpu, ooxml or live)`)
  process.exit(2)
}
const live = (more) =>
  spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', 'live.ts'), ...more], { stdio: 'inherit', cwd: root })
if (script === 'live') process.exit(live(args).status ?? 1)
// Beside the script, so that the paths it takes from its own location still hold.
const outfile = join(root, 'bench', `${script}.built.mjs`)
await build({
  entryPoints: [join(root, 'bench', `${script}.ts`)],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  define: { 'process.env.NODE_ENV': '"production"' },
  // Under a name of its own: a bundled package may import createRequire itself (fflate does).
  banner: {
    js: "import { createRequire as __benchCreateRequire } from 'node:module'; const require = __benchCreateRequire(import.meta.url);",
  },
  logLevel: 'warning',
})
const r = spawnSync(process.execPath, [outfile, ...args], { stdio: 'inherit', cwd: root })
// `npm run bench` goes on to the shared workbook's writer (bench/ooxml.ts), in a run of its own.
const o =
  script === 'main'
    ? spawnSync(process.execPath, [fileURLToPath(import.meta.url), '--script', 'ooxml'], { stdio: 'inherit', cwd: root })
    : { status: 0 }
// and then to the dashboard's live mode,
const l = script === 'main' ? live([]) : { status: 0 }
// and to the charts drawn in Chromium (the log chart's 100 000 records, the trend's redraw).
const c =
  script === 'main'
    ? spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', 'charts.ts')], { stdio: 'inherit', cwd: root })
    : { status: 0 }
process.exit((r.status ?? 1) || (o.status ?? 1) || (l.status ?? 1) || (c.status ?? 1))
