// Cuts the byte stream from one client into messages. TCP keeps no message boundaries:
// a request may arrive in pieces, or several in one read, so everything is buffered
// until a whole message is there.
//   register frame  F2, function, unit, register, packet (2), length (2), [data], CRC (2)
//   text command    "at+..." with no terminator: it ends at CR/LF, or at a known fixed
//                   command, or (decided by the caller) when the line goes quiet
//   HTTP request    "GET " / "HEAD " / "OPTIONS " up to the blank line
// Any other byte is noise and is skipped, one byte at a time, until a start is found.
import { crc16 } from '../../src/util/protocolTool/crc'

export const REGISTER_START = 0xf2
export const FN_READ = 0x03
export const FN_WRITE = 0x10
/** The largest data block of one frame; a longer write header is taken as noise. */
export const MAX_WRITE_DATA = 512
const MAX_HTTP_HEAD = 8192

export interface RegisterMessage {
  kind: 'register'
  bytes: number[]
  fn: number
  unit: number
  register: number
  packet: number
  length: number
  /** The data of a write (empty for reads). */
  data: number[]
  crcOk: boolean
}

export interface TextMessage {
  kind: 'text'
  bytes: number[]
  text: string
}

export interface HttpMessage {
  kind: 'http'
  bytes: number[]
  method: string
  path: string
}

export interface NoiseMessage {
  kind: 'noise'
  bytes: number[]
}

export type Message = RegisterMessage | TextMessage | HttpMessage | NoiseMessage

const TEXT_PREFIX = [0x61, 0x74, 0x2b] // "at+"
/** Commands with no argument are whole as soon as their last byte is in. */
const FIXED_TEXTS = ['at+MAC=?', 'at+Restart=1']
const HTTP_METHODS = ['GET ', 'HEAD ', 'OPTIONS '].map((m) => Array.from(m, (c) => c.charCodeAt(0)))

type Prefix = 'yes' | 'maybe' | 'no'

function startsWith(buf: readonly number[], prefix: readonly number[]): Prefix {
  const n = Math.min(buf.length, prefix.length)
  for (let i = 0; i < n; i++) if (buf[i] !== prefix[i]) return 'no'
  return buf.length >= prefix.length ? 'yes' : 'maybe'
}

function ascii(bytes: readonly number[]): string {
  return String.fromCharCode(...bytes)
}

export class RequestParser {
  private buf: number[] = []
  private noise: number[] = []

  /** True while an unterminated text command waits for more bytes or for quiet. */
  get textPending(): boolean {
    return this.buf.length > 0 && startsWith(this.buf, TEXT_PREFIX) === 'yes'
  }

  push(chunk: ArrayLike<number>): Message[] {
    for (let i = 0; i < chunk.length; i++) this.buf.push(chunk[i] & 0xff)
    const out: Message[] = []
    for (;;) {
      const m = this.next()
      if (m === 'wait') break
      if (m === 'skip') continue
      this.flushNoise(out)
      out.push(m)
    }
    this.flushNoise(out)
    return out
  }

  /** Ends a pending text command because the line went quiet. */
  flushText(): TextMessage | null {
    if (!this.textPending) return null
    const bytes = this.buf
    this.buf = []
    return textMessage(bytes)
  }

  private flushNoise(out: Message[]): void {
    if (this.noise.length) {
      out.push({ kind: 'noise', bytes: this.noise })
      this.noise = []
    }
  }

  private skipByte(): 'skip' {
    this.noise.push(this.buf.shift()!)
    return 'skip'
  }

  private next(): Message | 'wait' | 'skip' {
    const b = this.buf
    if (b.length === 0) return 'wait'
    if (b[0] === REGISTER_START) return this.register()
    const text = startsWith(b, TEXT_PREFIX)
    if (text === 'yes') return this.text()
    const http = HTTP_METHODS.map((m) => startsWith(b, m))
    if (http.includes('yes')) return this.http()
    if (text === 'maybe' || http.includes('maybe')) return 'wait'
    return this.skipByte()
  }

  private register(): Message | 'wait' | 'skip' {
    const b = this.buf
    if (b.length < 8) return 'wait'
    const fn = b[1]
    const length = (b[6] << 8) | b[7]
    const dataLength = fn === FN_WRITE ? length : 0
    if (dataLength > MAX_WRITE_DATA) return this.skipByte()
    const total = 8 + dataLength + 2
    if (b.length < total) return 'wait'
    const bytes = b.splice(0, total)
    const crc = crc16(bytes.slice(0, total - 2))
    return {
      kind: 'register',
      bytes,
      fn,
      unit: bytes[2],
      register: bytes[3],
      packet: (bytes[4] << 8) | bytes[5],
      length,
      data: bytes.slice(8, 8 + dataLength),
      crcOk: bytes[total - 2] === (crc & 0xff) && bytes[total - 1] === crc >> 8,
    }
  }

  private text(): Message | 'wait' {
    const b = this.buf
    const eol = b.findIndex((x) => x === 0x0d || x === 0x0a)
    if (eol >= 0) {
      const bytes = b.splice(0, eol)
      while (b.length && (b[0] === 0x0d || b[0] === 0x0a)) b.shift()
      return textMessage(bytes)
    }
    const fixed = FIXED_TEXTS.find((t) => ascii(b.slice(0, t.length)) === t)
    if (fixed) return textMessage(b.splice(0, fixed.length))
    return 'wait'
  }

  private http(): Message | 'wait' | 'skip' {
    const b = this.buf
    for (let i = 3; i < b.length; i++) {
      if (b[i - 3] === 13 && b[i - 2] === 10 && b[i - 1] === 13 && b[i] === 10) {
        const bytes = b.splice(0, i + 1)
        const [method, path] = ascii(bytes.slice(0, bytes.indexOf(13))).split(' ')
        return { kind: 'http', bytes, method, path: path ?? '/' }
      }
    }
    return b.length > MAX_HTTP_HEAD ? this.skipByte() : 'wait'
  }
}

function textMessage(bytes: number[]): TextMessage {
  return { kind: 'text', bytes, text: Buffer.from(bytes).toString('utf8') }
}
