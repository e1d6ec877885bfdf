// The socket tool's one request slot: the write waiting for its reply, how it ends
// (answered, refused, timed out, dropped, not written) and when it may go on the line.
//
// Bytes that belong to no waiting request (a late reply, the rest of a refused one, a copy)
// are dropped, and the next request goes out only once the line has been quiet for a moment.
import type { SocketFacility } from '../../platform/ports'
import { REPLY_QUIET_MS, SETTLE_MAX_MS, textAnswerGapMs, WRITE_TIMEOUT_MS } from '../../config/index'
import { ReplyRefused, WriteFailed, WriteTimeout } from './errors'
import { Received, type ReplyValue } from './replyForms'
import { linkHealth } from './health'

/** What a write carries, which says how its reply is gathered. */
export type Carries =
  /** A register request: its reply is framed and checked against the request's head. */
  | { kind: 'register'; frame: number[] }
  /** Bytes that are no register request: handed on as they came once the line goes quiet. */
  | { kind: 'bytes' }
  /** A text command: its answer ends at a line end. */
  | { kind: 'text' }

/** One write, from the moment it is placed until it completes, fails or is dropped. */
export type Pending = Carries & {
  /** Reply form 2. */
  raw: boolean
  /** What goes on the line: the JSON text of the bytes, or the command text. */
  payload: string
  /** The request as an error names it (made only when one is). */
  request: () => string
  resolve: (value: ReplyValue) => void
  reject: (e: Error) => void
  /** Its own time-out, set when it is placed and cleared when it ends. */
  timer: ReturnType<typeof setTimeout> | undefined
  /** On the line: bytes received before cannot be its reply. */
  sent: boolean
}

/** What a caller gives `place`: the rest is the tool's. */
export type Placed = Carries & Pick<Pending, 'payload' | 'request'>

/** The slot and its settling; the socket tool builds its reply gathering and its opening on it. */
export abstract class WriteSlot {
  channel = 1
  flag = 1
  /** Bytes dropped because no waiting request could take them (for diagnostics). */
  staleBytes = 0

  /** The one request slot: the write waiting for its reply. */
  protected current: Pending | undefined
  /** The bytes received for `current` so far. */
  protected readonly received = new Received()
  /** Ends a reply of unknown length when the line goes quiet. */
  protected quietTimer: ReturnType<typeof setTimeout> | undefined
  /** Runs while stray bytes keep coming; `current` goes out when it ends. */
  private settleTimer: ReturnType<typeof setTimeout> | undefined
  /** Ends the settling however long stray bytes keep coming, so that they cannot starve the link. */
  private settleBound: ReturnType<typeof setTimeout> | undefined
  /** The quiet the settling waits for: longer after a text answer, whose later lines may trickle in. */
  private settleGap = 0

  protected readonly facility: SocketFacility

  constructor(facility: SocketFacility) {
    this.facility = facility
  }

  /** The single slot: the callback of the write waiting for its reply, if one waits. */
  get onValueChange(): ((value: ReplyValue) => void) | undefined {
    return this.current?.resolve
  }

  /** Drops the waiting write without completing it; a reply that comes later finds the slot empty. */
  cancelWrite(): void {
    const w = this.current
    if (!w) return
    clearTimeout(w.timer)
    linkHealth(this.channel).gaveUp(w)
    this.leave(w)
  }

  protected complete(w: Pending, value: ReplyValue): void {
    clearTimeout(w.timer)
    linkHealth(this.channel).answered(w)
    this.current = undefined
    this.clearQuiet()
    this.received.clear()
    // More lines of a text answer may follow its first line end: they must not answer the next command.
    if (w.kind === 'text') this.settle(textAnswerGapMs())
    w.resolve(value)
  }

  /** The reply came and is not sound; the rest of it may still be on its way. */
  protected refuse(w: Pending, reason: string): void {
    clearTimeout(w.timer)
    linkHealth(this.channel).refused(w)
    this.leave(w)
    // A refused reply can leave no trace on the line: settle even if its bytes were all in.
    this.settle(w.kind === 'text' ? textAnswerGapMs() : REPLY_QUIET_MS)
    w.reject(new ReplyRefused(reason, w.request()))
  }

  /** Empties the slot if `w` holds it; what was gathered for it, and whatever more of that reply comes, is stale. */
  private leave(w: Pending): void {
    if (this.current !== w) return
    this.current = undefined
    this.clearQuiet()
    const left = this.received.length
    this.received.clear()
    this.dropStale(left)
  }

  private timedOut(w: Pending): void {
    // Only this write's own slot is emptied: a later write keeps its wait.
    this.leave(w)
    linkHealth(this.channel).timedOut(w)
    w.reject(new WriteTimeout(w.request()))
  }

  protected clearQuiet(): void {
    clearTimeout(this.quietTimer)
    this.quietTimer = undefined
  }

  /** Bytes that answer nothing: dropped, and the line must go quiet before the next write. */
  protected dropStale(n: number): void {
    if (n <= 0) return
    this.staleBytes += n
    this.settle(REPLY_QUIET_MS)
  }

  /** Holds the next write until the line has been quiet `gapMs` (or the longest gap asked since the settling began). */
  private settle(gapMs: number): void {
    clearTimeout(this.settleTimer)
    this.settleGap = Math.max(this.settleGap, gapMs)
    this.settleTimer = setTimeout(() => this.settled(), this.settleGap)
    this.settleBound ??= setTimeout(() => this.settled(), SETTLE_MAX_MS)
  }

  /** The line went quiet, or stray bytes came for as long as they may: the waiting write goes out. */
  private settled(): void {
    clearTimeout(this.settleTimer)
    clearTimeout(this.settleBound)
    this.settleTimer = this.settleBound = undefined
    this.settleGap = 0
    const w = this.current
    if (w && !w.sent) this.send(w)
  }

  protected place(p: Placed, form: number | undefined): Promise<ReplyValue> {
    return new Promise((resolve, reject) => {
      this.flag = form === 2 ? 2 : 1
      // A write placed while another waits takes the slot; the earlier one ends by its own time-out.
      if (this.current) this.leave(this.current)
      const w: Pending = { ...p, raw: this.flag === 2, resolve, reject, timer: undefined, sent: false }
      w.timer = setTimeout(() => this.timedOut(w), WRITE_TIMEOUT_MS)
      this.current = w
      // Stray bytes came within the quiet gap: more may follow, so the settle timer sends it.
      if (this.settleTimer === undefined) this.send(w)
    })
  }

  /** Puts `w` on the line, unless it no longer holds the slot. */
  private send(w: Pending): void {
    if (this.current !== w) return
    try {
      if (w.kind === 'text') this.facility.writeText(this.channel, w.payload)
      else this.facility.writeBytes(this.channel, w.payload)
      w.sent = true
      linkHealth(this.channel).sent(w, w.payload)
    } catch {
      clearTimeout(w.timer)
      linkHealth(this.channel).notWritten(w)
      this.leave(w)
      w.reject(new WriteFailed(w.request()))
    }
  }
}
