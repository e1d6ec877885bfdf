// Size of the web build's entry chunk, the part of the first download every start pays
// for. The figure is the gzip size Vite itself reports for that chunk.
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface EntryChunk {
  file: string
  kB: number
  gzipKB: number
}

export async function measureEntryChunk(): Promise<EntryChunk> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-build-'))
  try {
    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        join(ROOT, 'node_modules/.bin/vite'),
        ['build', '--outDir', outDir, '--emptyOutDir', '--manifest'],
        { cwd: ROOT, maxBuffer: 16 * 1024 * 1024, env: { ...process.env, NO_COLOR: '1' } },
        (err, stdout, stderr) => (err ? reject(new Error(`vite build failed: ${stderr || err.message}`)) : resolve(stdout)),
      )
    })
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      { file: string; isEntry?: boolean }
    >
    const entry = Object.values(manifest).find((m) => m.isEntry)
    if (!entry) throw new Error('the build has no entry chunk')
    const line = output.split('\n').find((l) => l.includes(entry.file))
    const m = line && /([\d.]+) kB\s*│\s*gzip:\s*([\d.]+) kB/.exec(line)
    if (!m) throw new Error(`no size line for ${entry.file} in the build output`)
    return { file: entry.file, kB: Number(m[1]), gzipKB: Number(m[2]) }
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}
