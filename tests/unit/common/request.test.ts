// The server client's request and reply rules, against the vendor mock on loopback, with
// the real store, navigation and feedback (drawn into a recording overlay layer).
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure, resetSettings } from '../../../src/config'
import { createServerClient, ENDPOINTS, JSON_CONTENT_TYPE, ServerError, serverClient } from '../../../src/common/request'
import { getToken, getUser, setToken, setUser } from '../../../src/common/store'
import { getStorage, resetStorage } from '../../../src/common/storage'
import { bindNavigator, type Navigator } from '../../../src/router/navigation'
import { loadingCount, resetFeedback, setFeedbackUi, showLoading, type FeedbackUi } from '../../../src/common/feedback'
import { startVendor, type Vendor } from '../../../tools/vendor'
import { until, watch } from '../support'

let vendor: Vendor
const toasts: { title: string; icon?: string }[] = []
const roots: string[] = []

const ui: FeedbackUi = {
  presentLoading: async () => async () => {},
  presentToast: async (o) => {
    toasts.push({ title: o.title, icon: o.icon })
    return async () => {}
  },
  alert: async () => true,
  actionSheet: async () => 0,
}

const nav: Navigator = {
  push: async () => {},
  back: async () => {},
  root: async (path) => void roots.push(path),
  canGoBack: () => false,
  currentPath: () => '/pages/system/system',
}

beforeAll(async () => {
  vendor = await startVendor()
})
afterAll(async () => {
  await vendor.close()
})

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  toasts.length = 0
  roots.length = 0
  vendor.state.requests.length = 0
  vendor.state.forced.clear()
  vendor.setOnline(true)
  resetStorage()
  setToken('')
  setFeedbackUi(ui)
  bindNavigator(nav)
  configure({ baseUrl: vendor.url })
})
afterEach(() => {
  resetFeedback()
  bindNavigator(undefined)
  resetSettings()
  vi.useRealTimers()
})

