import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { MAX_CHANNELS_PER_PAGE, startBridge, type Bridge } from '../../../../tools/bridge/index'
import type { BridgeNotice } from '../../../../plugins/tcp-socket/src/bridgeMessages'
import { until } from '../../support'

// A loopback TCP peer standing in for the equipment; records what it receives.
async function tcpPeer() {
  const received: Buffer[] = []
  const sockets: net.Socket[] = []
  let accepted = 0
  const server = net.createServer((s) => {
    accepted++
    sockets.push(s)
    s.on('data', (d) => received.push(d))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as AddressInfo).port
  return {
    port,
    received,
    sockets,
    accepted: () => accepted,
    close: () =>
      new Promise<void>((r) => {
        sockets.forEach((s) => s.destroy())
        server.close(() => r())
      }),
  }
}

// A WebSocket client that queues notices so a test can wait for the next matching one.
async function client(url: string, origin?: string) {
  const ws = new WebSocket(url, origin ? { origin } : {})
  const notices: BridgeNotice[] = []
  const waiters: Array<() => void> = []
  ws.on('message', (d) => {
    notices.push(JSON.parse(d.toString()))
    waiters.splice(0).forEach((w) => w())
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const next = async (pred: (n: BridgeNotice) => boolean): Promise<BridgeNotice> => {
    for (;;) {
      const i = notices.findIndex(pred)
      if (i >= 0) return notices.splice(i, 1)[0]
      await new Promise<void>((r) => waiters.push(r))
    }
  }
  return { ws, next, notices: () => notices.shift(), send: (m: object) => ws.send(JSON.stringify(m)) }
}

let cleanup: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const c of cleanup.reverse()) await c()
  cleanup = []
})

async function setup() {
  const peer = await tcpPeer()
  const bridge: Bridge = await startBridge({ allow: [{ host: '127.0.0.1', port: peer.port }], log: () => {} })
  cleanup.push(
    () => peer.close(),
    () => bridge.close(),
  )
  return { peer, bridge }
}

