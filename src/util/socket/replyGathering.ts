// How the socket tool gathers the reply to the write in its slot.
//
// TCP is a byte stream and the link behind it relays a serial bus, so one read is not one
// reply: a register reply is gathered until its own length field says it is whole, then
// checked against its request (replyFrame.ts). Bytes that belong to no waiting request are
// dropped (writeSlot.ts). What is held for a request is bounded: equipment that floods the
// line fails that request, it does not fill the phone's memory.
import type { SocketFacility } from '../../platform/ports'
import { REPLY_QUIET_MS, textAnswerGapMs } from '../../config/index'
import { frameUnchecked, junkReason, laterReply, scanReply } from './replyFrame'
import { frameForm, textForm, unframedForm, type ReplyValue } from './replyForms'
import { dropLeadingBlanks, HELD_BYTES_MAX, lineEnd, takeStrayFrames } from './strayFrames'
import { WriteSlot, type Pending } from './writeSlot'

export type Mode = 'init' | 'inits'

/** The reply gathering on top of the slot; the socket tool opens the channel and feeds it the reads. */
export abstract class ReplyGathering extends WriteSlot {
  /** Bytes dropped because more came for one request than any reply holds (for diagnostics). */
  overflowBytes = 0

  protected readonly checkReplies: boolean
  protected mode: Mode = 'init'

  constructor(facility: SocketFacility, checkReplies: boolean) {
    super(facility)
    this.checkReplies = checkReplies
  }

  protected receive(hex: string): void {
    const w = this.current
    // Nothing waits, or the waiting write is not on the line yet: these bytes answer nothing.
    if (!w || !w.sent) return this.dropStale(hex.length >> 1)
    const dropped = this.received.add(hex, HELD_BYTES_MAX)
    if (dropped < 0) {
      console.warn('[tcp] a read that is not hexadecimal text of whole bytes was dropped')
      return
    }
    if (dropped > 0) {
      this.overflowBytes += dropped
      return this.refuse(w, `more than ${HELD_BYTES_MAX} bytes came without a reply; the oldest ${dropped} were dropped`)
    }
    this.clearQuiet()
    switch (w.kind) {
      case 'register':
        return this.frameReply(w, w.frame)
      case 'text':
        return this.textAnswer(w, this.dropStrayFrames(true).incomplete)
      case 'bytes':
        this.quietTimer = setTimeout(() => this.quietEnd(w), REPLY_QUIET_MS)
    }
  }

  /** Takes the frames that answer nothing out of what was gathered, and logs them. */
  private dropStrayFrames(registerToo: boolean): { found: boolean; incomplete: boolean } {
    const taken = takeStrayFrames(this.received, registerToo)
    for (const frame of taken.frames) {
      this.staleBytes += (frame.length + 1) / 3
      console.warn(`[tcp] channel ${this.channel}: a frame that answers nothing here, dropped: ${frame}`)
    }
    return { found: taken.frames.length > 0, incomplete: taken.incomplete }
  }

  /**
   * A text answer ends at CR LF after some text, or at a lone CR or LF once the line has
   * been quiet long enough. Line ends before any text are the tail of an answer that already
   * ended (its late LF): no answer, dropped.
   */
  private textAnswer(w: Pending, frameComing: boolean): void {
    const r = this.received
    this.staleBytes += dropLeadingBlanks(r)
    if (r.length === 0) return
    if (lineEnd(r.bytes) === 'line' && !frameComing) return this.complete(w, this.textValue(w))
    this.quietTimer = setTimeout(() => this.quietEnd(w), textAnswerGapMs())
  }

  /** What `init` hands a text command; `inits` looks at bytes only, and hands them on as it does a frame's. */
  private textValue(w: Pending): ReplyValue {
    return this.mode === 'init' ? textForm(this.received, w.raw) : unframedForm(this.received, w.raw)
  }

  /** Gathers a register reply until it is whole by its own length, then checks it. */
  private frameReply(w: Pending, frame: readonly number[]): void {
    const r = this.received
    for (;;) {
      const scan = this.checkReplies ? scanReply(r.bytes, frame, r.replyScanned) : frameUnchecked(r.bytes, frame)
      if (scan.kind === 'wait' || scan.kind === 'junk') r.replyScanned = scan.scanned
      switch (scan.kind) {
        case 'wait':
          // Its length is known: no quiet gap cuts it; the write's own time-out bounds the wait.
          return
        case 'junk':
          // A sequenced frame is no register frame: taken out, the reply may still be in the rest.
          if (this.dropStrayFrames(false).found) continue
          if (r.length > 0) this.quietTimer = setTimeout(() => this.quietEnd(w), REPLY_QUIET_MS)
          return
        case 'stale':
          this.staleBytes += scan.end
          r.remove(0, scan.end)
          continue
        case 'refused':
          this.refuse(w, scan.reason)
          return
        case 'reply': {
          // Bytes in front of the reply: a sequenced frame among them is logged as it goes.
          if (scan.start > 0 && this.dropStrayFrames(false).found) continue
          if (this.checkReplies && laterReply(r.bytes, frame, scan.end)) {
            // Not this request's reply but an older one to the same request: stale.
            this.staleBytes += scan.end
            r.remove(0, scan.end)
            continue
          }
          const left = r.length - scan.end
          this.staleBytes += scan.start
          this.complete(w, frameForm(r, scan.start, scan.end, w.raw))
          // Bytes after the reply's own length belong to no request.
          this.dropStale(left)
          return
        }
      }
    }
  }

  /**
   * The line went quiet: a reply of unknown length is whole, bytes that hold no register
   * frame are refused, and so is a text answer that ends in no line end (the rest of it may
   * come later: a refusal trickled in must not pass for an answer).
   */
  private quietEnd(w: Pending): void {
    this.quietTimer = undefined
    if (this.current !== w) return
    const r = this.received
    if (w.kind === 'register' && this.checkReplies) return this.refuse(w, junkReason(r.bytes, w.frame))
    if (w.kind === 'text' && lineEnd(r.bytes) === 'open')
      return this.refuse(w, `text answer of ${r.length} byte${r.length === 1 ? '' : 's'} without a line end`)
    if (w.kind === 'text') return this.complete(w, this.textValue(w))
    // Unchecked, or bytes written that are no register frame: handed on as they came.
    this.complete(w, unframedForm(r, w.raw))
  }
}
