// The equipment's side of the second link layer: sequenced frames (7E … 0D) on the same
// port as the register frames. When asked, it greets every client with a hello
// (message type 0, sub-command 1), checks that the acknowledgement repeats the hello's
// sequence, and answers sequenced commands with responses that carry the command's
// sequence: register reads (0x05) and writes (0x06) on a register bank, the template
// (0x09, any bytes, when one is set), the clock (0x0B), the WiFi names (0x0F) and the
// server address (0x13), in order or shuffled. Faults of the link: responses split,
// behind junk or with a bad CRC, and a register reply to the WiFi handler's opening bytes.
import type net from 'node:net'
import { crc16 } from '../../src/util/protocolTool/crc'
import { sequencedFrame } from '../../src/util/protocolTool/frame'
import {
  FN_WRITE,
  REG,
  REGISTER_HEADER,
  REGISTER_HEAD_LENGTH,
  REGISTER_OVERHEAD,
  requestSpan,
} from '../../src/util/protocolTool/registerFrame'
import type { Scenario } from './scenario'
import { toHex } from './bytes'

export interface SequencedOptions {
  /**
   * true: greet each client with a hello as it connects. 'after-opening': greet a client
   * once it sends the WiFi handler's opening bytes, so that the screens' register
   * connections on the same port never receive a hello.
   */
  hello?: boolean | 'after-opening'
  /** Pause before the greeting. */
  helloDelayMs?: number
  /**
   * Answer out of order: responses are held back for `holdMs` (default 20) and then
   * written last first, all in one write (so one read holds several frames).
   */
  shuffle?: boolean | { holdMs?: number }
  /** Writes every sequenced frame in pieces of `size` bytes, `gapMs` apart (default 5). */
  split?: { size: number; gapMs?: number }
  /**
   * Answers the WiFi handler's opening bytes with these bytes (the register reply the
   * equipment sends on that channel), written before the 'after-opening' hello.
   */
  openingReply?: number[]
  /** Bytes written in front of every response, in the same write (a stray start byte and a length, say). */
  junkBefore?: number[]
  /** Responses go out with their CRC's last byte flipped. */
  badCrc?: boolean
}

export interface HelloRecord {
  connection: number
  seq: number[]
  at: number
  /** The acknowledgement came back with this hello's sequence. */
  acked: boolean
}

export interface SequencedRecord {
  connection: number
  at: number
  messageType: number
  subCmd: number
  seq: number[]
  /** The CRC of message type through payload matched. */
  crcOk: boolean
  hex: string
  outcome: 'answered' | 'ack' | 'stray-ack' | 'ignored'
}

export interface ClockSetting {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const SOI = 0x7e
const EOI = 0x0d
/** A sequenced frame announcing more is taken as a stray start byte. */
const MAX_PAYLOAD = 4096
/** What the WiFi handler writes when its socket is up. */
const OPENING = 'F2 03 01 02 00 01 00 06 7C 4C'

const SUB = { hello: 0x01, read: 0x05, write: 0x06, template: 0x09, clock: 0x0b, wifiNames: 0x0f, server: 0x13 } as const

/** What the simulator keeps of the sequenced side; shared by every connection. */
export class SequencedState {
  hellos: HelloRecord[] = []
  frames: SequencedRecord[] = []
  /** 16-bit registers by unit and address (function codes 3, 4 and 16). */
  readonly registers = new Map<string, number>()
  /** Discrete bits by unit and address (function code 2). */
  readonly bits = new Map<string, number>()
  clock: ClockSetting | null = null
  apName = 'QUORVEL-SIM'
  /** The answer to sub-command 0x09 (any bytes); null: the equipment stays quiet. */
  template: number[] | null = null
  serverIp = '127.0.0.1'
  serverPort = '1883'
  private nextSeq = (Date.now() >>> 0) ^ 0x5a5a5a5a
  readonly sides = new Set<SequencedSide>()

  constructor(
    readonly scenario: () => Scenario,
    public options: SequencedOptions,
  ) {}

  newSeq(): number[] {
    const s = (this.nextSeq = (this.nextSeq + 1) >>> 0)
    return [s >>> 24, (s >>> 16) & 0xff, (s >>> 8) & 0xff, s & 0xff]
  }

  setRegisters(unit: number, start: number, words: number[]): void {
    words.forEach((w, i) => this.registers.set(`${unit}:${start + i}`, w & 0xffff))
  }

