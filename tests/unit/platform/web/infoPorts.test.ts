// The browser's document viewer and dialer adapters.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { viewableType, WebDocumentViewer, type WebViewerDeps } from '../../../../src/platform/web/documentViewer'
import { telNumber } from '../../../../src/platform/web/dialer'
import { DOCUMENT_URL_LIFETIME_MS } from '../../../../src/config/info'

afterEach(() => vi.useRealTimers())

describe('document viewer', () => {
  it.each([
    ['application/pdf', 'application/pdf'],
    ['Application/PDF; charset=x', 'application/pdf'],
    ['image/png', 'image/png'],
    // Would run as the application's own page from a blob address of its origin.
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%s is opened as %s', (given, used) => {
    expect(viewableType(given)).toBe(used)
  })

  function rig(tab: boolean) {
    const log: string[] = []
    let blob: Blob | undefined
    const deps: WebViewerDeps = {
      open: (url) => (log.push(`open ${url}`), tab ? ({} as Window) : null),
      createUrl: (b) => ((blob = b), 'blob:doc-1'),
      revokeUrl: (url) => void log.push(`revoke ${url}`),
      save: (url, name) => void log.push(`save ${url} ${name}`),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    }
    return { log, deps, blob: () => blob }
  }

  it('opens a tab over the bytes and lets the address go after its lifetime', async () => {
    vi.useFakeTimers()
    const r = rig(true)
    await new WebDocumentViewer(r.deps).open({ name: 'a.pdf', bytes: new Uint8Array([37, 80, 68, 70]), mimeType: 'application/pdf' })
    expect(r.log).toEqual(['open blob:doc-1'])
    expect(r.blob()?.type).toBe('application/pdf')
    expect(new Uint8Array(await r.blob()!.arrayBuffer())).toEqual(new Uint8Array([37, 80, 68, 70]))
    vi.advanceTimersByTime(DOCUMENT_URL_LIFETIME_MS - 1)
    expect(r.log).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(r.log).toEqual(['open blob:doc-1', 'revoke blob:doc-1'])
  })

  it('saves the document when no tab could be opened', async () => {
    const r = rig(false)
    await new WebDocumentViewer(r.deps).open({ name: 'page.html', bytes: new Uint8Array([60]), mimeType: 'text/html' })
    expect(r.log).toEqual(['open blob:doc-1', 'save blob:doc-1 page.html'])
    expect(r.blob()?.type).toBe('application/octet-stream')
  })
})

describe('dialer', () => {
  it.each([
    ['+86 571 8866 2200', '+8657188662200'],
    ['+49 (0)40 8095-3310', '+4904080953310'],
    ['408.555.0142', '4085550142'],
    ['javascript:alert(1)', undefined],
    ['+1 408 555 0142; ext', undefined],
    ['12', undefined],
    ['', undefined],
  ])('%s dials %s', (text, tel) => {
    expect(telNumber(text)).toBe(tel)
  })
})
