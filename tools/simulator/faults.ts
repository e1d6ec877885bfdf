// Faults the link to real equipment shows now and then, on demand: replies in pieces,
// two replies in one read, doubled, late or lost replies, replies of the wrong length or
// cut short, stray bytes, flipped bits, noise, and connections that are refused, closed,
// never answered or reset in the middle of a reply.
import { replyTo } from '../../src/util/protocolTool/registerFrame'
import { sequencedFrame } from '../../src/util/protocolTool/frame'
import type { Reply, ReplyKind, RequestRecord } from './records'
import type { RequestName } from './registers'

export interface Faults {
  /**
   * Which replies the reply faults below touch (all of the given filters must hold).
   * By default every register reply and text answer, but not the HTTP presence answer.
   */
  only?: {
    kinds?: ReplyKind[]
    names?: RequestName[]
    registers?: number[]
    units?: number[]
    /**
     * Only the `from`-th matching reply and those after it (1 = the first), counted as
     * `dropEvery` counts: a cabinet's second log page short, its first one whole.
     */
    from?: number
  }
  /**
   * Writes each reply in pieces of `size` bytes (1 = byte by byte), or in `pieces` pieces
   * of equal size, `gapMs` apart (default 2).
   */
  split?: { size?: number; pieces?: number; gapMs?: number }
  /**
   * Holds a reply back and writes it together with the next one in a single write.
   * With `holdMs`, a reply that has no follower by then goes out alone.
   */
  join?: boolean | { holdMs?: number }
  /** Sends each reply this much later (replies keep their order). */
  delayMs?: number
  /** Drops the k-th, 2k-th … reply (counted over matching replies since the faults were set). */
  dropEvery?: number
  /** Data bytes added (zero bytes) or removed from register replies; header and CRC stay consistent. */
  wrongLength?: number
  /** Sends noise instead of the reply: as many bytes as the reply, or `length`. */
  garbage?: boolean | { length?: number }
  /** Bytes written in front of every reply (a stray 00, for instance). */
  leading?: number[]
  /** Bytes written after every reply, beyond its length field (4 zero bytes when `true`). */
  trailing?: boolean | number[]
  /** The last `n` bytes of every reply are never sent. */
  truncate?: number
  /** Every reply is followed by a copy of itself, in a separate write (`gapMs` later). */
  copy?: boolean | { gapMs: number }
  /** One bit of each reply's data is flipped (of its header when it has no data); the CRC is left as it was. */
  flipBit?: boolean
  /** Each reply's CRC is wrong; everything else is right. */
  badCrc?: boolean
  /** The n-th matching reply (1 = the first) is cut after half its bytes and the connection reset. */
  resetAt?: number
  /**
   * accept: normal. accept-then-close: each connection is accepted and closed at once.
   * silent: accept and read, never answer. not-listening: the port is not listened on (a
   * connect is refused by the system) until set back.
   */
  connections?: ConnectionFault
  /**
   * Text commands whose answer is replaced: the first entry whose prefix starts the command
   * gives its answer (a refusal word, a line without its end, ...). The command has no effect.
   */
  answers?: { prefix: string; answer: string }[]
  /** A sound sequenced frame (the second link layer's hello) is written just before each reply, `gapMs` before it (default 0: the same write). */
  sequencedBefore?: boolean | { gapMs: number }
  /** Every connection receives a sound sequenced frame every `everyMs`, whether asked or not, while this is set. */
  strayFrames?: { everyMs: number }
}

/** The sequenced frame the faults send: a hello, with a sequence of its own each time. */
export function strayFrame(n: number): number[] {
  return sequencedFrame(0, [0x5e, 0x00, (n >> 8) & 0xff, n & 0xff], 0x01, [])
}

export type ConnectionFault = 'accept' | 'accept-then-close' | 'silent' | 'not-listening' | LegacyConnectionFault

/**
 * @deprecated The earlier names of the two connection faults, still taken while tests
 * written with them land: refuse = accept-then-close, closed = not-listening.
 */
type LegacyConnectionFault = 'refuse' | 'closed'

