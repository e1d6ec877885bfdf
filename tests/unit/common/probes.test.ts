// The probes against real loopback servers, and the application update check against the
// vendor mock's update service.
import { createServer, type Server } from 'node:http'
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { configure, resetSettings } from '../../../src/config'
import { getServerNo, probe, probeEquipment, probeInternet, probeVendor } from '../../../src/common/probes'
import { startVendor, type Vendor } from '../../../tools/vendor'

let vendor: Vendor
let answering: Server
let silent: TcpServer
const held: Socket[] = []
let closedPort: number

const portOf = (s: { address(): unknown }) => (s.address() as AddressInfo).port

beforeAll(async () => {
  vendor = await startVendor()
  answering = createServer((req, res) => {
    res.writeHead(Number(req.url?.slice(1)) || 200)
    res.end('whatever')
  })
  await new Promise<void>((r) => answering.listen(0, '127.0.0.1', r))
  // Accepts connections and never says a word.
  silent = createTcpServer((s) => void held.push(s))
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
  const tmp = createTcpServer()
  await new Promise<void>((r) => tmp.listen(0, '127.0.0.1', r))
  closedPort = portOf(tmp)
  await new Promise((r) => tmp.close(r))
})
afterAll(async () => {
  for (const s of held) s.destroy()
  await Promise.all([vendor.close(), new Promise((r) => answering.close(r)), new Promise((r) => silent.close(r))])
})
afterEach(() => {
  resetSettings()
  vi.useRealTimers()
  vendor.setOnline(true)
  vendor.state.update = null
})

describe('probe', () => {
  it('any HTTP answer counts, whatever its status; a refused connection does not', async () => {
    const base = `http://127.0.0.1:${portOf(answering)}`
    expect(await Promise.all([probe(`${base}/200`), probe(`${base}/404`), probe(`${base}/500`)])).toEqual([true, true, true])
    expect(await probe(`http://127.0.0.1:${closedPort}/`)).toBe(false)
  })

  it('gives up after 1 s on a peer that never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let result: boolean | undefined
    void probe(`http://127.0.0.1:${portOf(silent)}/`).then((v) => (result = v))
    await vi.advanceTimersByTimeAsync(999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(result).toBe(false))
  })

  it('the three probes use their own addresses and follow the simulated internet', async () => {
    configure({
      reachabilityUrl: vendor.settings.reachabilityUrl,
      baseUrl: vendor.url,
      equipmentProbeUrl: `http://127.0.0.1:${portOf(answering)}/`,
    })
    vendor.state.requests.length = 0
    expect(await Promise.all([probeInternet(), probeVendor(), probeEquipment()])).toEqual([true, true, true])
    expect(vendor.state.requests.map((r) => r.path).sort()).toEqual(['/firmware/upload', '/generate_204'])
    vendor.setOnline(false)
    expect(await Promise.all([probeInternet(), probeVendor()])).toEqual([false, false])
  })

  it('the equipment probe at its production address is refused by the loopback guard, not sent', async () => {
    // The default is the equipment's real address; the guard must turn it into a plain failure.
    const spy = vi.spyOn(globalThis, 'fetch')
    try {
      expect(await probeEquipment()).toBe(false)
      expect(spy).not.toHaveBeenCalled()
    } finally {
      spy.mockRestore()
    }
  })
})

describe('getServerNo', () => {
  const installed = { versionCode: 1000016, versionName: '1.000.016' }
  const useVendor = () =>
    configure({ updateBaseUrl: vendor.url, updateAppId: vendor.settings.updateAppId, updateAppKey: vendor.settings.updateAppKey })

  it.each([
    ['force', 'forcibly'],
    ['normal', 'solicit'],
    ['silent', 'silent'],
    ['beta', 'solicit'],
  ])('update mode %s gives update type %s, with the record of the newer version', async (mode, type) => {
    useVendor()
    vendor.state.update = {
      versionCode: 1000017,
      versionStr: '1.000.017',
      changelog: 'Fixes',
      updateMode: mode,
      installUrl: `${vendor.url}/app.apk`,
    }
    const got: unknown[] = []
    const rec = await getServerNo(installed, false, (r) => got.push(r), { os: () => 'android' })
    expect(got).toEqual([
      { versionCode: 1000017, versionName: '1.000.017', versionInfo: 'Fixes', updateType: type, downloadUrl: `${vendor.url}/app.apk` },
    ])
    expect(rec).toEqual(got[0])
    const req = vendor.state.requests.at(-1)!
    expect(req.path).toBe(`/api/app/checkupdate/${vendor.settings.updateAppId}/android/${vendor.settings.updateAppKey}/1000016`)
  })

  it('nothing new: a toast only when asked for; a missing changelog reads as ""', async () => {
    useVendor()
    const toasts: string[] = []
    const showToast = async (o: { title: string }) => void toasts.push(o.title)
    const cb = vi.fn()
    await getServerNo(installed, false, cb, { os: () => 'ios', showToast })
    await getServerNo(installed, true, cb, { os: () => 'ios', showToast })
    expect(toasts).toEqual(['No New Versions Available'])
    expect(cb).not.toHaveBeenCalled()
    vendor.state.update = { versionCode: 2000000, versionStr: '2', updateMode: 'normal', installUrl: 'x' }
    expect((await getServerNo(installed, false, cb, { os: () => 'ios', showToast }))?.versionInfo).toBe('')
  })

  it('a failure (no internet) ends the check silently', async () => {
    useVendor()
    vendor.setOnline(false)
    const showToast = vi.fn(async () => {})
    const cb = vi.fn()
    expect(await getServerNo(installed, true, cb, { os: () => 'android', showToast })).toBeUndefined()
    expect(showToast).not.toHaveBeenCalled()
    expect(cb).not.toHaveBeenCalled()
  })
})
