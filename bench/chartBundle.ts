// The charts' own code bundled for the browser as it ships, for the benchmarks that time it in Chromium.
import { build } from 'esbuild'
import { join } from 'node:path'

/** The chart page's script (bench/chartPage.ts), minified, production Vue. */
export async function chartPageScript(root: string): Promise<string> {
  const bundle = await build({
    entryPoints: [join(root, 'bench/chartPage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    alias: { '@': join(root, 'src') },
    logLevel: 'warning',
  })
  return bundle.outputFiles[0].text
}
