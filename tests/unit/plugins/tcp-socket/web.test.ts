// The plugin's browser side against the real development bridge, loopback TCP servers and
// the equipment simulator; the time-outs on fake time with a stand-in WebSocket.
import http from 'node:http'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { TcpSocketWeb, type BridgeSocket, type DataEvent, type StateEvent } from '@quorvel/tcp-socket'
import { startBridge } from '../../../../tools/bridge/index'
import { startSimulator } from '../../../../tools/simulator/index'
import { createCapacitorSocket } from '@/platform/capacitor/socket'
import { TcpTool } from '@/util/socket/tcp'
import { CONNECT_PAUSE_MS } from '@/config'
import { serialNumberRead, systemInfo, toHexList } from '@/util'
import { until } from '../../support'

let cleanup: Array<() => Promise<void> | void> = []
afterEach(async () => {
  vi.useRealTimers()
  for (const c of cleanup.reverse()) await c()
  cleanup = []
})

const portOf = (s: net.Server | http.Server) => (s.address() as AddressInfo).port

async function listen<T extends net.Server | http.Server>(server: T): Promise<T> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  cleanup.push(() => new Promise<void>((r) => server.close(() => r())))
  return server
}

/** A loopback port nothing listens on (taken, then freed). */
async function closedPort(): Promise<number> {
  const s = net.createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const port = portOf(s)
  await new Promise<void>((r) => s.close(() => r()))
  return port
}

async function rig(allowPorts: number[]) {
  const bridge = await startBridge({ allow: allowPorts.map((port) => ({ host: '127.0.0.1', port })), log: () => {} })
  cleanup.push(() => bridge.close())
  const plugin = new TcpSocketWeb({ url: () => bridge.url, open: (u) => new WebSocket(u) as unknown as BridgeSocket })
  const states: StateEvent[] = []
  const reads: DataEvent[] = []
  await plugin.addListener('state', (e) => states.push(e))
  await plugin.addListener('data', (e) => reads.push(e))
  return { bridge, plugin, states, reads }
}

async function tcpServer() {
  const received: Buffer[] = []
  const sockets: net.Socket[] = []
  const server = await listen(
    net.createServer((s) => {
      sockets.push(s)
      s.on('data', (d) => received.push(d))
    }),
  )
  cleanup.push(() => sockets.forEach((s) => s.destroy()))
  return { port: portOf(server), received, sockets }
}