describe('reply rules', () => {
  const cases = [
    { name: 'HTTP 500 without msg', reply: { status: 500, body: '' }, toast: 'System Error', icon: 'error', kind: 'status' },
    { name: 'HTTP 404 with msg', reply: { status: 404, body: { msg: 'Gone away' } }, toast: 'Gone away', icon: 'error', kind: 'status' },
    {
      name: 'code -1 with msg',
      reply: { status: 200, body: { code: -1, msg: 'Bad page' } },
      toast: 'Bad page',
      icon: 'none',
      kind: 'code',
    },
    { name: 'code -1 without msg', reply: { status: 200, body: { code: -1 } }, toast: 'System Error', icon: 'none', kind: 'code' },
    {
      name: 'code 401',
      reply: { status: 200, body: { code: 401, msg: 'Please sign in' } },
      toast: 'Please sign in',
      icon: 'none',
      kind: 'unauthorized',
    },
    // Answers that are not replies of the server at all are failures too, never a success carrying text.
    {
      name: '200 with an HTML page',
      reply: { status: 200, body: '<!doctype html><p>Portal login</p>', contentType: 'text/html' },
      toast: 'System Error',
      icon: 'none',
      kind: 'body',
    },
    { name: '200 with an empty body', reply: { status: 200, body: '' }, toast: 'System Error', icon: 'none', kind: 'body' },
    { name: '200 with a JSON list', reply: { status: 200, body: [1, 2] }, toast: 'System Error', icon: 'none', kind: 'body' },
    { name: '200 list reply without rows', reply: { status: 200, body: { code: 200 } }, toast: 'System Error', icon: 'none', kind: 'body' },
    {
      name: '200 with 11 rows for a page of 10',
      reply: { status: 200, body: { code: 200, rows: Array.from({ length: 11 }, (_, i) => ({ id: i })) } },
      toast: 'System Error',
      icon: 'none',
      kind: 'body',
    },
    // A server text is cut for the toast, to one line of at most 120 characters; so long a
    // toast stays its longest, 6 s, for it to be read.
    {
      name: 'code -1 with a msg of 5000 characters on many lines',
      reply: { status: 200, body: { code: -1, msg: 'Broken\n\n'.repeat(625) } },
      toast: `${'Broken '.repeat(17).trimEnd()}…`,
      icon: 'none',
      kind: 'code',
      ms: 6000,
    },
    {
      name: 'code -1 with a msg of 50 characters',
      reply: { status: 200, body: { code: -1, msg: 'x'.repeat(50) } },
      toast: 'x'.repeat(50),
      icon: 'none',
      kind: 'code',
      ms: 3000,
    },
  ] as const

  it.each(cases)('$name: one toast, the failure after its time (1500 ms for a short text) with the whole response', async (c) => {
    const ms = 'ms' in c ? c.ms : 1500
    vendor.force(ENDPOINTS.listMaintain.path, c.reply)
    setToken('tok-1')
    setUser({ name: 'installer' })
    showLoading()
    const s = watch(serverClient().listMaintain())
    await until(() => toasts.length > 0, 'toast')
    expect(toasts).toEqual([{ title: c.toast, icon: c.icon }])
    expect(loadingCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(s.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => s.done, 'failure')
    const err = s.error as ServerError
    expect(err).toBeInstanceOf(ServerError)
    expect(err.kind).toBe(c.kind)
    expect(err.response?.statusCode).toBe(c.reply.status)
    if (typeof c.reply.body === 'object') expect(err.response?.data).toEqual(c.reply.body)
    if (c.kind === 'unauthorized') {
      expect(getToken()).toBe('')
      expect(getUser()).toEqual({})
      expect(getStorage('lifeData')).toMatchObject({ token: '', userInfo: {} })
      expect(roots).toEqual(['/pages/login/login'])
    } else {
      expect(getToken()).toBe('tok-1')
      expect(roots).toEqual([])
    }
    expect(toasts).toHaveLength(1)
  })

  it('appaddlist answered with code 500 in a status 200 reply fails: the upload is not filed', async () => {
    vendor.force(ENDPOINTS.appaddlist.path, { status: 200, body: { code: 500, msg: 'Filing failed' } })
    const s = watch(serverClient().appaddlist({ serialNumber: 'QA1', fileUrl: `${vendor.url}/oss/a.xlsx`, fileName: 'a.xlsx' }))
    await until(() => toasts.length > 0, 'toast')
    expect(toasts).toEqual([{ title: 'Filing failed', icon: 'none' }])
    await vi.advanceTimersByTimeAsync(1500)
    await until(() => s.done, 'failure')
    expect((s.error as ServerError).kind).toBe('code')
    expect((s.error as ServerError).response?.data).toEqual({ code: 500, msg: 'Filing failed' })
  })

  it('status 200 with code 0 (or 200) completes with the body, no toast; the caller reads rows', async () => {
    vendor.force(ENDPOINTS.listSysmessage.path, { status: 200, body: { code: 0, rows: [{ headline: 'h' }] } })
    showLoading()
    await expect(serverClient().listSysmessage()).resolves.toEqual({ code: 0, rows: [{ headline: 'h' }] })
    const cat = await serverClient().firmwareInfo()
    expect(cat.rows?.map((r) => (r as { cpTypeName: string }).cpTypeName)).toEqual(['A', 'B'])
    expect(toasts).toEqual([])
    expect(loadingCount()).toBe(0)
  })

  it('a transport failure (internet off) releases the loading indicator, shows "System Error" without icon and fails', async () => {
    vendor.setOnline(false)
    showLoading()
    const err = await serverClient()
      .readAll()
      .catch((e) => e)
    expect(err).toBeInstanceOf(ServerError)
    expect((err as ServerError).kind).toBe('transport')
    expect((err as ServerError).response).toBeUndefined()
    await until(() => toasts.length > 0, 'toast')
    expect(toasts).toEqual([{ title: 'System Error', icon: 'none' }])
    expect(loadingCount()).toBe(0)
  })

  it('a reply body over 4 MB is refused while it comes in, declared or not', async () => {
    const big = 'x'.repeat(5 << 20)
    vendor.force(ENDPOINTS.readAll.path, { status: 200, body: { code: 200, big } })
    const declared = await serverClient()
      .readAll()
      .catch((e) => e)
    expect([(declared as ServerError).kind, (declared as ServerError).response]).toEqual(['body', undefined])
    // Sent in pieces without a length: the client stops reading after the bound.
    let sent = 0
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      const piece = Buffer.alloc(64 << 10, 0x20)
      const more = () => {
        while (sent < 64 << 20) {
          sent += piece.length
          if (!res.write(piece)) return void res.once('drain', more)
        }
        res.end('{}')
      }
      res.on('close', () => (sent = -sent))
      more()
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    try {
      const client = createServerClient({ showToast: async () => {}, hideLoading: () => {} })
      const err = await client.request({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x` }).catch((e) => e)
      expect((err as ServerError).kind).toBe('body')
      await until(() => sent < 0, 'connection dropped')
      expect(-sent).toBeLessThan(16 << 20)
    } finally {
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    }
    expect(toasts.map((t) => t.title)).toEqual(['System Error'])
  })

  it('gives up after the default 60 s when the server never answers', async () => {
    const hanging = (_u: string, init?: RequestInit) =>
      new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
    const client = createServerClient({ fetch: hanging, showToast: async () => {}, hideLoading: () => {} })
    const s = watch(client.firmwareInfo())
    await vi.advanceTimersByTimeAsync(59_999)
    expect(s.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((s.error as ServerError).kind).toBe('transport')
  })
})

describe('request rules', () => {
  it('sends the JSON content type always, the bearer token only when one is stored', async () => {
    await serverClient().firmwareInfo()
    setToken('abc.def')
    await serverClient().readAll()
    const [first, second] = vendor.state.requests
    expect(first).toMatchObject({ method: 'POST', path: '/firmware/listSysDateFirmware', contentType: JSON_CONTENT_TYPE })
    expect(first.authorization).toBeUndefined()
    expect(first.body).toEqual({ pageNum: 1, pageSize: 999, state: 0 })
    expect(second).toMatchObject({ method: 'GET', path: '/information/readAll', query: { id: '5' }, authorization: 'Bearer abc.def' })
  })

  it('every endpoint of the table reaches the path and method the vendor answers', async () => {
    const c = serverClient()
    await c.listMaintain({ pageNum: 2, pageSize: 10, status: 0 })
    await c.listSysmessage({ pageNum: 1, pageSize: 10, type: 0 })
    await c.appaddlist({ serialNumber: 'QA12345', fileUrl: `${vendor.url}/oss/a.xlsx`, fileName: 'a.xlsx' })
    expect(vendor.state.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /maintain/applist',
      'POST /information/listSysDateInformation',
      'POST /log/appaddlist',
    ])
    expect(vendor.state.requests[0].body).toEqual({ pageNum: 2, pageSize: 10, status: 0 })
    expect(vendor.state.logFiles).toEqual([{ serialNumber: 'QA12345', fileUrl: `${vendor.url}/oss/a.xlsx`, fileName: 'a.xlsx' }])
    expect(toasts).toEqual([])
  })

  it('the DOWNLOAD method completes with the whole response, bytes included', async () => {
    const [entry] = vendor.catalogue()
    const res = await serverClient().request<{ statusCode: number; data: Uint8Array }>({ url: entry.fileUrl, method: 'DOWNLOAD' })
    expect(res.statusCode).toBe(200)
    expect(res.data.length).toBe(entry.size)
  })
})
