import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startBridge } from '../../../../tools/bridge/index'
import { BridgeSocketFacility, type WebSocketLike } from '../../../../src/platform/web/socket'
import type { SocketNotification } from '../../../../src/platform/ports'

const until = async (cond: () => boolean) => {
  while (!cond()) await new Promise((r) => setTimeout(r, 5))
}

let cleanup: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const c of cleanup.reverse()) await c()
  cleanup = []
})

async function setup() {
  const received: Buffer[] = []
  const sockets: net.Socket[] = []
  const server = net.createServer((s) => {
    sockets.push(s)
    s.on('data', (d) => received.push(d))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as AddressInfo).port
  const bridge = await startBridge({ allow: [{ host: '127.0.0.1', port }], log: () => {} })
  const facility = new BridgeSocketFacility(() => bridge.url, (u) => new WebSocket(u) as unknown as WebSocketLike)
  cleanup.push(
    () => new Promise<void>((r) => { sockets.forEach((s) => s.destroy()); server.close(() => r()) }),
    () => bridge.close(),
  )
  return { port, received, sockets, bridge, facility }
}

describe('browser socket facility over the bridge', () => {
  it('connects, writes bytes and text, and passes reads on as hex and text', async () => {
    const { port, received, sockets, facility } = await setup()
    const notes: SocketNotification[] = []
    expect(() => facility.writeText(1, 'early')).toThrow(/not connected/)
    facility.connect(1, '127.0.0.1', String(port), (n) => notes.push(n))
    await until(() => notes.length === 1)
    expect(notes[0]).toEqual({ status: '0' })

    facility.writeBytes(1, JSON.stringify(['f2', '03', '01', '40']))
    facility.writeText(1, 'at+MAC=?')
    await until(() => Buffer.concat(received).length === 12)
    expect(Buffer.concat(received).subarray(0, 4)).toEqual(Buffer.from([0xf2, 0x03, 0x01, 0x40]))

    sockets[0].write(Buffer.from([0x0a, 0xff]))
    await until(() => notes.length === 2)
    expect(notes[1]).toEqual({ hex: '0AFF', text: Buffer.from([0x0a, 0xff]).toString('utf8') })

    expect(() => facility.writeBytes(1, '["f2", "xyz"]')).toThrow(/two-digit/)
    expect(() => facility.writeBytes(1, 'f2 03')).toThrow(/JSON/)
  })

  it('disconnect closes the old connection and later notifications stay with their own listener', async () => {
    const { port, facility } = await setup()
    const first: SocketNotification[] = []
    const second: SocketNotification[] = []
    facility.connect(1, '127.0.0.1', port, (n) => first.push(n))
    await until(() => first.length === 1)
    facility.disconnect(1)
    expect(() => facility.writeText(1, 'x')).toThrow(/not connected/)
    facility.connect(1, '127.0.0.1', port, (n) => second.push(n))
    await until(() => first.length === 2 && second.length === 1)
    expect(first).toEqual([{ status: '0' }, { status: '1' }])
    expect(second).toEqual([{ status: '0' }])
  })

  it('a refused address and a lost bridge both report the channel closed', async () => {
    const { port, bridge, facility } = await setup()
    const refused: SocketNotification[] = []
    facility.connect(2, '127.0.0.1', port + 1 === 65536 ? 1 : port + 1, (n) => refused.push(n))
    await until(() => refused.length === 1)
    expect(refused[0]).toEqual({ status: '1' })

    const live: SocketNotification[] = []
    facility.connect(1, '127.0.0.1', port, (n) => live.push(n))
    await until(() => live.length === 1)
    await bridge.close()
    await until(() => live.length === 2)
    expect(live[1]).toEqual({ status: '1' })
    expect(() => facility.writeText(1, 'x')).toThrow(/not connected/)
  })
})