  getRegister(unit: number, address: number): number {
    return this.registers.get(`${unit}:${address}`) ?? 0
  }

  /** A 32-bit float over two registers, high word first (how the equipment reports measurements). */
  setFloat(unit: number, address: number, value: number): void {
    const b = Buffer.alloc(4)
    b.writeFloatBE(value)
    this.setRegisters(unit, address, [b.readUInt16BE(0), b.readUInt16BE(2)])
  }

  setBits(unit: number, start: number, bits: number[]): void {
    bits.forEach((v, i) => this.bits.set(`${unit}:${start + i}`, v ? 1 : 0))
  }

  /** Greets every open client again (the equipment may say hello at any time). */
  helloAll(): HelloRecord[] {
    return [...this.sides].map((s) => s.sendHello())
  }
}

export class SequencedSide {
  private buf: number[] = []
  private held: number[][] = []
  private holdTimer: ReturnType<typeof setTimeout> | null = null
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private closed = false
  private queue: number[][] = []
  private pumping = false

  constructor(
    private readonly state: SequencedState,
    private readonly socket: Pick<net.Socket, 'write' | 'destroyed'>,
    readonly connection: number,
  ) {
    state.sides.add(this)
    if (state.options.hello === true) this.later(() => this.sendHello(), state.options.helloDelayMs ?? 0)
  }

  sendHello(): HelloRecord {
    const record: HelloRecord = { connection: this.connection, seq: this.state.newSeq(), at: Date.now(), acked: false }
    this.state.hellos.push(record)
    this.write(sequencedFrame(0, record.seq, SUB.hello, []))
    return record
  }

  /**
   * Takes the sequenced frames out of the bytes of one read and gives back the rest, in
   * order, for the register parser. `textPending`: the parser holds an unfinished text
   * command, so the bytes belong to it.
   */
  push(chunk: ArrayLike<number>, textPending = false): number[] {
    for (let i = 0; i < chunk.length; i++) this.buf.push(chunk[i] & 0xff)
    const rest: number[] = []
    const b = this.buf
    while (b.length) {
      if (textPending) {
        rest.push(...b.splice(0))
        break
      }
      if (b[0] === SOI) {
        if (b.length < 9) break
        const n = (b[7] << 8) | b[8]
        if (n > MAX_PAYLOAD) {
          rest.push(b.shift()!)
          continue
        }
        if (b.length < 12 + n) break
        this.handle(b.splice(0, 12 + n))
        continue
      }
      if (b[0] === REGISTER_HEADER) {
        // A register frame goes to the parser whole, so that a 7E inside it is not taken as a start.
        if (b.length < REGISTER_HEAD_LENGTH) break
        const total = b[REG.FUNCTION] === FN_WRITE ? requestSpan(b) : REGISTER_OVERHEAD
        if (total === undefined) {
          rest.push(b.shift()!)
          continue
        }
        if (b.length < total) break
        const frame = b.splice(0, total)
        if (toHex(frame) === OPENING) {
          const reply = this.state.options.openingReply
          if (reply) this.write([...reply])
          if (this.state.options.hello === 'after-opening') this.later(() => this.sendHello(), this.state.options.helloDelayMs ?? 0)
        }
        rest.push(...frame)
        continue
      }
      let next = b.findIndex((x, i) => i > 0 && (x === SOI || x === REGISTER_HEADER))
      if (next < 0) next = b.length
      rest.push(...b.splice(0, next))
    }
    return rest
  }

  dispose(): void {
    this.closed = true
    this.state.sides.delete(this)
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    if (this.holdTimer) clearTimeout(this.holdTimer)
  }

  private handle(frame: number[]): void {
    const n = frame.length - 12
    const crc = crc16(frame.slice(1, 9 + n))
    const record: SequencedRecord = {
      connection: this.connection,
      at: Date.now(),
      messageType: frame[1],
      subCmd: frame[6],
      seq: frame.slice(2, 6),
      crcOk: frame[9 + n] === crc >> 8 && frame[10 + n] === (crc & 0xff) && frame[11 + n] === EOI,
      hex: toHex(frame),
      outcome: 'ignored',
    }
    this.state.frames.push(record)
    if (!record.crcOk) return
    if (record.messageType === 1 && record.subCmd === SUB.hello) {
      const hello = this.state.hellos.find(
        (h) => h.connection === this.connection && !h.acked && h.seq.every((x, i) => x === record.seq[i]),
      )
      if (hello) hello.acked = true
      record.outcome = hello && frame[9] === 0 ? 'ack' : 'stray-ack'
      return
    }
    if (record.messageType !== 0) return
    const payload = this.answer(record.subCmd, frame.slice(9, 9 + n))
    if (!payload) return
    record.outcome = 'answered'
    this.respond(sequencedFrame(1, record.seq, record.subCmd, payload))
  }

