import type { FileSharer } from '../ports'

/**
 * The browser's share sheet where it shares files (phone browsers do); elsewhere the file
 * is saved as a download, which is what a desktop browser offers instead.
 */
export function createWebSharer(nav: Navigator = globalThis.navigator): FileSharer {
  return {
    async shareFile({ name, bytes, mimeType, title, text }) {
      const file = new File([bytes.slice()], name, { type: mimeType })
      if (typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
        try {
          await nav.share({ files: [file], title, ...(text ? { text } : {}) })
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
