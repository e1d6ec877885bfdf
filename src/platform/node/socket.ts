// Socket facility over node:net: one TCP connection per numbered channel.
import net from 'node:net'
import type { SocketFacility, SocketListener } from '../ports'
import { assertLoopback } from './guard'

interface Channel {
  socket: net.Socket
  listener: SocketListener
}

const HEX_BYTE = /^[0-9A-Fa-f]{2}$/

/** Bytes of the JSON text of a list of two-digit hexadecimal texts, e.g. '["F2","03"]'. */
export function parseHexListJson(json: string): Buffer {
  let list: unknown
  try {
    list = JSON.parse(json)
  } catch {
    throw new Error('bytes to write are not JSON')
  }
  if (!Array.isArray(list)) throw new Error('bytes to write are not a list')
  const out = Buffer.alloc(list.length)
  list.forEach((item, i) => {
    if (typeof item !== 'string' || !HEX_BYTE.test(item)) throw new Error(`not a two-digit hex text at ${i}: ${JSON.stringify(item)}`)
    out[i] = parseInt(item, 16)
  })
  return out
}

export class NodeSocketFacility implements SocketFacility {
  private readonly channels = new Map<number, Channel>()

  connect(channel: number, ip: string, port: number | string, listener: SocketListener): void {
    // A refused address is a programming or configuration fault, so it throws loudly.
    assertLoopback(ip)
    const portNumber = Number(port)
    if (!Number.isInteger(portNumber) || portNumber < 1 || portNumber > 65535) throw new Error(`invalid port ${port}`)
    this.disconnect(channel)
    const socket = new net.Socket()
    socket.setNoDelay(true)
    const entry: Channel = { socket, listener }
    this.channels.set(channel, entry)
    socket.on('connect', () => listener({ status: '0' }))
    socket.on('data', (data: Buffer) => listener({ hex: data.toString('hex').toUpperCase(), text: data.toString('utf8') }))
    // An unreachable peer is reported by the close that follows the error.
    socket.on('error', () => {})
    socket.on('close', () => {
      if (this.channels.get(channel) === entry) this.channels.delete(channel)
      listener({ status: '1' })
    })
    socket.connect({ host: ip, port: portNumber })
  }

  writeBytes(channel: number, bytes: string): void {
    this.open(channel).write(parseHexListJson(bytes))
  }

  writeText(channel: number, text: string): void {
    this.open(channel).write(Buffer.from(text, 'utf8'))
  }

  disconnect(channel: number): void {
    const entry = this.channels.get(channel)
    if (!entry) return
    this.channels.delete(channel)
    entry.socket.destroy()
  }

  /** Closes every channel (for the end of a CLI run or a test). */
  disconnectAll(): void {
    for (const ch of [...this.channels.keys()]) this.disconnect(ch)
  }

  private open(channel: number): net.Socket {
    const entry = this.channels.get(channel)
    if (!entry || entry.socket.destroyed || !entry.socket.writable) throw new Error(`channel ${channel} is not open`)
    return entry.socket
  }
}
