// File store on the phone: files under the application's private data folder, through
// Capacitor's Filesystem plugin. A WebView's IndexedDB may be cleared by the system when
// space runs short (iOS does so); the data folder is kept until the app is removed.
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { FileStore } from '../ports'
import { fromBase64, toBase64 } from './base64'
import { checkFileName, checkFolderPrefix } from '../fileName'
import { isWorkingName, replaceWhole } from './replace'

/** The part of the Filesystem plugin the store uses (a test hands in its own). */
export interface FilesystemLike {
  writeFile(o: { path: string; data: string; directory: Directory; recursive: boolean }): Promise<unknown>
  readFile(o: { path: string; directory: Directory }): Promise<{ data: string | Blob }>
  deleteFile(o: { path: string; directory: Directory }): Promise<void>
  stat(o: { path: string; directory: Directory }): Promise<{ type: 'file' | 'directory' }>
  rename(o: { from: string; to: string; directory: Directory; toDirectory: Directory }): Promise<void>
  readdir(o: { path: string; directory: Directory }): Promise<{ files: { name: string; type: 'file' | 'directory' }[] }>
}

/** A store in the folder `root` of the application's data directory. */
export function createCapacitorFileStore(
  root = 'quorvel-files',
  fs: FilesystemLike = Filesystem as unknown as FilesystemLike,
  directory: Directory = Directory.Data,
): FileStore {
  checkFileName(root)
  const at = (name: string) => `${root}/${checkFileName(name)}`
  const exists = (path: string) =>
    fs.stat({ path, directory }).then(
      () => true,
      () => false,
    )
  let tmpSeq = 0

  async function walk(folder: string, rel: string, out: string[]): Promise<void> {
    let files: { name: string; type: 'file' | 'directory' }[]
    try {
      files = (await fs.readdir({ path: folder, directory })).files
    } catch {
      return
    }
    for (const f of files) {
      const name = rel ? `${rel}/${f.name}` : f.name
      if (f.type === 'directory') await walk(`${folder}/${f.name}`, name, out)
      else if (!isWorkingName(name)) out.push(name)
    }
  }

  return {
    async write(name, bytes) {
      const path = at(name)
      // An interrupted write never leaves half an image under the name, nor takes the earlier one.
      await replaceWhole(fs, directory, path, `${path}.${++tmpSeq}.tmp`, (tmp) =>
        fs.writeFile({ path: tmp, data: toBase64(bytes), directory, recursive: true }),
      )
    },
    async read(name) {
      const path = at(name)
      try {
        const { data } = await fs.readFile({ path, directory })
        return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer())
      } catch (e) {
        if (await exists(path)) throw e
        // Stopped between stepping aside and the new file's rename: the earlier file is here.
        const old = await fs.readFile({ path: `${path}.old`, directory }).catch(() => undefined)
        if (!old) return undefined
        return typeof old.data === 'string' ? fromBase64(old.data) : new Uint8Array(await old.data.arrayBuffer())
      }
    },
    async remove(name) {
      const path = at(name)
      try {
        await fs.deleteFile({ path, directory })
      } catch (e) {
        if (await exists(path)) throw e
      }
    },
    async list(prefix) {
      const p = checkFolderPrefix(prefix)
      const out: string[] = []
      await walk(root, '', out)
      return out
        .filter((n) => {
          try {
            checkFileName(n)
            return n.startsWith(p)
          } catch {
            return false
          }
        })
        .sort()
    },
  }
}
