// The upload's own reading of the local file (no `read` handed in): a phone's file:// path
// goes through Capacitor's file address, an http(s) path is fetched; only a whole 200
// answer is ever uploaded as the file.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure, resetSettings } from '../../../../src/config'
import { uploadFile } from '../../../../src/common/ossutil/uploadFile'
import { startVendor, type Vendor } from '../../../../tools/vendor'

let web: Server
let webUrl = ''

// As Capacitor's convertFileSrc does in the Android web view: a file:// path becomes an
// address of the app's local server under /_capacitor_file_, served from the device's files.
vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (path: string) => `${webUrl}/_capacitor_file_${path.replace(/^file:\/\//i, '')}` },
}))

const SECRET = 'read-secret-' + Math.random().toString(36).slice(2)
const FILES: Record<string, string> = {
  '/_capacitor_file_/docs/quorvelx/20240110_20240116.xlsx': '<Workbook>on the phone</Workbook>',
  '/served/20240201_20240202.xlsx': '<Workbook>served</Workbook>',
}
let vendor: Vendor

beforeAll(async () => {
  vendor = await startVendor({ ossSecret: SECRET })
  web = createServer((req, res) => {
    const body = FILES[req.url ?? '']
    if (req.url === '/broken.xlsx') {
      res.writeHead(500).end('<html>server error</html>')
      return
    }
    if (body === undefined) {
      res.writeHead(404).end('<html>not found</html>')
      return
    }
    res.writeHead(200).end(body)
  })
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r))
  webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`
})
afterAll(async () => {
  await vendor.close()
  await new Promise((r) => web.close(r))
})
beforeEach(() => {
  configure({ ...vendor.settings, ossPolicyHours: 1 })
  vendor.state.uploads.clear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  resetSettings()
})

const quiet = { showModal: async () => {}, showToast: async () => {}, locale: () => 'en', serialNumber: 'QAB2412180001' }
const storedTexts = () => [...vendor.state.uploads.values()].map((u) => new TextDecoder().decode(u.bytes))

describe('reading the file to upload', () => {
  it.each([
    [
      "a file:// path through the app's file address",
      () => 'file:///docs/quorvelx/20240110_20240116.xlsx',
      '<Workbook>on the phone</Workbook>',
    ],
    ['an http path as it is', () => `${webUrl}/served/20240201_20240202.xlsx`, '<Workbook>served</Workbook>'],
  ])('%s', async (_case, path, text) => {
    const url = await uploadFile(path(), undefined, undefined, quiet)
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1/)
    expect(storedTexts()).toEqual([text])
  })

  it.each([
    ['a missing file (404 from the file address)', () => 'file:///docs/quorvelx/gone.xlsx'],
    ['a server error page (500)', () => `${webUrl}/broken.xlsx`],
  ])('%s is never uploaded as the file; the failure callback hears of it', async (_case, path) => {
    const fail = vi.fn()
    expect(await uploadFile(path(), undefined, fail, quiet)).toBeUndefined()
    expect(fail).toHaveBeenCalledOnce()
    expect(vendor.state.uploads.size).toBe(0)
  })
})
