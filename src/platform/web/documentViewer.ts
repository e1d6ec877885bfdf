import type { DocumentViewer, ViewedDocument } from '../ports'
import { DOCUMENT_URL_LIFETIME_MS } from '../../config/info'

// Kinds a browser may draw itself. Anything else (HTML and SVG above all, which would run
// as this application's own page) is handed over as plain bytes, which a browser saves.
const VIEWABLE = new Set(['application/pdf', 'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'text/plain'])

export function viewableType(mimeType: string): string {
  const t = mimeType.toLowerCase().split(';')[0].trim()
  return VIEWABLE.has(t) ? t : 'application/octet-stream'
}

export interface WebViewerDeps {
  open(url: string): Window | null
  createUrl(blob: Blob): string
  revokeUrl(url: string): void
  /** Saves the document when no tab could be opened (a blocked pop-up). */
  save(url: string, name: string): void
  setTimeout(fn: () => void, ms: number): unknown
}

const browserDeps = (): WebViewerDeps => ({
  open: (url) => window.open(url, '_blank'),
  createUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
  save: (url, name) => {
    const a = document.createElement('a')
    a.href = url
    a.download = name
    a.rel = 'noopener'
    document.body.appendChild(a)
    a.click()
    a.remove()
  },
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
})

/** The browser's own viewer, in a new tab, over a blob address of the document's bytes. */
export class WebDocumentViewer implements DocumentViewer {
  constructor(private readonly deps: WebViewerDeps = browserDeps()) {}

  async open(doc: ViewedDocument): Promise<void> {
    const blob = new Blob([doc.bytes.slice()], { type: viewableType(doc.mimeType) })
    const url = this.deps.createUrl(blob)
    const tab = this.deps.open(url)
    if (!tab) this.deps.save(url, doc.name)
    // The tab has read it by then; the address would otherwise hold the bytes for the whole run.
    this.deps.setTimeout(() => this.deps.revokeUrl(url), DOCUMENT_URL_LIFETIME_MS)
  }
}
