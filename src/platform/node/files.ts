// File store for Node (CLI, tests): a directory on disk, or memory when no directory is given.
import { mkdir, readFile, readdir, rm, stat } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import type { FileStore } from '../ports'
import { checkFileName, checkFolderPrefix } from '../fileName'
import { writeWholeFile } from './wholeFile'

/** A store that forgets everything when the process ends. */
export function createMemoryFileStore(): FileStore {
  const files = new Map<string, Uint8Array>()
  return {
    async write(name, bytes) {
      files.set(checkFileName(name), new Uint8Array(bytes))
    },
    async read(name) {
      const b = files.get(checkFileName(name))
      return b ? new Uint8Array(b) : undefined
    },
    async remove(name) {
      files.delete(checkFileName(name))
    },
    async list(prefix) {
      const p = checkFolderPrefix(prefix)
      return [...files.keys()].filter((n) => n.startsWith(p)).sort()
    },
  }
}

/** A store under the directory `root` (created when absent). */
export function createDirectoryFileStore(root: string): FileStore {
  const base = resolve(root)
  const pathOf = (name: string): string => {
    const full = resolve(base, checkFileName(name))
    // Second line of defence beside the name rule: the resolved path stays below the root.
    if (!full.startsWith(base + sep)) throw new Error(`bad file name: ${JSON.stringify(name)}`)
    return full
  }
  return {
    async write(name, bytes) {
      const full = pathOf(name)
      await mkdir(dirname(full), { recursive: true })
      // A crash mid-write never leaves half an image under the name.
      await writeWholeFile(full, bytes)
    },
    async read(name) {
      try {
        return new Uint8Array(await readFile(pathOf(name)))
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined
        throw e
      }
    },
    async remove(name) {
      await rm(pathOf(name), { force: true })
    },
    async list(prefix) {
      const p = checkFolderPrefix(prefix)
      let entries: string[]
      try {
        entries = await readdir(base, { recursive: true })
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return []
        throw e
      }
      const names: string[] = []
      for (const e of entries) {
        const n = relative(base, join(base, e)).split(sep).join('/')
        if (n.endsWith('.tmp')) continue
        try {
          checkFileName(n)
        } catch {
          continue
        }
        if (n.startsWith(p)) names.push(n)
      }
      // readdir lists folders too; keep only the files.
      const files: string[] = []
      for (const n of names.sort()) {
        const st = await stat(pathOf(n)).catch(() => undefined)
        if (st?.isFile()) files.push(n)
      }
      return files
    },
  }
}

/** A directory store when `root` is given, otherwise a memory store. */
export function createNodeFileStore(root?: string): FileStore {
  return root ? createDirectoryFileStore(root) : createMemoryFileStore()
}
