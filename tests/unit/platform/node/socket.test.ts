import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { NodeSocketFacility } from '@/platform/node/socket'
import { readByteList } from '../../../../src/platform/byteList'
import type { SocketNotification } from '@/platform/ports'
import { until } from '../../support'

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
    close: () =>
      new Promise((r) => {
        sockets.forEach((s) => s.destroy())
        server.close(() => r())
      }),
  }
}

function recorder() {
  const notes: SocketNotification[] = []
  const listener = (n: SocketNotification) => void notes.push(n)
  return { notes, listener }
}

let facility: NodeSocketFacility
let peer: Peer | undefined
afterEach(async () => {
  facility?.disconnectAll()
  await peer?.close()
  peer = undefined
})

describe('NodeSocketFacility', () => {
  it('reports the connection, carries bytes both ways and reports the close', async () => {
    peer = await listen()
    facility = new NodeSocketFacility()
    const r = recorder()
    facility.connect(1, '127.0.0.1', String(peer.port), r.listener)
    await until(() => r.notes.some((n) => n.status === '0'))

    facility.writeBytes(1, '["f2","03","0A"]')
    facility.writeText(1, 'at+MAC=?')
    await until(() => Buffer.concat(peer!.received).length === 11)
    expect(Buffer.concat(peer.received)).toEqual(Buffer.from([0xf2, 0x03, 0x0a, ...Buffer.from('at+MAC=?')]))

    peer.sockets[0].write(Buffer.from([0x01, 0xab, 0x41]))
    await until(() => r.notes.some((n) => n.hex))
    const read = r.notes.find((n) => n.hex)!
    expect({ hex: read.hex, text: read.text }).toEqual({ hex: '01AB41', text: expect.stringContaining('A') })

    peer.sockets[0].destroy()
    await until(() => r.notes.some((n) => n.status === '1'))
    expect(() => facility.writeText(1, 'x')).toThrow()
  })

  it('reports a refused connection as closed', async () => {
    const p = await listen()
    const port = p.port
    await p.close()
    facility = new NodeSocketFacility()
    const r = recorder()
    facility.connect(1, '127.0.0.1', port, r.listener)
    await until(() => r.notes.length > 0)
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
    await until(() => a.notes.some((n) => n.status === '0'))
    facility.connect(1, '127.0.0.1', peer.port, b.listener)
    await until(() => b.notes.some((n) => n.status === '0'))
    await until(() => a.notes.some((n) => n.status === '1'))
    facility.writeText(1, 'hi')
    await until(() => peer!.received.length > 0)
    expect(Buffer.concat(peer.received).toString()).toBe('hi')
  })

  it.each([
    ['["F2","03","0a","ff"]', [0xf2, 0x03, 0x0a, 0xff]],
    ['[]', []],
    // Any JSON form of the list is taken, not only the compact one.
    ['[ "f2" , "03" ]', [0xf2, 0x03]],
    ['["\\u0066\\u0032"]', [0xf2]],
    ['\n["00"]', [0x00]],
  ])('reads the byte list %s', (json, bytes) => {
    expect([...readByteList(json)]).toEqual(bytes)
  })

  it.each([
    ['not json'],
    ['{"a":1}'],
    ['["f2","3"]'],
    ['["zz"]'],
    ['[242]'],
    ['["f2"]]'],
    ['["f2";"03"]'],
    ['["f2","03",]'],
    ['["f2","0g"]'],
    ['["f2" "03"]'],
    ['["fff","0"]'],
    ['["f2\',"03"]'],
    // Characters whose low byte is a quote, a digit or a comma are none of these.
    ['["f2",\u012203"]'],
    ['["f2","\u01303"]'],
    ['["f2"\u012c"03"]'],
    ['["f2","\uff103"]'],
  ])('refuses the byte list %s', (json) => {
    expect(() => readByteList(json)).toThrow()
  })

  it('keeps every write intact, those queued before the connection is up and frames of every size after', async () => {
    peer = await listen()
    facility = new NodeSocketFacility()
    const r = recorder()
    facility.connect(1, '127.0.0.1', peer.port, r.listener)
    // Still connecting: both wait in the socket's queue, so neither may share the other's bytes.
    const frames = [
      [0x11, 0x12, 0x13],
      [0x21, 0x22, 0x23],
    ]
    for (const f of frames) facility.writeBytes(1, JSON.stringify(f.map((b) => b.toString(16))))
    await until(() => r.notes.some((n) => n.status === '0'))
    for (const size of [522, 10, 600, 1]) {
      const f = Array.from({ length: size }, (_, i) => (i * 31 + size) & 0xff)
      frames.push(f)
      facility.writeBytes(1, JSON.stringify(f.map((b) => b.toString(16).padStart(2, '0'))))
    }
    const all = frames.flat()
    await until(() => Buffer.concat(peer!.received).length >= all.length)
    expect([...Buffer.concat(peer.received)]).toEqual(all)
  })

  it('short frames sent again and again, more kinds than it keeps, all go out as written; a bad one throws every time', async () => {
    peer = await listen()
    facility = new NodeSocketFacility()
    const r = recorder()
    facility.connect(1, '127.0.0.1', peer.port, r.listener)
    await until(() => r.notes.some((n) => n.status === '0'))
    const text = (f: number[]) => JSON.stringify(f.map((b) => b.toString(16).toUpperCase().padStart(2, '0')))
    const sent: number[] = []
    for (let round = 0; round < 2; round++) {
      for (let k = 0; k < 700; k++) {
        const f = [0xf2, 0x03, k & 0xff, k >> 8, 0x00, 0x01, 0x00, 0x20]
        sent.push(...f)
        facility.writeBytes(1, text(f))
      }
    }
    for (let i = 0; i < 2; i++) expect(() => facility.writeBytes(1, '["F2","0G"]')).toThrow()
    await until(() => Buffer.concat(peer!.received).length >= sent.length)
    expect([...Buffer.concat(peer.received)]).toEqual(sent)
  })

  it('gives each read as hex and, when asked, as UTF-8 text', async () => {
    peer = await listen()
    facility = new NodeSocketFacility()
    const r = recorder()
    facility.connect(1, '127.0.0.1', peer.port, r.listener)
    await until(() => r.notes.some((n) => n.status === '0'))
    peer.sockets[0].write(Buffer.from('OK 温度', 'utf8'))
    await until(() => r.notes.some((n) => n.hex))
    const note = r.notes.find((n) => n.hex)!
    expect(note.hex).toBe(Buffer.from('OK 温度', 'utf8').toString('hex').toUpperCase())
    expect(note.text).toBe('OK 温度')
    expect(JSON.parse(JSON.stringify(note))).toEqual({ hex: note.hex, text: 'OK 温度' })
  })

  it('writing on a channel that was never opened throws', () => {
    facility = new NodeSocketFacility()
    expect(() => facility.writeBytes(3, '["00"]')).toThrow()
  })
})