/** The connection fault in force, by its present name. */
export function connectionFault(f: Faults): Exclude<ConnectionFault, LegacyConnectionFault> {
  const c = f.connections ?? 'accept'
  return c === 'refuse' ? 'accept-then-close' : c === 'closed' ? 'not-listening' : c
}

const DEFAULT_KINDS: ReplyKind[] = ['read', 'write', 'text']
export const DEFAULT_SPLIT_GAP_MS = 2

export function faultApplies(f: Faults, r: Reply): boolean {
  const o = f.only ?? {}
  if (!(o.kinds ?? DEFAULT_KINDS).includes(r.kind)) return false
  if (o.names && (!r.name || !o.names.includes(r.name))) return false
  if (o.registers && (r.register === undefined || !o.registers.includes(r.register))) return false
  if (o.units && (r.unit === undefined || !o.units.includes(r.unit))) return false
  return true
}

/** A register reply with `delta` data bytes more (or fewer), re-framed with its length and CRC. */
export function resizeReply(r: Reply, delta: number): number[] {
  if (r.dataLength === undefined) return r.bytes
  const data = r.bytes.slice(8, 8 + r.dataLength)
  const n = Math.max(0, r.dataLength + delta)
  const resized = data.slice(0, n)
  while (resized.length < n) resized.push(0)
  return replyTo(r.bytes, resized)
}

/** `bytes` with one bit flipped: in the data of a register reply, else in the header after the start byte. */
export function flipOneBit(r: Reply, bytes: number[], seed: number): number[] {
  const out = [...bytes]
  if (out.length === 0) return out
  const data = r.dataLength ?? 0
  const from = r.dataLength !== undefined && data > 0 ? 8 : 1
  const span = r.dataLength !== undefined && data > 0 ? data : Math.min(7, out.length - 1)
  const at = from + ((seed >>> 0) % Math.max(1, span))
  if (at < out.length) out[at] ^= 1 << ((seed >>> 3) & 7)
  return out
}

/** Deterministic noise that starts like no message the app knows. */
export function noise(length: number, seed: number): number[] {
  let x = (seed * 2654435761 + 12345) >>> 0
  const out: number[] = []
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    out.push((x >>> 16) & 0xff)
  }
  if (out.length && (out[0] === 0xf2 || out[0] === 0x61)) out[0] = 0x5a
  return out
}

export interface OutboxContext {
  faults(): Faults
  /** Counts a matching reply; the count since the faults were last set. */
  count(): number
}

export interface OutboxSocket {
  write(bytes: Uint8Array): void
  end(): void
  /** Closes with a reset (RST) instead of an orderly end. */
  resetAndDestroy(): void
  readonly destroyed: boolean
}

/** Everything one connection sends goes through here, in order. */
export class Outbox {
  private chain: Promise<void> = Promise.resolve()
  private held: number[] | null = null
  private holdTimer: ReturnType<typeof setTimeout> | null = null
  private strayTimer: ReturnType<typeof setTimeout> | null = null
  private strayEvery: number | undefined
  private strays = 0

  constructor(
    private socket: OutboxSocket,
    private ctx: OutboxContext,
  ) {}

