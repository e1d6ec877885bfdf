// Documents folders on the phone through Capacitor's Filesystem plugin: the public one is
// the plugin's Documents directory (the app's Documents folder on iOS, shown in the Files
// app; the public Documents folder on Android); the private one is the Library directory.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import type { DocumentFile, DocumentsFolder } from '../ports'
import { fromBase64 } from './base64'
import { checkFileName } from '../fileName'
import { isWorkingName, replaceWhole } from './replace'

/** The part of the Filesystem plugin the folders use (a test hands in its own). */
export interface DocumentsFilesystemLike {
  getUri(o: { path: string; directory: Directory }): Promise<{ uri: string }>
  mkdir(o: { path: string; directory: Directory; recursive: boolean }): Promise<void>
  writeFile(o: { path: string; data: string; directory: Directory; encoding: Encoding; recursive: boolean }): Promise<unknown>
  readFile(o: { path: string }): Promise<{ data: string | Blob }>
  readdir(o: {
    path: string
    directory: Directory
  }): Promise<{ files: { name: string; type: 'file' | 'directory'; size: number; mtime: number; uri: string }[] }>
  deleteFile(o: { path: string; directory: Directory }): Promise<void>
  rename(o: { from: string; to: string; directory: Directory; toDirectory: Directory }): Promise<void>
  copy(o: { from: string; to: string; toDirectory: Directory }): Promise<unknown>
}

export function createCapacitorDocuments(
  fs: DocumentsFilesystemLike = Filesystem as unknown as DocumentsFilesystemLike,
  publicDir: Directory = Directory.Documents,
  privateDir: Directory = Directory.Library,
): DocumentsFolder {
  const roots = new Map<Directory, Promise<string>>()
  /** A folder's address, ending in "/". */
  const rootOf = (directory: Directory): Promise<string> => {
    let r = roots.get(directory)
    if (!r) {
      r = fs.getUri({ path: '', directory }).then(({ uri }) => uri.replace(/\/*$/, '/'))
      r.catch(() => roots.delete(directory))
      roots.set(directory, r)
    }
    return r
  }
  const rel = (...names: string[]) => names.map(checkFileName).join('/')
  /** The address itself, refused unless it lies in one of the two folders (and names no "..", no empty segment). */
  const inside = async (address: string): Promise<string> => {
    for (const root of [await rootOf(publicDir), await rootOf(privateDir)]) {
      if (address.startsWith(root)) {
        checkFileName(decodeURI(address.slice(root.length)))
        return address
      }
    }
    throw new Error(`not in the documents folders: ${JSON.stringify(address)}`)
  }
  let seq = 0
  return {
    async publicPath() {
      return (await rootOf(publicDir)).replace(/^file:\/\//, '')
    },
    async makeFolder(folder) {
      try {
        await fs.mkdir({ path: rel(folder), directory: publicDir, recursive: true })
      } catch (e) {
        // The plugin refuses a folder that is already there; that is what was asked for.
        const there = await fs.readdir({ path: rel(folder), directory: publicDir }).then(
          () => true,
          () => false,
        )
        if (!there) throw e
      }
    },
    async writeText(folder, name, text) {
      const path = rel(folder, name)
      // Written aside and renamed: a write cut short leaves the earlier workbook as it was.
      await replaceWhole(fs, publicDir, path, `${path}.${++seq}.tmp`, (tmp) =>
        fs.writeFile({ path: tmp, data: text, directory: publicDir, encoding: Encoding.UTF8, recursive: true }),
      )
    },
    async list(folder) {
      let files: Awaited<ReturnType<DocumentsFilesystemLike['readdir']>>['files']
      try {
        files = (await fs.readdir({ path: rel(folder), directory: publicDir })).files
      } catch {
        return []
      }
      return files
        .filter((f) => f.type === 'file' && !isWorkingName(f.name))
        .map((f): DocumentFile => ({ name: f.name, path: f.uri, size: f.size, modified: f.mtime }))
    },
    async read(address) {
      const { data } = await fs.readFile({ path: await inside(address) })
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer())
    },
    async copyToPrivate(address, folder, name) {
      const from = await inside(address)
      const to = rel(folder, name)
      await fs.mkdir({ path: rel(folder), directory: privateDir, recursive: true }).catch(() => {})
      await fs.deleteFile({ path: to, directory: privateDir }).catch(() => {})
      await fs.copy({ from, to, toDirectory: privateDir })
    },
  }
}
