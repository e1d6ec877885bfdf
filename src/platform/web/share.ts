import type { DocumentsFolder, FileSharer } from '../ports'

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/**
 * The browser's share sheet where it shares files (phone browsers do); elsewhere the file
 * is saved as a download, which is what a desktop browser offers instead.
 */
export function createWebSharer(documents: DocumentsFolder, nav: Navigator = globalThis.navigator): FileSharer {
  return {
    async shareFile({ address, name, title }) {
      const bytes = await documents.read(address)
      const file = new File([bytes.slice()], name, { type: name.endsWith('.xlsx') ? XLSX : 'application/octet-stream' })
      if (typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
        try {
          await nav.share({ files: [file], title })
          return true
        } catch (e) {
          if ((e as Error)?.name === 'AbortError') return false
          throw e
        }
      }
      const url = URL.createObjectURL(file)
      const a = document.createElement('a')
      a.href = url
      a.download = name
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
      return true
    },
  }
}
