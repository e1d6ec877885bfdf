// Documents folders of the browser build, kept in the file store (IndexedDB) under
// "documents/public/…" and "documents/private/…". Their "file://" addresses name those
// entries, so an exported workbook can be read back for the upload. The picker is the
// browser's own file input; what it picks is handed on as a blob: address.
import type { DocumentFile, DocumentsFolder, FilePicker, FileStore, PickedFile } from '../ports'
import { checkFileName } from '../fileName'

const ROOT = 'documents'
const PUBLIC = `${ROOT}/public`
const PRIVATE = `${ROOT}/private`

export function createWebDocuments(files: FileStore): DocumentsFolder {
  const entry = (base: string, ...names: string[]) => `${base}/${names.map(checkFileName).join('/')}`
  /** The store entry of an address, refused unless it lies in one of the two folders. */
  const entryOf = (address: string): string => {
    const m = /^file:\/\/\/(.+)$/.exec(address)
    const name = m?.[1] ?? ''
    checkFileName(name)
    if (!name.startsWith(`${PUBLIC}/`) && !name.startsWith(`${PRIVATE}/`)) {
      throw new Error(`not in the documents folders: ${JSON.stringify(address)}`)
    }
    return name
  }
  return {
    async publicPath() {
      return `/${PUBLIC}/`
    },
    async makeFolder(folder) {
      // The store has no folders of their own; a folder exists once a file is in it.
      checkFileName(folder)
    },
    async writeText(folder, name, text) {
      await files.write(entry(PUBLIC, folder, name), new TextEncoder().encode(text))
    },
    async list(folder) {
      const prefix = entry(PUBLIC, folder)
      const out: DocumentFile[] = []
      for (const n of await files.list(prefix)) {
        const rest = n.slice(prefix.length + 1)
        if (!rest || rest.includes('/')) continue
        const bytes = await files.read(n)
        if (bytes) out.push({ name: rest, path: `file:///${n}`, size: bytes.length, modified: 0 })
      }
      return out
    },
    async read(address) {
      const bytes = await files.read(entryOf(address))
      if (!bytes) throw new Error(`no such file: ${JSON.stringify(address)}`)
      return bytes
    },
    async copyToPrivate(address, folder, name) {
      const bytes = await files.read(entryOf(address))
      if (!bytes) throw new Error(`no such file: ${JSON.stringify(address)}`)
      const to = entry(PRIVATE, folder, name)
      await files.remove(to)
      await files.write(to, bytes)
    },
  }
}

function pickWithInput(multiple: boolean, accept?: string): Promise<PickedFile[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.multiple = multiple
    if (accept) input.accept = accept
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const picked = [...(input.files ?? [])].map((f) => ({ name: f.name, path: URL.createObjectURL(f) }))
      input.remove()
      resolve(picked.length ? picked : null)
    })
    input.addEventListener('cancel', () => {
      input.remove()
      resolve(null)
    })
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebFilePicker(): FilePicker {
  return {
    async pickDocument() {
      return (await pickWithInput(false))?.[0] ?? null
    },
    async chooseFiles(options) {
      const accept = options.groups.flatMap((g) => g.extensions.map((e) => `.${e}`)).join(',')
      const files = await pickWithInput(true, accept)
      return files ? { success: true, files } : { success: false, files: [] }
    },
    async openAppSettings() {
      console.warn('[picker] a browser has no application settings page')
    },
  }
}
