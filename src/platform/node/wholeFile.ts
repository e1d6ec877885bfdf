// Files written whole or not at all: the bytes go to a temporary name beside the file, are
// flushed to the disk and renamed over it, so a reader, a crash or a Ctrl-C mid-write finds
// the earlier file as it was. The temporary name carries the writer's process id: one left
// behind by a process that is gone is removed by the next write beside it.
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs'
import { open, readdir, rename, rm } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'

/** Temporary files this process is writing now, removed if it exits before the rename. */
const live = new Set<string>()
let hooked = false
let seq = 0

function hookExit(): void {
  if (hooked) return
  hooked = true
  process.on('exit', () => {
    for (const t of live) rmSync(t, { force: true })
  })
}

const TMP = /^(.*)\.(\d+)\.\d+\.tmp$/

/** The temporary name for the next write of `full`. */
export function tempNameFor(full: string): string {
  hookExit()
  const t = `${full}.${process.pid}.${++seq}.tmp`
  live.add(t)
  return t
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    // EPERM: the process is there but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Names in `names` that are temporary files of `file` left by a process that has ended. */
function leftovers(file: string, names: readonly string[]): string[] {
  const own = basename(file)
  return names.filter((n) => {
    const m = TMP.exec(n)
    return m !== null && m[1] === own && !alive(Number(m[2]))
  })
}

/** Writes `data` to `full` whole: aside, flushed, renamed; the temporary file never stays. */
export async function writeWholeFile(full: string, data: Uint8Array | string): Promise<void> {
  const dir = dirname(full)
  for (const n of leftovers(full, await readdir(dir).catch(() => []))) await rm(join(dir, n), { force: true })
  const tmp = tempNameFor(full)
  try {
    const fh = await open(tmp, 'w')
    try {
      await fh.writeFile(data)
      await fh.sync()
    } finally {
      await fh.close()
    }
    await rename(tmp, full)
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => {})
    throw e
  } finally {
    live.delete(tmp)
  }
}

/** `writeWholeFile` for callers that must finish before they return. */
export function writeWholeFileSync(full: string, data: Uint8Array | string): void {
  const dir = dirname(full)
  let names: string[] = []
  try {
    names = readdirSync(dir)
  } catch {
    // No folder yet: nothing left over in it.
  }
  for (const n of leftovers(full, names)) rmSync(join(dir, n), { force: true })
  const tmp = tempNameFor(full)
  try {
    const fd = openSync(tmp, 'w')
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    renameSync(tmp, full)
  } catch (e) {
    rmSync(tmp, { force: true })
    throw e
  } finally {
    live.delete(tmp)
  }
}
