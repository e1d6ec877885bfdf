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
/**
 * Texts of frames up to 32 bytes (every register read, the short writes) are read once and
 * their bytes kept: a screen sends the same few dozen again on every refresh. Bounded, as a
 * caller may send any number of different ones.
 */
const KEPT_TEXT_LENGTH = 5 * 32 + 1
const KEPT_FRAMES = 512

/**
 * The byte two hexadecimal digits stand for, by their two character codes (the first one's
 * in the high 8 bits); -1 for any other pair, including every byte of a character beyond ASCII.
 */
const PAIR = new Int16Array(65536).fill(-1)
{
  const digits = '0123456789ABCDEFabcdef'
  const value = (c: string) => parseInt(c, 16)
  for (const a of digits) for (const b of digits) PAIR[(a.charCodeAt(0) << 8) | b.charCodeAt(0)] = (value(a) << 4) | value(b)
}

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

/**
 * Reads the compact text's `count` bytes into `out`; false, with `out` half written, when
 * it is not that text. The brackets at both ends are compactCount's to check.
 */
function fillCompact(json: string, count: number, out: Buffer): boolean {
  if (textBytes.length < json.length) textBytes = Buffer.allocUnsafeSlow(json.length)
  const t = textBytes
  // A text beyond ASCII is longer in UTF-8 than in characters; where the buffer cuts it to
  // the same length, its bytes from 0x80 up still fail every check below.
  if (t.write(json, 0, 'utf8') !== json.length) return false
  if (count === 0) return true
  let bad = 0
  let digits = 0
  const last = count - 1
  for (let i = 0, at = 1; i < last; i++, at += 5) {
    const v = PAIR[(t[at + 1] << 8) | t[at + 2]]
    digits |= v
    bad |= (t[at] ^ 34) | (t[at + 3] ^ 34) | (t[at + 4] ^ 44)
    out[i] = v
  }
  const at = 1 + 5 * last
  const v = PAIR[(t[at + 1] << 8) | t[at + 2]]
  out[last] = v
  return (bad | (t[at] ^ 34) | (t[at + 3] ^ 34)) === 0 && (digits | v) >= 0
}

/** Bytes of the JSON text of a list of two-digit hexadecimal texts, e.g. '["F2","03"]'. */
export function parseHexListJson(json: string): Buffer {
  const count = compactCount(json)
  if (count >= 0) {
    // Every byte is written before it counts as read, so the pool's unset bytes never leave.
    const out = Buffer.allocUnsafe(count)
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
export class ReadNotification implements SocketNotification {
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
  /** Bytes of short frame texts already read; never changed once made, so a queued write may hold one. */
  private readonly keptFrames = new Map<string, Buffer>()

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
    if (typeof bytes === 'string' && bytes.length <= KEPT_TEXT_LENGTH) {
      let kept = this.keptFrames.get(bytes)
      if (kept === undefined) {
        kept = parseHexListJson(bytes)
        if (this.keptFrames.size >= KEPT_FRAMES) this.keptFrames.clear()
        this.keptFrames.set(bytes, kept)
      }
      entry.socket.write(kept)
      return
    }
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
