// Cuts the bytes of the second link into checked sequenced frames. Neither TCP nor BLE
// keeps message boundaries: one read or notification may hold half a frame, or two.
//
// Every start byte (7E, and on the WiFi channel also the F2 of a register reply) is a
// candidate. A candidate is judged once all the bytes its length field announces are in
// hand: it is taken when its end byte and CRC check out, refused otherwise. A candidate
// still waiting for bytes holds nothing back: a later candidate that is already whole
// and checks out is delivered at once, while the earlier one keeps waiting for its own
// bytes (it may be a long frame that carries the later one in its payload, or a stray
// start byte that is refused when its claimed end arrives). Bytes are only dropped once
// no candidate needs them. Each byte is looked at a bounded number of times, so a flood
// of junk costs time in proportion to its length.
import { REGISTER_HEADER, REGISTER_HEAD_LENGTH } from '../protocolTool/registerFrame'
import { SEQ, registerChecks, registerSize, sequencedChecks, sequencedSize, type Size } from './frameLayout'

export interface ReaderOptions {
  /** The largest payload a frame may announce; a longer one is refused at once. */
  maxPayload: number
  /** Recognise register replies and pass over them whole (the WiFi channel). */
  registerReplies?: boolean
}

const INITIAL_SIZE = 1024
const SHRINK_ABOVE = 1 << 17

interface Candidate {
  at: number
  register: boolean
  /** Known once the head is in hand. */
  total: number
  /** The stream position the candidate waits for: its head first, then its last byte. */
  need: number
  dead: boolean
  listed: boolean
}

/** Candidates by the position they wait for. */
class NeedHeap {
  private readonly items: Candidate[] = []

  get size(): number {
    return this.items.length
  }

  peek(): Candidate | undefined {
    return this.items[0]
  }

  push(c: Candidate): void {
    const a = this.items
    a.push(c)
    let i = a.length - 1
    while (i > 0) {
      const p = (i - 1) >> 1
      if (a[p].need <= c.need) break
      a[i] = a[p]
      i = p
    }
    a[i] = c
  }

  pop(): Candidate | undefined {
    const a = this.items
    const top = a[0]
    const last = a.pop()
    if (a.length === 0 || !last) return top
    let i = 0
    for (;;) {
      const l = 2 * i + 1
      if (l >= a.length) break
      const r = l + 1
      const m = r < a.length && a[r].need < a[l].need ? r : l
      if (a[m].need >= last.need) break
      a[i] = a[m]
      i = m
    }
    a[i] = last
    return top
  }

  clear(): void {
    this.items.length = 0
  }
}

export class SequencedReader {
  /** Bytes skipped so far that belonged to no frame (garbled or foreign data). */
  skipped = 0
  /** Candidates refused so far (wrong end byte or CRC, impossible length). */
  refused = 0
  /** Register replies passed over so far. */
  registerReplies = 0

  private readonly maxPayload: number
  private readonly withRegisters: boolean
  private buf = new Uint8Array(INITIAL_SIZE)
  /** Stream position of buf[0]. */
  private origin = 0
  /** Stream position of the oldest byte still kept. */
  private base = 0
  /** Stream position after the newest byte. */
  private end = 0
  /** Candidates still waiting for bytes, by position (dead ones are passed over). */
  private open: Candidate[] = []
  private openHead = 0
  private readonly waiting = new NeedHeap()
  /** Spans of delivered or passed-over frames whose bytes are still kept. */
  private spans: [number, number][] = []

  constructor(options: ReaderOptions) {
    this.maxPayload = options.maxPayload
    this.withRegisters = options.registerReplies ?? false
  }

  /** Adds the bytes of one read; gives every frame that is now whole and checks out. */
  push(bytes: ArrayLike<number>): number[][] {
    const from = this.end
    this.append(bytes)
    const taken: Candidate[] = []
    for (let p = from; p < this.end; p++) {
      const v = this.buf[p - this.origin]
      if (v === SEQ.SOI) this.consider({ at: p, register: false, total: 0, need: p + SEQ.HEAD, dead: false, listed: false }, taken)
      else if (v === REGISTER_HEADER && this.withRegisters)
        this.consider({ at: p, register: true, total: 0, need: p + REGISTER_HEAD_LENGTH, dead: false, listed: false }, taken)
    }
    for (let top = this.waiting.peek(); top && top.need <= this.end; top = this.waiting.peek()) {
      this.waiting.pop()
      if (!top.dead) this.consider(top, taken)
    }
    const out = this.deliver(taken)
    this.release()
    return out
  }

