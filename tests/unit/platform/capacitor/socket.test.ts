// The phone's socket facility over a stand-in for the TcpSocket plugin that behaves as the
// native plugin does: a connect resolves with a connection number, events carry it and may
// arrive before that number is known, and each connection ends with one "1".
import { describe, expect, it, vi } from 'vitest'
import type { DataEvent, LocalNetworkEvent, StateEvent } from '@quorvel/tcp-socket'
import { createCapacitorSocket, type TcpSocketLike } from '@/platform/capacitor/socket'
import { SOCKET_CONNECT_TIMEOUT_MS } from '@/config'
import type { SocketNotification } from '@/platform/ports'

const flush = () => new Promise((r) => setTimeout(r, 0))

function fakePlugin() {
  const calls: Array<{ op: string; [k: string]: unknown }> = []
  const handlers: { state?: (e: StateEvent) => void; data?: (e: DataEvent) => void; localNetwork?: (e: LocalNetworkEvent) => void } = {}
  let conn = 100
  /** When set, a connect's answer waits until `release` is called. */
  let hold: Array<() => void> | undefined
  const plugin: TcpSocketLike = {
    addListener: (async (name: string, fn: (e: never) => void) => {
      ;(handlers as Record<string, unknown>)[name] = fn
      return { remove: async () => {} }
    }) as TcpSocketLike['addListener'],
    connect: (o) => {
      calls.push({ op: 'connect', ...o })
      const result = { conn: ++conn }
      if (!hold) return Promise.resolve(result)
      return new Promise((resolve) => hold!.push(() => resolve(result)))
    },
    write: async (o) => void calls.push({ op: 'write', ...o }),
    writeText: async (o) => void calls.push({ op: 'writeText', ...o }),
    disconnect: async (o) => void calls.push({ op: 'disconnect', ...o }),
  }
  return {
    plugin,
    calls,
    lastConn: () => conn,
    holdConnects: () => (hold = []),
    release: () => hold?.splice(0).forEach((f) => f()),
    state: (e: StateEvent) => handlers.state!(e),
    data: (e: DataEvent) => handlers.data!(e),
    localNetwork: (e: LocalNetworkEvent) => handlers.localNetwork!(e),
  }
}

async function connected(channel = 1) {
  const fake = fakePlugin()
  const socket = createCapacitorSocket(fake.plugin)
  const notes: SocketNotification[] = []
  socket.connect(channel, '127.0.0.1', '18888', (n) => notes.push(n))
  await flush()
  const conn = fake.lastConn()
  fake.state({ channel, conn, status: '0' })
  return { fake, socket, notes, conn }
}