describe('TcpSocket in the browser, through the bridge', () => {
  it('connects, writes hex and text, reports reads with their connection number, and the peer closing once', async () => {
    const server = await tcpServer()
    const { plugin, states, reads } = await rig([server.port])
    const { conn } = await plugin.connect({ channel: 1, host: '127.0.0.1', port: server.port, timeoutMs: 2000 })
    await until(() => states.length === 1)
    expect(states[0]).toEqual({ channel: 1, conn, status: '0' })

    await plugin.write({ channel: 1, hex: 'f2030140' })
    await plugin.writeText({ channel: 1, text: 'at+MAC=?' })
    await until(() => Buffer.concat(server.received).length === 12)
    expect(Buffer.concat(server.received)).toEqual(Buffer.concat([Buffer.from([0xf2, 0x03, 0x01, 0x40]), Buffer.from('at+MAC=?')]))

    server.sockets[0].write(Buffer.from([0x0a, 0xff]))
    await until(() => reads.length === 1)
    expect(reads[0]).toEqual({ channel: 1, conn, hex: '0AFF' })

    server.sockets[0].end()
    await until(() => states.length === 2)
    expect(states[1]).toEqual({ channel: 1, conn, status: '1', reason: 'peer closed' })
    await expect(plugin.write({ channel: 1, hex: '00' })).rejects.toThrow(/not connected/)
    await expect(plugin.write({ channel: 1, hex: 'F2 03' })).rejects.toThrow(/hexadecimal/)
  })

  it('a replaced or disconnected connection reports "1" once, and a refused port reports "1"', async () => {
    const server = await tcpServer()
    const refusedPort = await closedPort()
    const { plugin, states } = await rig([server.port, refusedPort])
    const a = await plugin.connect({ channel: 1, host: '127.0.0.1', port: server.port, timeoutMs: 2000 })
    await until(() => states.length === 1)
    const b = await plugin.connect({ channel: 1, host: '127.0.0.1', port: server.port, timeoutMs: 2000 })
    await until(() => states.length === 3)
    await plugin.disconnect({ channel: 1 })
    // Give the bridge time to send its own "1" of both, which must not be passed on again.
    await new Promise((r) => setTimeout(r, 50))
    expect(states).toEqual([
      { channel: 1, conn: a.conn, status: '0' },
      { channel: 1, conn: a.conn, status: '1', reason: 'replaced' },
      { channel: 1, conn: b.conn, status: '0' },
      { channel: 1, conn: b.conn, status: '1', reason: 'closed' },
    ])

    states.length = 0
    const c = await plugin.connect({ channel: 2, host: '127.0.0.1', port: refusedPort, timeoutMs: 2000 })
    await until(() => states.length === 1)
    expect(states[0]).toEqual({ channel: 2, conn: c.conn, status: '1', reason: 'refused' })
  })

  it('the bridge going away closes every channel', async () => {
    const server = await tcpServer()
    const { plugin, states, bridge } = await rig([server.port])
    await plugin.connect({ channel: 1, host: '127.0.0.1', port: server.port, timeoutMs: 2000 })
    await plugin.connect({ channel: 2, host: '127.0.0.1', port: server.port, timeoutMs: 2000 })
    await until(() => states.length === 2)
    await bridge.close()
    await until(() => states.length === 4)
    expect(states.slice(2).map((s) => [s.channel, s.status, s.reason])).toEqual([
      [1, '1', 'bridge lost'],
      [2, '1', 'bridge lost'],
    ])
  })

  it('under the phone socket facility, TcpTool reads the simulator serial number', async () => {
    const sim = await startSimulator()
    cleanup.push(() => sim.close())
    const { plugin } = await rig([sim.port])
    const tool = new TcpTool({ ip: '127.0.0.1', port: String(sim.port) }, createCapacitorSocket(plugin))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const opened = tool.init()
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    vi.useRealTimers()
    expect(await opened).toBeUndefined()
    const reply = await tool.writeHandler(toHexList(serialNumberRead()))
    expect(systemInfo(reply as string[])).toBe(sim.state.scenario.cabinets[0].serial)
    tool.disInit()
  })

  it('rejects bad options', async () => {
    const plugin = new TcpSocketWeb({
      open: () => {
        throw new Error('no bridge wanted')
      },
    })
    await expect(plugin.connect({ channel: 1.5, host: '127.0.0.1', port: 1, timeoutMs: 1 })).rejects.toThrow(/channel/)
    await expect(plugin.connect({ channel: 1, host: '', port: 1, timeoutMs: 1 })).rejects.toThrow(/host/)
    await expect(plugin.connect({ channel: 1, host: '127.0.0.1', port: 0, timeoutMs: 1 })).rejects.toThrow(/port/)
    await expect(plugin.connect({ channel: 1, host: '127.0.0.1', port: 1, timeoutMs: 0 })).rejects.toThrow(/timeoutMs/)
    await expect(plugin.probe({ url: 'file:///etc/passwd', timeoutMs: 1 })).rejects.toThrow(/http/)
  })
})

describe('TcpSocket in the browser, on fake time', () => {
  function silentBridge() {
    const sent: string[] = []
    const ws: BridgeSocket = {
      readyState: 1,
      send: (d) => void sent.push(d),
      close: () => {},
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    }
    return { ws, sent }
  }

  it('a connect the bridge never answers is given up after its time-out, once', async () => {
    vi.useFakeTimers()
    const { ws, sent } = silentBridge()
    const plugin = new TcpSocketWeb({ url: () => 'ws://127.0.0.1:1', open: () => ws })
    const states: StateEvent[] = []
    await plugin.addListener('state', (e) => states.push(e))
    const { conn } = await plugin.connect({ channel: 1, host: '127.0.0.1', port: 18888, timeoutMs: 3000 })
    await vi.advanceTimersByTimeAsync(2999)
    expect(states).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(states).toEqual([{ channel: 1, conn, status: '1', reason: 'timeout' }])
    expect(JSON.parse(sent.at(-1)!)).toEqual({ op: 'disconnect', channel: 1 })
    // The bridge's answer after the time-out is late and dropped.
    ws.onmessage!({ data: JSON.stringify({ channel: 1, conn, status: '0' }) })
    expect(states).toHaveLength(1)
  })

  it('probe: any answer is true, no answer within the time-out is false', async () => {
    const answering = await listen(http.createServer((_q, r) => r.writeHead(404).end()))
    const plugin = new TcpSocketWeb()
    expect(await plugin.probe({ url: `http://127.0.0.1:${portOf(answering)}/`, timeoutMs: 2000 })).toEqual({ answered: true })
    expect(await plugin.probe({ url: `http://127.0.0.1:${await closedPort()}/`, timeoutMs: 2000 })).toEqual({ answered: false })

    vi.useFakeTimers()
    const never = new TcpSocketWeb({
      fetch: (_u, init) => new Promise((_res, rej) => init!.signal!.addEventListener('abort', () => rej(new Error('aborted')))),
    })
    let result: unknown
    void never.probe({ url: 'http://127.0.0.1:1/', timeoutMs: 1000 }).then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toEqual({ answered: false })
  })
})