  /** Bytes held back, waiting for the rest of a frame. */
  get pending(): number {
    return this.end - this.base
  }

  reset(): void {
    this.origin = this.base = this.end = 0
    this.open = []
    this.openHead = 0
    this.waiting.clear()
    this.spans = []
  }

  /** Judges a candidate as far as the bytes in hand allow; a whole one that checks out joins `taken`. */
  private consider(c: Candidate, taken: Candidate[]): void {
    if (c.total === 0) {
      if (this.end < c.need) return this.defer(c)
      const size: Size = c.register
        ? registerSize(this.buf, c.at - this.origin)
        : sequencedSize(this.buf, c.at - this.origin, this.maxPayload)
      if (size.bad) return this.refuse(c)
      c.total = size.total
      c.need = c.at + c.total
    }
    if (this.end < c.need) return this.defer(c)
    const at = c.at - this.origin
    const ok = c.register ? registerChecks(this.buf, at, c.total) : sequencedChecks(this.buf, at, c.total)
    if (!ok) return this.refuse(c)
    c.dead = true
    taken.push(c)
  }

  private defer(c: Candidate): void {
    if (!c.listed) {
      c.listed = true
      this.open.push(c)
    }
    this.waiting.push(c)
  }

  private refuse(c: Candidate): void {
    c.dead = true
    this.refused++
  }

  /** In stream order; a candidate inside a frame taken before it is part of that frame. */
  private deliver(taken: Candidate[]): number[][] {
    const out: number[][] = []
    if (taken.length === 0) return out
    taken.sort((a, b) => a.at - b.at)
    let covered = -1
    for (const c of taken) {
      if (c.at < covered) continue
      const stop = c.at + c.total
      covered = stop
      this.spans.push([c.at, stop])
      this.dropInside(c.at, stop)
      if (c.register) this.registerReplies++
      else out.push(Array.from(this.buf.subarray(c.at - this.origin, stop - this.origin)))
    }
    return out
  }

  /** Start bytes inside a taken frame are its data, not frames of their own. */
  private dropInside(from: number, stop: number): void {
    const open = this.open
    let lo = this.openHead
    let hi = open.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (open[mid].at <= from) lo = mid + 1
      else hi = mid
    }
    for (let i = lo; i < open.length && open[i].at < stop; i++) open[i].dead = true
  }

  /** Lets go of the bytes that no waiting candidate needs any more. */
  private release(): void {
    while (this.openHead < this.open.length && this.open[this.openHead].dead) this.openHead++
    if (this.openHead > 1024 && this.openHead * 2 > this.open.length) {
      this.open = this.open.slice(this.openHead)
      this.openHead = 0
    }
    const keep = this.openHead < this.open.length ? this.open[this.openHead].at : this.end
    if (keep <= this.base) return
    this.skipped += keep - this.base - this.coveredBefore(keep)
    this.base = keep
    if (this.base === this.end) {
      this.origin = this.base
      // After a flood, give the memory back.
      if (this.buf.length > SHRINK_ABOVE) this.buf = new Uint8Array(INITIAL_SIZE)
    }
  }

  /** How many bytes between `base` and `keep` belong to taken frames; forgets the spans that end there. */
  private coveredBefore(keep: number): number {
    if (this.spans.length === 0) return 0
    const spans = this.spans.sort((a, b) => a[0] - b[0])
    let covered = 0
    let reach = this.base
    const rest: [number, number][] = []
    for (const [s, e] of spans) {
      const a = Math.max(s, reach)
      const b = Math.min(e, keep)
      if (b > a) covered += b - a
      reach = Math.max(reach, Math.min(e, keep))
      if (e > keep) rest.push([Math.max(s, keep), e])
    }
    this.spans = rest
    return covered
  }

  private append(bytes: ArrayLike<number>): void {
    const n = bytes.length
    if (n === 0) return
    const kept = this.end - this.base
    if (this.end - this.origin + n > this.buf.length) {
      const needed = kept + n
      if (needed * 2 <= this.buf.length) {
        this.buf.copyWithin(0, this.base - this.origin, this.end - this.origin)
      } else {
        const grown = new Uint8Array(Math.max(needed * 2, INITIAL_SIZE))
        grown.set(this.buf.subarray(this.base - this.origin, this.end - this.origin))
        this.buf = grown
      }
      this.origin = this.base
    }
    const at = this.end - this.origin
    for (let i = 0; i < n; i++) this.buf[at + i] = bytes[i] & 0xff
    this.end += n
  }
}