  /** The response payload of a command, or null when the equipment stays quiet. */
  private answer(sub: number, p: number[]): number[] | null {
    const st = this.state
    switch (sub) {
      case SUB.read: {
        if (p.length < 6) return null
        const [unit, fn] = p
        const start = (p[2] << 8) | p[3]
        const count = (p[4] << 8) | p[5]
        let data: number[]
        if (fn === 2) {
          data = Array(Math.ceil(count / 8)).fill(0)
          for (let i = 0; i < count; i++) if (st.bits.get(`${unit}:${start + i}`)) data[i >> 3] |= 1 << (i & 7)
        } else if (fn === 3 || fn === 4) {
          data = []
          for (let i = 0; i < count; i++) {
            const w = st.getRegister(unit, start + i)
            data.push(w >> 8, w & 0xff)
          }
        } else return [unit, fn | 0x80, 0x01]
        if (data.length > 255) return [unit, fn | 0x80, 0x03]
        return [unit, fn, p[2], p[3], data.length, ...data]
      }
      case SUB.write: {
        if (p.length < 5) return null
        const [unit, fn] = p
        const start = (p[2] << 8) | p[3]
        const data = p.slice(5, 5 + p[4])
        if (fn !== 16) return [unit, fn | 0x80, 0x01]
        if (data.length !== p[4] || data.length % 2) return [unit, fn | 0x80, 0x03]
        const words: number[] = []
        for (let i = 0; i < data.length; i += 2) words.push((data[i] << 8) | data[i + 1])
        st.setRegisters(unit, start, words)
        return [unit, fn, p[2], p[3], words.length >> 8, words.length & 0xff]
      }
      case SUB.clock: {
        if (p.length < 7) return [1]
        st.clock = { year: (p[0] << 8) | p[1], month: p[2], day: p[3], hour: p[4], minute: p[5], second: p[6] }
        return [0]
      }
      case SUB.wifiNames:
        return [0, ...Buffer.from(st.apName, 'utf8'), 0, ...Buffer.from(st.scenario().wifi.staName, 'utf8'), 0]
      case SUB.server:
        return [...Buffer.from(st.serverIp, 'utf8'), 0, ...Buffer.from(st.serverPort, 'utf8'), 0]
      case SUB.template:
        return st.template ? [...st.template] : null
      default:
        return null
    }
  }

  private respond(response: number[]): void {
    const { junkBefore, badCrc } = this.state.options
    const frame = [...(junkBefore ?? []), ...response]
    if (badCrc) frame[frame.length - 2] ^= 0x01
    const shuffle = this.state.options.shuffle
    if (!shuffle) {
      this.write(frame)
      return
    }
    this.held.push(frame)
    if (this.holdTimer) return
    const holdMs = typeof shuffle === 'object' ? (shuffle.holdMs ?? 20) : 20
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null
      const frames = this.held.reverse()
      this.held = []
      this.write(frames.flat())
    }, holdMs)
  }

  private write(bytes: number[]): void {
    const split = this.state.options.split
    if (!split || split.size <= 0) {
      if (this.queue.length) this.queue.push(bytes)
      else this.raw(bytes)
      return
    }
    for (let i = 0; i < bytes.length; i += split.size) this.queue.push(bytes.slice(i, i + split.size))
    if (!this.pumping) this.pump(split.gapMs ?? 5)
  }

  /** Pieces go out one per gap, in order, so that two split frames never interleave. */
  private pump(gapMs: number): void {
    const piece = this.queue.shift()
    if (!piece) {
      this.pumping = false
      return
    }
    this.pumping = true
    this.raw(piece)
    this.later(() => this.pump(gapMs), gapMs)
  }

  private raw(bytes: number[]): void {
    if (this.closed || this.socket.destroyed) return
    this.socket.write(Uint8Array.from(bytes))
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.add(t)
  }
}
