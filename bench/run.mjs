#!/usr/bin/env node
// npm run bench: runs bench/main.ts on the app's code in the form it ships in — bundled, with
// production Vue — rather than through the development loader, which wraps every function it
// creates to keep its name and so charges the app, not the raw client, a cost a phone never
// pays. Arguments go through to the benchmark.
import { build } from 'esbuild'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const root = fileURLToPath(new URL('..', import.meta.url))
// Beside main.ts, so that the paths it takes from its own location still hold.
const outfile = join(root, 'bench', 'main.built.mjs')
await build({
  entryPoints: [join(root, 'bench', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  define: { 'process.env.NODE_ENV': '"production"' },
  banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  logLevel: 'warning',
})
const r = spawnSync(process.execPath, [outfile, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root })
process.exit(r.status ?? 1)