describe('phone socket facility over the TcpSocket plugin', () => {
  it('connects with a number port and the connect time-out, and passes each read on as hex and its UTF-8 text', async () => {
    const { fake, notes, conn } = await connected()
    expect(fake.calls[0]).toEqual({ op: 'connect', channel: 1, host: '127.0.0.1', port: 18888, timeoutMs: SOCKET_CONNECT_TIMEOUT_MS })
    // "OK" then 中 (E4 B8 AD), and a read in lower case keeps its case.
    fake.data({ channel: 1, conn, hex: '4F4BE4B8AD' })
    fake.data({ channel: 1, conn, hex: '0aff' })
    expect(notes).toEqual([{ status: '0' }, { hex: '4F4BE4B8AD', text: 'OK中' }, { hex: '0aff', text: '\n\uFFFD' }])
  })

  it('writes bytes as hex text and text as given, and refuses what it cannot write', async () => {
    const fake = fakePlugin()
    const socket = createCapacitorSocket(fake.plugin)
    socket.connect(1, '127.0.0.1', 18888, () => {})
    expect(() => socket.writeText(1, 'at+MAC=?')).toThrow(/not connected/)
    await flush()
    fake.state({ channel: 1, conn: fake.lastConn(), status: '0' })
    socket.writeBytes(1, JSON.stringify(['f2', '03', '01', '40', 'AD']))
    socket.writeText(1, 'at+MAC=?')
    socket.writeBytes(1, '[]')
    // Any JSON form of the list is taken, not only the compact one.
    socket.writeBytes(1, '[ "f2", "03" ]')
    const chunk = Array.from({ length: 522 }, (_, i) => ((i * 37) & 0xff).toString(16).padStart(2, '0'))
    socket.writeBytes(1, JSON.stringify(chunk))
    await flush()
    // The bytes as the plugin takes them: hex text, one letter case.
    expect(fake.calls.slice(1)).toEqual([
      { op: 'write', channel: 1, hex: 'F2030140AD' },
      { op: 'writeText', channel: 1, text: 'at+MAC=?' },
      { op: 'write', channel: 1, hex: '' },
      { op: 'write', channel: 1, hex: 'F203' },
      { op: 'write', channel: 1, hex: chunk.join('').toUpperCase() },
    ])
    expect(() => socket.writeBytes(1, 'f2 03')).toThrow(/JSON/)
    expect(() => socket.writeBytes(1, '["f2","3"]')).toThrow(/two-digit/)
    // Characters whose low byte is a quote, a digit or a comma are none of these.
    for (const odd of ['["f2",\u012203"]', '["f2","\u01303"]', '["f2"\u012c"03"]', '["f2","0g"]', '["f2";"03"]']) {
      expect(() => socket.writeBytes(1, odd), odd).toThrow()
    }
    expect(() => socket.writeBytes(1, '{"0":"f2"}')).toThrow(/list/)
    expect(() => socket.writeBytes(2, '["f2"]')).toThrow(/channel 2 is not connected/)
    expect(() => socket.connect(1, '127.0.0.1', 70000, () => {})).toThrow(/invalid port/)
  })

  it('takes the events that arrive before the connect has answered, in order', async () => {
    const fake = fakePlugin()
    fake.holdConnects()
    const socket = createCapacitorSocket(fake.plugin)
    const notes: SocketNotification[] = []
    socket.connect(1, '127.0.0.1', 18888, (n) => notes.push(n))
    await flush()
    const conn = fake.lastConn()
    fake.state({ channel: 1, conn, status: '0' })
    fake.data({ channel: 1, conn, hex: '41' })
    expect(notes).toEqual([])
    fake.release()
    await flush()
    expect(notes).toEqual([{ status: '0' }, { hex: '41', text: 'A' }])
  })

  it('a replaced connection gets only its own "1"; its late reads never reach the new owner', async () => {
    const { fake, socket, notes: first, conn: old } = await connected()
    const second: SocketNotification[] = []
    socket.connect(1, '127.0.0.1', 18888, (n) => second.push(n))
    await flush()
    const conn = fake.lastConn()
    fake.data({ channel: 1, conn: old, hex: '41' })
    fake.state({ channel: 1, conn: old, status: '1', reason: 'replaced' })
    fake.state({ channel: 1, conn, status: '0' })
    fake.data({ channel: 1, conn, hex: '42' })
    // Anything more of the old connection is dropped.
    fake.state({ channel: 1, conn: old, status: '1' })
    fake.data({ channel: 1, conn: old, hex: '43' })
    expect(first).toEqual([{ status: '0' }, { status: '1' }])
    expect(second).toEqual([{ status: '0' }, { hex: '42', text: 'B' }])
  })

  it('a disconnect made before the plugin is ready still reaches it after the connect, and the old listener gets its "1"', async () => {
    const fake = fakePlugin()
    const socket = createCapacitorSocket(fake.plugin)
    const notes: SocketNotification[] = []
    socket.connect(1, '127.0.0.1', 18888, (n) => notes.push(n))
    socket.disconnect(1)
    expect(() => socket.writeText(1, 'x')).toThrow(/not connected/)
    await flush()
    expect(fake.calls.map((c) => c.op)).toEqual(['connect', 'disconnect'])
    const conn = fake.lastConn()
    // A "0" that was already on its way is not passed on after the disconnect.
    fake.state({ channel: 1, conn, status: '0' })
    fake.state({ channel: 1, conn, status: '1', reason: 'closed' })
    expect(notes).toEqual([{ status: '1' }])
    socket.disconnect(1)
    await flush()
    expect(fake.calls).toHaveLength(2)
  })

  it('the peer closing is one "1"; later writes throw; a connect the plugin refuses is a "1" too', async () => {
    const { fake, socket, notes, conn } = await connected()
    fake.state({ channel: 1, conn, status: '1', reason: 'peer closed' })
    fake.state({ channel: 1, conn, status: '1' })
    expect(notes).toEqual([{ status: '0' }, { status: '1' }])
    expect(() => socket.writeBytes(1, '["f2"]')).toThrow(/not connected/)

    fake.plugin.connect = () => Promise.reject(new Error('channel must be an integer'))
    const refused: SocketNotification[] = []
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    socket.connect(3, '127.0.0.1', 18888, (n) => refused.push(n))
    await flush()
    warn.mockRestore()
    expect(refused).toEqual([{ status: '1' }])
  })

  it('iOS: a connection held behind the Local Network prompt says so to its listener and to the app, until one gets through', async () => {
    const fake = fakePlugin()
    const socket = createCapacitorSocket(fake.plugin)
    const waits: boolean[] = []
    socket.onLocalNetwork!((w) => waits.push(w))
    const notes: SocketNotification[] = []
    socket.connect(1, '127.0.0.1', 18888, (n) => notes.push(n))
    await flush()
    const conn = fake.lastConn()
    // As the plugin reports it: the wait first, then (the user allowed it) the connection's "0".
    fake.localNetwork({ channel: 1, conn, allowed: false })
    fake.localNetwork({ channel: 1, conn, allowed: false })
    expect(notes).toEqual([{ waiting: 'localNetwork' }, { waiting: 'localNetwork' }])
    expect(waits).toEqual([true])
    // A listener that comes later hears that the wait is on.
    const late: boolean[] = []
    const stop = socket.onLocalNetwork!((w) => late.push(w))
    fake.localNetwork({ channel: 1, conn, allowed: true })
    fake.state({ channel: 1, conn, status: '0' })
    expect(notes.at(-1)).toEqual({ status: '0' })
    expect(waits).toEqual([true, false])
    expect(late).toEqual([true, false])
    stop()
    // Denied in Settings: the next connection waits again and ends with its "1".
    socket.connect(1, '127.0.0.1', 18888, (n) => notes.push(n))
    await flush()
    fake.localNetwork({ channel: 1, conn: fake.lastConn(), allowed: false })
    fake.state({ channel: 1, conn: fake.lastConn(), status: '1', reason: 'timeout (waiting: local network access)' })
    expect(waits).toEqual([true, false, true])
    expect(late).toEqual([true, false])
  })

  it('a read that is not hexadecimal text is dropped, not decoded', async () => {
    const { fake, notes, conn } = await connected()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    fake.data({ channel: 1, conn, hex: 'F2Z3' })
    fake.data({ channel: 1, conn, hex: 'F20' })
    warn.mockRestore()
    fake.data({ channel: 1, conn, hex: 'F2' })
    expect(notes).toEqual([{ status: '0' }, { hex: 'F2', text: '\uFFFD' }])
  })

  it('refuses a non-loopback address while tests run, before the plugin is asked', async () => {
    const fake = fakePlugin()
    const socket = createCapacitorSocket(fake.plugin)
    expect(() => socket.connect(1, '192.168.4.1', 8888, () => {})).toThrow(/non-loopback/)
    await flush()
    expect(fake.calls).toEqual([])
  })
})
