// Object-storage form upload: the policy and signature checked against node:crypto, and the
// upload itself against the vendor mock, which verifies both and refuses a bad one.
import { createHmac } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure, resetSettings } from '../../../../src/config'
import { buildPolicy, objectKeyOf, signPolicy, uploadFile, uploadObjectKey } from '../../../../src/common/ossutil/uploadFile'
import { startVendor, type Vendor } from '../../../../tools/vendor'

const SECRET = 'test-secret-' + Math.random().toString(36).slice(2)
let vendor: Vendor
const logged: string[] = []
const spies: { mockRestore(): void }[] = []

const bytes = new TextEncoder().encode('<?xml version="1.0"?><Workbook/>')
const PATH = 'file:///docs/quorvelx/20240110_20240116.xlsx'

function deps(extra: Record<string, unknown> = {}) {
  const seen = { modals: [] as unknown[], toasts: [] as string[] }
  return {
    seen,
    over: {
      read: async () => bytes,
      showModal: async (o: unknown) => void seen.modals.push(o),
      showToast: async (o: { title: string }) => void seen.toasts.push(o.title),
      locale: () => 'en',
      now: () => new Date('2026-12-23T00:00:00.000Z'),
      ...extra,
    },
  }
}

beforeAll(async () => {
  vendor = await startVendor({ ossSecret: SECRET })
})
afterAll(async () => {
  await vendor.close()
})
beforeEach(() => {
  logged.length = 0
  for (const k of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    spies.push(vi.spyOn(console, k).mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' '))))
  }
  configure({ ...vendor.settings, ossPolicyHours: 1 })
  vendor.state.uploads.clear()
  vendor.state.requests.length = 0
  vendor.setOnline(true)
})
afterEach(() => {
  // Whatever happened, the secret never reached a log line.
  expect(logged.join('\n')).not.toContain(SECRET)
  while (spies.length) spies.pop()!.mockRestore()
  resetSettings()
})

describe('policy and signature', () => {
  it('the policy is the Base64 JSON of the expiry (now plus the lifetime) and the size range', () => {
    const p = buildPolicy(new Date('2026-12-23T10:00:00.000Z'), 2)
    expect(JSON.parse(Buffer.from(p, 'base64').toString('utf8'))).toEqual({
      expiration: '2026-12-23T12:00:00.000Z',
      conditions: [['content-length-range', 0, 5242880000]],
    })
  })

  it('the signature is Base64 HMAC-SHA1 of the encoded policy under the secret, as node:crypto computes it', async () => {
    for (const [policy, secret] of [
      [buildPolicy(new Date(0), 1), 'k'],
      ['e30=', 'a longer secret with ünïcode'],
    ]) {
      expect(await signPolicy(policy, secret)).toBe(createHmac('sha1', secret).update(policy).digest('base64'))
    }
  })

  it('the file name is the last path segment; the object key adds the serial number and the upload time', () => {
    expect(objectKeyOf(PATH)).toBe('20240110_20240116.xlsx')
    expect(objectKeyOf('plainname.xlsx')).toBe('plainname.xlsx')
    const at = new Date('2026-12-23T08:00:00.123Z')
    expect(uploadObjectKey('QAB2412180001', '20240110_20240116.xlsx', at)).toBe('QAB2412180001/20261223T080000123Z-20240110_20240116.xlsx')
    // Nothing from the equipment or the file system can add a folder or climb out of one.
    expect(uploadObjectKey('../x/y', '..', at)).toBe('__x_y/20261223T080000123Z-_')
    expect(uploadObjectKey('', '', at)).toBe('unknown/20261223T080000123Z-file')
  })
})

describe('uploadFile', () => {
  it('posts the form, and the success callback gets the upload address followed by the key', async () => {
    const at = new Date()
    const { over } = deps({ now: () => at })
    const ok = vi.fn()
    const fail = vi.fn()
    const url = await uploadFile(PATH, ok, fail, { ...over, serialNumber: 'QAB2412180001' })
    const key = uploadObjectKey('QAB2412180001', '20240110_20240116.xlsx', at)
    expect(url).toBe(`${vendor.settings.ossUploadUrl}/${key}`)
    expect(ok).toHaveBeenCalledWith(url)
    expect(fail).not.toHaveBeenCalled()
    const stored = vendor.state.uploads.get(key)
    expect(stored && Buffer.from(stored.bytes).equals(Buffer.from(bytes))).toBe(true)
    // The public address serves the file back.
    const back = new Uint8Array(await (await fetch(url!)).arrayBuffer())
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true)
  })

  it.each([
    ['a wrong secret', { ossAccessKeySecret: 'not-the-secret' }, {}],
    ['a wrong key id', { ossAccessKeyId: 'someone-else' }, {}],
    ['an expired policy', {}, { now: () => new Date(Date.now() - 2 * 3600_000) }],
  ])('%s is refused: toast "Upload error" in English, nothing stored, no callback', async (_n, settings, extra) => {
    configure(settings)
    const { over, seen } = deps({ now: () => new Date(), ...extra })
    const ok = vi.fn()
    const fail = vi.fn()
    expect(await uploadFile(PATH, ok, fail, over)).toBeUndefined()
    expect(seen.toasts).toEqual(['Upload error'])
    expect(vendor.state.uploads.size).toBe(0)
    expect(ok).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()
  })

  it('the refusal toast is Chinese when the interface is Chinese', async () => {
    configure({ ossAccessKeySecret: 'bad' })
    const { over, seen } = deps({ locale: () => 'zh-Hans', now: () => new Date() })
    await uploadFile(PATH, undefined, undefined, over)
    expect(seen.toasts).toEqual(['上传错误,请重试'])
  })

  it('a path of 8 characters shows the "图片错误" dialog without cancel and uploads nothing', async () => {
    const { over, seen } = deps()
    const read = vi.fn(async () => bytes)
    await uploadFile('/a/b.xls', vi.fn(), vi.fn(), { ...over, read })
    await uploadFile(undefined, vi.fn(), vi.fn(), { ...over, read })
    expect(seen.modals).toEqual([
      { title: '图片错误', content: '请重试', showCancel: false },
      { title: '图片错误', content: '请重试', showCancel: false },
    ])
    expect(read).not.toHaveBeenCalled()
    expect(vendor.state.requests).toEqual([])
  })

  it('a transport failure calls the failure callback', async () => {
    vendor.setOnline(false)
    const { over, seen } = deps({ now: () => new Date() })
    const fail = vi.fn()
    expect(await uploadFile(PATH, vi.fn(), fail, over)).toBeUndefined()
    expect(fail).toHaveBeenCalledOnce()
    expect(seen.toasts).toEqual([])
  })

  it('without a configured secret nothing is sent, and the log names it only as absent', async () => {
    configure({ ossAccessKeySecret: '' })
    const { over, seen } = deps()
    const fail = vi.fn()
    await uploadFile(PATH, vi.fn(), fail, over)
    expect(vendor.state.requests).toEqual([])
    expect(fail).toHaveBeenCalledOnce()
    expect(seen.toasts).toEqual(['Upload error'])
    expect(logged.join('\n')).toMatch(/secret absent/)
  })
})
