// Documents folders for Node (CLI, tests): two directories under one root, "public" and
// "private", standing in for the phone's two documents folders. A picker for Node answers
// with files a test or a script has lined up.
import { copyFile, mkdir, readFile, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { DocumentFile, DocumentsFolder, FileChooserOptions, FilePicker, PickedFile } from '../ports'
import { checkFileName } from '../fileName'
import { writeWholeFile } from './wholeFile'

function inside(base: string, full: string): boolean {
  return full.startsWith(base + sep)
}

/** The two folders under `root` (created when first written to). */
export function createNodeDocuments(root: string = join(tmpdir(), 'quorvel-documents')): DocumentsFolder {
  const publicDir = resolve(root, 'public')
  const privateDir = resolve(root, 'private')
  const under = (base: string, ...names: string[]): string => {
    const full = resolve(base, ...names.map(checkFileName))
    if (!inside(base, full)) throw new Error(`bad file name: ${JSON.stringify(names.join('/'))}`)
    return full
  }
  /** The local path of an address, refused unless it lies in one of the two folders. */
  const local = (address: string): string => {
    let full: string
    try {
      full = resolve(fileURLToPath(address))
    } catch {
      throw new Error(`not a file address: ${JSON.stringify(address)}`)
    }
    if (!inside(publicDir, full) && !inside(privateDir, full)) {
      throw new Error(`not in the documents folders: ${JSON.stringify(address)}`)
    }
    return full
  }
  return {
    async publicPath() {
      return publicDir + sep
    },
    async makeFolder(folder) {
      await mkdir(under(publicDir, folder), { recursive: true })
    },
    async writeText(folder, name, text) {
      const full = under(publicDir, folder, name)
      await mkdir(dirname(full), { recursive: true })
      // A reader never sees half a workbook under the name, and an earlier one survives a failed write.
      await writeWholeFile(full, text)
    },
    async list(folder) {
      const dir = under(publicDir, folder)
      let names: string[]
      try {
        names = await readdir(dir)
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return []
        throw e
      }
      const out: DocumentFile[] = []
      for (const name of names) {
        if (name.endsWith('.tmp')) continue
        const s = await stat(join(dir, name))
        if (!s.isFile()) continue
        out.push({ name, path: pathToFileURL(join(dir, name)).href, size: s.size, modified: s.mtimeMs })
      }
      return out
    },
    async read(address) {
      return new Uint8Array(await readFile(local(address)))
    },
    async copyToPrivate(address, folder, name) {
      const from = local(address)
      const to = under(privateDir, folder, name)
      await mkdir(dirname(to), { recursive: true })
      await rm(to, { force: true })
      await copyFile(from, to)
    },
  }
}

/** What the Node picker hands out next: picked files, a cancel, or a failure report. */
export type PickerAnswer = { files: PickedFile[] } | { cancel: true } | { fail: unknown }

/** A picker that answers each call with the next lined-up answer (cancel when none is left). */
export function createNodeFilePicker(answers: PickerAnswer[] = []): FilePicker & {
  answers: PickerAnswer[]
  calls: { kind: 'document' | 'choose' | 'settings'; options?: unknown }[]
} {
  const calls: { kind: 'document' | 'choose' | 'settings'; options?: unknown }[] = []
  const next = (): PickerAnswer => answers.shift() ?? { cancel: true }
  return {
    answers,
    calls,
    async pickDocument(options) {
      calls.push({ kind: 'document', options })
      const a = next()
      if ('fail' in a) throw a.fail
      if ('cancel' in a) return null
      return a.files[0] ?? null
    },
    async chooseFiles(options: FileChooserOptions) {
      calls.push({ kind: 'choose', options })
      const a = next()
      if ('fail' in a) throw a.fail
      if ('cancel' in a) return { success: false, files: [] }
      return { success: true, files: a.files }
    },
    async openAppSettings() {
      calls.push({ kind: 'settings' })
    },
  }
}
