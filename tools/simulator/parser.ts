// Cuts the byte stream from one client into messages. TCP keeps no message boundaries:
// a request may arrive in pieces, or several in one read, so everything is buffered
// until a whole message is there.
//   register frame  F2, function, unit, register, packet (2), length (2), [data], CRC (2)
//   text command    "at+..." with no terminator: it ends at CR/LF, or at a known fixed
//                   command, or (decided by the caller) when the line goes quiet
//   HTTP request    "GET " / "HEAD " / "OPTIONS " up to the blank line
// Any other byte is noise and is skipped, one byte at a time, until a start is found.
import {
  crcRight,
  FN_READ,
  FN_WRITE,
  lengthField,
  REG,
  REGISTER_HEADER,
  REGISTER_HEAD_LENGTH,
  REGISTER_OVERHEAD,
  requestSpan,
} from '../../src/util/protocolTool/registerFrame'

export { FN_READ, FN_WRITE }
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
    if (b[0] === REGISTER_HEADER) return this.register()
    const text = startsWith(b, TEXT_PREFIX)
    if (text === 'yes') return this.text()
    const http = HTTP_METHODS.map((m) => startsWith(b, m))
    if (http.includes('yes')) return this.http()
    if (text === 'maybe' || http.includes('maybe')) return 'wait'
    return this.skipByte()
  }

  private register(): Message | 'wait' | 'skip' {
    const b = this.buf
    if (b.length < REGISTER_HEAD_LENGTH) return 'wait'
    const fn = b[REG.FUNCTION]
    // A function the equipment does not know is taken as a read: head and CRC.
    const total = fn === FN_WRITE ? requestSpan(b) : REGISTER_OVERHEAD
    // A write longer than any frame carries is noise.
    if (total === undefined) return this.skipByte()
    if (b.length < total) return 'wait'
    const bytes = b.splice(0, total)
    return {
      kind: 'register',
      bytes,
      fn,
      unit: bytes[REG.UNIT],
      register: bytes[REG.REGISTER],
      packet: (bytes[REG.PACKET] << 8) | bytes[REG.PACKET + 1],
      length: lengthField(bytes),
      data: bytes.slice(REG.DATA, total - 2),
      crcOk: crcRight(bytes),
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
