// Socket facility over node:net: one TCP connection per numbered channel.
import net from 'node:net'
import { bytesToHex } from '../../util/protocolTool/hex'
import { readByteList } from '../byteList'
import type { SocketFacility, SocketListener } from '../ports'
import { assertLoopback } from '../guard'

interface Channel {
  socket: net.Socket
  listener: SocketListener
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
    socket.on('data', (data: Buffer) => listener({ hex: bytesToHex(data), text: data.toString('utf8') }))
    // An unreachable peer is reported by the close that follows the error.
    socket.on('error', () => {})
    socket.on('close', () => {
      if (this.channels.get(channel) === entry) this.channels.delete(channel)
      listener({ status: '1' })
    })
    socket.connect({ host: ip, port: portNumber })
  }

  writeBytes(channel: number, bytes: string): void {
    const entry = this.open(channel)
    entry.socket.write(readByteList(bytes))
  }

  writeText(channel: number, text: string): void {
    this.open(channel).socket.write(Buffer.from(text, 'utf8'))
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

  private open(channel: number): Channel {
    const entry = this.channels.get(channel)
    if (!entry || entry.socket.destroyed || !entry.socket.writable) throw new Error(`channel ${channel} is not open`)
    return entry
  }
}
