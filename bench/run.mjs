#!/usr/bin/env node
// npm run bench: runs bench/main.ts on the app's code in the form it ships in — bundled, with
// production Vue — rather than through the development loader, which wraps every function it
// creates to keep its name and so charges the app, not the raw client, a cost a phone never
// pays. `--script cpu` runs bench/cpu.ts instead; other arguments go through to the benchmark.
import { build } from 'esbuild'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const root = fileURLToPath(new URL('..', import.meta.url))
const args = process.argv.slice(2)
const at = args.indexOf('--script')
const script = at >= 0 ? args.splice(at, 2)[1] : 'main'
if (!['main', 'cpu'].includes(script)) {
  console.error(`unknown benchmark script ${script} (main or cpu)`)
  process.exit(2)
}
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
  banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  logLevel: 'warning',
})
const r = spawnSync(process.execPath, [outfile, ...args], { stdio: 'inherit', cwd: root })
process.exit(r.status ?? 1)
