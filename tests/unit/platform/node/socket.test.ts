import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { NodeSocketFacility, parseHexListJson } from '@/platform/node/socket'
import type { SocketNotification } from '@/platform/ports'

interface Peer {
  port: number
  sockets: net.Socket[]
  received: Buffer[]
  close(): Promise<void>
}

async function listen(): Promise<Peer> {
  const sockets: net.Socket[] = []
  const received: Buffer[] = []
  const server = net.createServer((s) => {
    sockets.push(s)
    s.on('data', (d) => received.push(d))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    port: (server.address() as net.AddressInfo).port,
    sockets,
    received,
    close: () => new Promise((r) => { sockets.forEach((s) => s.destroy()); server.close(() => r()) }),
  }
}

function recorder() {
  const notes: SocketNotification[] = []
  const waiters: Array<() => void> = []
  const listener = (n: SocketNotification) => { notes.push(n); waiters.splice(0).forEach((w) => w()) }
  const until = async (pred: () => boolean) => { while (!pred()) await new Promise<void>((r) => waiters.push(r)) }
  return { notes, listener, until }
}

const until = async (pred: () => boolean) => { while (!pred()) await new Promise((r) => setTimeout(r, 5)) }

let facility: NodeSocketFacility
let peer: Peer | undefined
afterEach(async () => { facility?.disconnectAll(); await peer?.close(); peer = undefined })

describe('NodeSocketFacility', () => {
  it('reports the connection, carries bytes both ways and reports the close', async () => {
    peer = await listen()
    facility = new NodeSocketFacility()
    const r = recorder()
    facility.connect(1, '127.0.0.1', String(peer.port), r.listener)
    await r.until(() => r.notes.some((n) => n.status === '0'))

    facility.writeBytes(1, '["f2","03","0A"]')
    facility.writeText(1, 'at+MAC=?')
    await until(() => Buffer.concat(peer!.received).length === 11)
    expect(Buffer.concat(peer.received)).toEqual(Buffer.from([0xf2, 0x03, 0x0a, ...Buffer.from('at+MAC=?')]))

    peer.sockets[0].write(Buffer.from([0x01, 0xab, 0x41]))
    await r.until(() => r.notes.some((n) => n.hex))
    expect(r.notes.find((n) => n.hex)).toEqual({ hex: '01AB41', text: expect.stringContaining('A') })

    peer.sockets[0].destroy()
    await r.until(() => r.notes.some((n) => n.status === '1'))
    expect(() => facility.writeText(1, 'x')).toThrow()
  })

  it('reports a refused connection as closed', async () => {
    const p = await listen()
    const port = p.port
    await p.close()
    facility = new NodeSocketFacility()
    const r = recorder()
    facility.connect(1, '127.0.0.1', port, r.listener)
    await r.until(() => r.notes.length > 0)
    expect(r.notes).toEqual([{ status: '1' }])
  })

  it('refuses any address off this machine while the guard is on', () => {
    facility = new NodeSocketFacility()
    expect(() => facility.connect(1, '192.168.4.1', 8888, () => {})).toThrow(/non-loopback/)
  })

  it('a new connect on a channel replaces the old connection', async () => {
    peer = await listen()
    facility = new NodeSocketFacility()
    const a = recorder()
    const b = recorder()
    facility.connect(1, '127.0.0.1', peer.port, a.listener)
    await a.until(() => a.notes.some((n) => n.status === '0'))
    facility.connect(1, '127.0.0.1', peer.port, b.listener)
    await b.until(() => b.notes.some((n) => n.status === '0'))
    await a.until(() => a.notes.some((n) => n.status === '1'))
    facility.writeText(1, 'hi')
    await until(() => peer!.received.length > 0)
    expect(Buffer.concat(peer.received).toString()).toBe('hi')
  })

  it.each([['not json'], ['{"a":1}'], ['["f2","3"]'], ['["zz"]'], ['[242]']])('refuses the byte list %s', (json) => {
    expect(() => parseHexListJson(json)).toThrow()
  })

  it('writing on a channel that was never opened throws', () => {
    facility = new NodeSocketFacility()
    expect(() => facility.writeBytes(3, '["00"]')).toThrow()
  })
})