describe('bridge', () => {
  it('relays bytes and text both ways and reports open and close', async () => {
    const { peer, bridge } = await setup()
    const c = await client(bridge.url)
    cleanup.push(() => c.ws.close())

    c.send({ op: 'connect', channel: 1, conn: 7, host: '127.0.0.1', port: peer.port })
    expect(await c.next((n) => n.status !== undefined)).toEqual({ channel: 1, conn: 7, status: '0' })

    c.send({ op: 'writeBytes', channel: 1, bytes: ['f2', '03', '0A', 'ff'] })
    c.send({ op: 'writeText', channel: 1, text: 'at+MAC=?' })
    await until(() => Buffer.concat(peer.received).length === 12)
    expect(Buffer.concat(peer.received)).toEqual(Buffer.concat([Buffer.from([0xf2, 0x03, 0x0a, 0xff]), Buffer.from('at+MAC=?')]))

    await until(() => peer.sockets.length === 1)
    peer.sockets[0].write(Buffer.from('OK\r\n'))
    expect(await c.next((n) => n.hex !== undefined)).toEqual({ channel: 1, conn: 7, hex: '4F4B0D0A', text: 'OK\r\n' })

    peer.sockets[0].end()
    expect(await c.next((n) => n.status !== undefined)).toEqual({ channel: 1, conn: 7, status: '1' })
  })

  it('refuses addresses it was not started with, without connecting', async () => {
    const { peer, bridge } = await setup()
    const other = await tcpPeer()
    cleanup.push(() => other.close())
    const c = await client(bridge.url)
    cleanup.push(() => c.ws.close())

    for (const [host, port, conn] of [
      ['127.0.0.1', other.port, 1],
      ['192.168.4.1', 8888, 2],
      ['localhost', peer.port, 3],
    ] as const) {
      c.send({ op: 'connect', channel: 1, conn, host, port })
      const n = await c.next((x) => x.conn === conn)
      expect(n.status).toBe('1')
      expect(n.error).toMatch(new RegExp(`refused ${host}:${port}: not an equipment address`))
    }
    expect(other.accepted()).toBe(0)
    expect(peer.accepted()).toBe(0)
  })

  it('reconnecting a channel closes its previous connection under the old number', async () => {
    const { peer, bridge } = await setup()
    const c = await client(bridge.url)
    cleanup.push(() => c.ws.close())
    c.send({ op: 'connect', channel: 1, conn: 1, host: '127.0.0.1', port: peer.port })
    await c.next((n) => n.conn === 1 && n.status === '0')
    c.send({ op: 'connect', channel: 1, conn: 2, host: '127.0.0.1', port: peer.port })
    const seen = [await c.next((n) => n.status !== undefined), await c.next((n) => n.status !== undefined)]
    expect(seen).toEqual(
      expect.arrayContaining([
        { channel: 1, conn: 1, status: '1' },
        { channel: 1, conn: 2, status: '0' },
      ]),
    )
    c.send({ op: 'writeText', channel: 1, text: 'x' })
    await until(() => peer.received.length === 1)
    expect(peer.sockets[1].bytesRead).toBe(1)
  })

  it('answers malformed messages and writes on a closed channel with an error', async () => {
    const { bridge } = await setup()
    const c = await client(bridge.url)
    cleanup.push(() => c.ws.close())
    c.send({ op: 'writeBytes', channel: 1, bytes: ['f2', 'zz'] })
    expect((await c.next((n) => !!n.error)).error).toMatch(/two-digit hexadecimal/)
    c.ws.send('not json')
    expect((await c.next((n) => !!n.error)).error).toMatch(/not JSON/)
    c.send({ op: 'writeText', channel: 3, text: 'x' })
    expect((await c.next((n) => !!n.error)).error).toBe('bridge: channel 3 is not connected')
  })

  it('turns away every page while no origin is allowed, and admits the app once its origin is', async () => {
    const { bridge } = await setup()
    await expect(client(bridge.url, 'http://127.0.0.1:8100')).rejects.toThrow(/401|Unexpected server response/)
    bridge.allowOrigin('http://127.0.0.1:8100')
    const ok = await client(bridge.url, 'http://127.0.0.1:8100')
    ok.ws.close()
    await expect(client(bridge.url, 'http://127.0.0.1:9999')).rejects.toThrow(/401|Unexpected server response/)
  })

  it('an oversize message closes that page alone; the bridge goes on serving the others', async () => {
    const { peer, bridge } = await setup()
    const big = await client(bridge.url)
    const other = await client(bridge.url)
    cleanup.push(() => other.ws.close())
    const closed = new Promise<number>((r) => big.ws.once('close', (code) => r(code)))
    big.ws.send('x'.repeat((1 << 20) + 1))
    // 1009: message too big.
    expect(await closed).toBe(1009)
    other.send({ op: 'connect', channel: 1, conn: 1, host: '127.0.0.1', port: peer.port })
    expect(await other.next((n) => n.status !== undefined)).toEqual({ channel: 1, conn: 1, status: '0' })
  })

  it(`a page gets at most ${MAX_CHANNELS_PER_PAGE} channels`, async () => {
    const { peer, bridge } = await setup()
    const c = await client(bridge.url)
    cleanup.push(() => c.ws.close())
    for (let ch = 1; ch <= MAX_CHANNELS_PER_PAGE + 1; ch++)
      c.send({ op: 'connect', channel: ch, conn: ch, host: '127.0.0.1', port: peer.port })
    const last = await c.next((n) => n.conn === MAX_CHANNELS_PER_PAGE + 1)
    expect(last.status).toBe('1')
    expect(last.error).toMatch(/at most 8 channels/)
    await until(() => peer.accepted() === MAX_CHANNELS_PER_PAGE)
    // Opening a channel again is no new one.
    c.send({ op: 'connect', channel: 1, conn: 20, host: '127.0.0.1', port: peer.port })
    expect((await c.next((n) => n.conn === 20 && n.status !== undefined)).status).toBe('0')
  })

  it('holds the equipment back while a page reads slower than it sends, and loses nothing', async () => {
    const { peer, bridge } = await setup()
    const c = await client(bridge.url)
    cleanup.push(() => c.ws.close())
    c.send({ op: 'connect', channel: 1, conn: 1, host: '127.0.0.1', port: peer.port })
    await c.next((n) => n.status === '0')
    await until(() => peer.sockets.length === 1)
    // The page stops reading; the equipment sends 32 MiB.
    c.ws.pause()
    const total = 32 << 20
    const chunk = Buffer.alloc(64 << 10, 0x41)
    for (let sent = 0; sent < total; sent += chunk.length) peer.sockets[0].write(chunk)
    // Time enough for a bridge that reads on regardless to take it all in.
    await new Promise((r) => setTimeout(r, 2000))
    // The bridge stopped reading: most of it still waits at the equipment's side.
    expect(peer.sockets[0].writableLength).toBeGreaterThan(total / 2)
    c.ws.resume()
    let got = 0
    await until(
      () => {
        for (let n = c.notices(); n; n = c.notices()) got += (n.hex?.length ?? 0) / 2
        return got >= total
      },
      'every byte through the bridge',
      25_000,
    )
    expect(got).toBe(total)
  }, 30_000)

  it('will not start for a non-loopback peer and turns away pages of other origins', async () => {
    await expect(startBridge({ allow: [{ host: '192.168.4.1', port: 8888 }], log: () => {} })).rejects.toThrow(/not a loopback address/)
    const peer = await tcpPeer()
    const bridge = await startBridge({ allow: [{ host: '127.0.0.1', port: peer.port }], origins: ['http://127.0.0.1:8100'], log: () => {} })
    cleanup.push(
      () => peer.close(),
      () => bridge.close(),
    )
    await expect(client(bridge.url, 'http://evil.example')).rejects.toThrow(/401|Unexpected server response/)
    const ok = await client(bridge.url, 'http://127.0.0.1:8100')
    ok.ws.close()
  })
})
