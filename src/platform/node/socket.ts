// Socket facility over node:net: one TCP connection per numbered channel.
import net from 'node:net'
import type { SocketFacility, SocketListener, SocketNotification } from '../ports'
import { assertLoopback } from './guard'

interface Channel {
  socket: net.Socket
  listener: SocketListener
  /**
   * Reused for every write while the socket takes each write whole at once (the usual case):
   * a firmware transfer writes thousands of frames. Given up as soon as a write stays queued.
   */
  scratch: Buffer | undefined
}

const HEX_BYTE = /^[0-9A-Fa-f]{2}$/
/** Room for the largest register frame (8 head bytes, 512 data bytes, 2 CRC bytes). */
const SCRATCH_BYTES = 522

/** Value of a hexadecimal digit by its character code, -1 for any other character. */
const DIGIT = new Int8Array(128).fill(-1)
for (let c = 0; c < 10; c++) DIGIT[48 + c] = c
for (let c = 0; c < 6; c++) DIGIT[65 + c] = DIGIT[97 + c] = 10 + c

/** Bytes in the usual compact text, '["F2","03",...]', judged by its length and brackets; -1 for any other form. */
function compactCount(json: unknown): number {
  if (typeof json !== 'string') return -1
  const n = json.length
  // '[' plus, per byte, '"', two digits, '"' and a ',' or the closing ']'.
  if (n < 2 || json.charCodeAt(0) !== 91 || json.charCodeAt(n - 1) !== 93) return -1
  if (n === 2) return 0
  return (n - 1) % 5 === 0 ? (n - 1) / 5 : -1
}

/** The text's characters as bytes, in a buffer reused for every write (V8 copies an ASCII text out at once). */
let textBytes = Buffer.allocUnsafeSlow(5 * SCRATCH_BYTES + 1)

/** Reads the compact text's `count` bytes into `out`; false, with `out` half written, when it is not that text. */
function fillCompact(json: string, count: number, out: Buffer): boolean {
  if (textBytes.length < json.length) textBytes = Buffer.allocUnsafeSlow(json.length)
  const t = textBytes
  // Every character is checked below, and any but ASCII gives bytes no check lets through.
  if (t.write(json, 0, 'utf8') !== json.length) return false
  let bad = 0
  for (let i = 0, at = 1; i < count; i++, at += 5) {
    const hi = DIGIT[t[at + 1] & 0x7f]
    const lo = DIGIT[t[at + 2] & 0x7f]
    bad |= (t[at] ^ 34) | (t[at + 3] ^ 34) | (t[at + 4] ^ (i === count - 1 ? 93 : 44)) | (t[at + 1] | t[at + 2]) & 0x80 | (hi | lo) & ~15
    out[i] = (hi << 4) | lo
  }
  return bad === 0
}

/** Bytes of the JSON text of a list of two-digit hexadecimal texts, e.g. '["F2","03"]'. */
export function parseHexListJson(json: string): Buffer {
  const count = compactCount(json)
  if (count >= 0) {
    const out = Buffer.alloc(count)
    if (fillCompact(json, count, out)) return out
  }
  // Blanks, escapes and the like are still JSON; this slower reader takes them, and says what is wrong.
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

/**
 * A read as the facility reports it: its text is decoded only when someone asks for it.
 * A class, so that the getter is the prototype's: an object literal with a getter of its
 * own per read costs a few microseconds on every reply.
 */
class ReadNotification implements SocketNotification {
  readonly hex: string
  readonly #data: Buffer
  #text: string | undefined

  constructor(data: Buffer) {
    this.#data = data
    this.hex = data.toString('hex').toUpperCase()
  }

  get text(): string {
    if (this.#text === undefined) this.#text = this.#data.toString('utf8')
    return this.#text
  }

  /** Written out (logs, a bridge) as the plain notification it stands for. */
  toJSON(): SocketNotification {
    return { hex: this.hex, text: this.text }
  }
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
    const entry: Channel = { socket, listener, scratch: undefined }
    this.channels.set(channel, entry)
    socket.on('connect', () => listener({ status: '0' }))
    socket.on('data', (data: Buffer) => listener(new ReadNotification(data)))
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
    const count = compactCount(bytes)
    let buf: Buffer
    if (count >= 0) {
      // A buffer of its own (never a slice of Node's shared pool), so it can be reused.
      if (!entry.scratch || entry.scratch.length < count) entry.scratch = Buffer.allocUnsafeSlow(Math.max(count, SCRATCH_BYTES))
      buf = fillCompact(bytes, count, entry.scratch) ? entry.scratch.subarray(0, count) : parseHexListJson(bytes)
    } else {
      buf = parseHexListJson(bytes)
    }
    entry.socket.write(buf)
    // Taken by the system whole, the bytes are free again; left queued, they now belong to the socket.
    if (entry.socket.writableLength !== 0) entry.scratch = undefined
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