  send(reply: Reply, record: RequestRecord): void {
    const f = this.ctx.faults()
    if (connectionFault(f) === 'silent') {
      record.outcome = 'silent'
      return
    }
    let applies = faultApplies(f, reply)
    const nth = applies ? this.ctx.count() : 0
    if (applies && f.only?.from !== undefined && nth < f.only.from) applies = false
    if (applies && f.dropEvery && f.dropEvery > 0 && nth % f.dropEvery === 0) {
      record.outcome = 'dropped'
      return
    }
    let bytes = reply.bytes
    if (applies && f.wrongLength) bytes = resizeReply(reply, f.wrongLength)
    if (applies && f.garbage) {
      const len = typeof f.garbage === 'object' && f.garbage.length !== undefined ? f.garbage.length : bytes.length
      bytes = noise(len, record.at + bytes.length)
    }
    if (applies && f.flipBit) bytes = flipOneBit(reply, bytes, record.at + nth * 7919)
    if (applies && f.badCrc && bytes.length >= 2) bytes = [...bytes.slice(0, -2), bytes[bytes.length - 2] ^ 0xff, bytes[bytes.length - 1]]
    if (applies && f.truncate) bytes = bytes.slice(0, Math.max(0, bytes.length - f.truncate))
    if (applies && f.leading) bytes = [...f.leading, ...bytes]
    if (applies && f.trailing) bytes = [...bytes, ...(f.trailing === true ? [0, 0, 0, 0] : f.trailing)]
    const before = applies && f.sequencedBefore ? strayFrame(nth) : undefined
    const beforeGap = typeof f.sequencedBefore === 'object' ? f.sequencedBefore.gapMs : 0
    if (before && beforeGap <= 0) bytes = [...before, ...bytes]
    const reset = applies && f.resetAt !== undefined && nth === f.resetAt
    const copy = applies && !!f.copy
    const delay = applies ? (f.delayMs ?? 0) : 0
    const join = applies ? f.join : undefined
    const split = applies ? f.split : undefined
    this.syncStray()
    this.chain = this.chain.then(async () => {
      if (delay > 0) await sleep(delay)
      if (before && beforeGap > 0) {
        await this.emit(before, undefined)
        await sleep(beforeGap)
      }
      if (join) {
        if (!this.held) {
          this.held = bytes
          const holdMs = typeof join === 'object' ? join.holdMs : undefined
          if (holdMs !== undefined) this.holdTimer = setTimeout(() => this.flushHeld(split), holdMs)
          return
        }
        bytes = [...this.takeHeld(), ...bytes]
      } else if (this.held) {
        await this.emit(this.takeHeld(), split)
      }
      if (reset) {
        await this.emit(bytes.slice(0, Math.floor(bytes.length / 2)), split)
        this.socket.resetAndDestroy()
        return
      }
      await this.emit(bytes, split)
      if (copy) {
        if (typeof f.copy === 'object' && f.copy.gapMs > 0) await sleep(f.copy.gapMs)
        await this.emit(bytes, split)
      }
      if (reply.close) this.socket.end()
    })
  }

  private takeHeld(): number[] {
    if (this.holdTimer) clearTimeout(this.holdTimer)
    this.holdTimer = null
    const h = this.held ?? []
    this.held = null
    return h
  }

  private flushHeld(split: Faults['split']): void {
    if (!this.held) return
    const bytes = this.takeHeld()
    this.chain = this.chain.then(() => this.emit(bytes, split))
  }

  private async emit(bytes: number[], split: Faults['split']): Promise<void> {
    const size = !split
      ? bytes.length
      : split.pieces
        ? Math.max(1, Math.ceil(bytes.length / split.pieces))
        : Math.max(1, Math.floor(split.size ?? bytes.length))
    for (let at = 0; at < bytes.length; at += size) {
      if (at > 0) await sleep(split?.gapMs ?? DEFAULT_SPLIT_GAP_MS)
      if (this.socket.destroyed) return
      this.socket.write(Uint8Array.from(bytes.slice(at, at + size)))
    }
  }

  /** Starts or stops the stream of stray frames as the faults now say. */
  syncStray(): void {
    const every = this.ctx.faults().strayFrames?.everyMs
    if (this.strayEvery === every) return
    if (this.strayTimer) clearTimeout(this.strayTimer)
    this.strayTimer = null
    this.strayEvery = every
    if (!every || every <= 0) return
    // A chain of timeouts, not an interval: tests that fake setTimeout drive it too.
    const next = () => {
      this.strayTimer = setTimeout(() => {
        if (this.socket.destroyed) return
        this.strays++
        this.socket.write(Uint8Array.from(strayFrame(this.strays)))
        next()
      }, every)
    }
    next()
  }

  /** Stops pending work when the connection goes away. */
  dispose(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer)
    this.holdTimer = null
    this.held = null
    if (this.strayTimer) clearTimeout(this.strayTimer)
    this.strayTimer = null
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
