// The upload's own reading of a local file whose address the web view serves itself: on iOS
// a file:// path becomes a capacitor:// address, read (as blob: and data: addresses are) with
// the platform's fetch. Only a whole, good answer is ever uploaded as the file.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure, resetSettings } from '../../../../src/config'
import { uploadFile } from '../../../../src/common/ossutil/uploadFile'
import { startVendor, type Vendor } from '../../../../tools/vendor'

// As Capacitor's convertFileSrc does in the iOS web view: file:///x becomes
// capacitor://localhost/_capacitor_file_/x, which only the web view's own handler serves.
vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (path: string) => `capacitor://localhost/_capacitor_file_${path.replace(/^file:\/\//i, '')}` },
}))

const ON_PHONE: Record<string, string> = {
  'capacitor://localhost/_capacitor_file_/docs/quorvelx/20240110_20240116.xlsx': '<Workbook>on the phone</Workbook>',
}
const realFetch = globalThis.fetch

/**
 * The web view's fetch: the capacitor:// handler answers a file it has with 200 and its
 * bytes, one it cannot read with an error status and a page of its own; every other address
 * (the upload itself) goes to the platform's fetch.
 */
function webViewFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input)
  if (!url.startsWith('capacitor://')) return realFetch(input, init)
  const body = ON_PHONE[url]
  return Promise.resolve(body === undefined ? new Response('<html>not found</html>', { status: 404 }) : new Response(body, { status: 200 }))
}

const SECRET = 'webview-secret-' + Math.random().toString(36).slice(2)
let vendor: Vendor
const quiet = { showModal: async () => {}, showToast: async () => {}, locale: () => 'en', serialNumber: 'QAB2412180001' }
const storedTexts = () => [...vendor.state.uploads.values()].map((u) => new TextDecoder().decode(u.bytes))

beforeAll(async () => {
  vendor = await startVendor({ ossSecret: SECRET })
})
afterAll(async () => {
  await vendor.close()
})
beforeEach(() => {
  configure({ ...vendor.settings, ossPolicyHours: 1 })
  vendor.state.uploads.clear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.stubGlobal('fetch', vi.fn(webViewFetch))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  resetSettings()
})

describe('reading a file the web view serves', () => {
  it('a file:// path is read through its capacitor:// address and uploaded as its bytes', async () => {
    const success = vi.fn()
    const url = await uploadFile('file:///docs/quorvelx/20240110_20240116.xlsx', success, undefined, quiet)
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1/)
    expect(success).toHaveBeenCalledWith(url)
    expect(storedTexts()).toEqual(['<Workbook>on the phone</Workbook>'])
  })

  it('a file the handler cannot read: its error page is never uploaded, and the failure is told, not a success', async () => {
    const success = vi.fn()
    const fail = vi.fn()
    expect(await uploadFile('file:///docs/quorvelx/gone.xlsx', success, fail, quiet)).toBeUndefined()
    expect(fail).toHaveBeenCalledOnce()
    expect(success).not.toHaveBeenCalled()
    expect(vendor.state.uploads.size).toBe(0)
  })
})
