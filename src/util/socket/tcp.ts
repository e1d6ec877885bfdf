// The socket tool every screen uses for the equipment: one channel, one request
// waiting at a time, each reply handed back in the form the screen asked for.
//
// TCP is a byte stream and the link behind it relays a serial bus, so one read is not one
// reply: a register reply is gathered until its own length field says it is whole, then
// checked against its request (replyFrame.ts). Bytes that belong to no waiting request (a
// late reply, the rest of a refused one, a copy) are dropped, and the next request goes out
// only once the line has been quiet for a moment. What is held for a request is bounded:
// equipment that floods the line fails that request, it does not fill the phone's memory.
import type { SocketFacility, SocketNotification } from '../../platform/ports'
import { platform } from '../../platform/index'
import {
  CONNECT_PAUSE_MS,
  CONNECT_TIMEOUT_MS,
  INITS_TIMEOUT_MS,
  LOCAL_NETWORK_WAIT_MS,
  REPLY_QUIET_MS,
  SETTLE_MAX_MS,
  textAnswerGapMs,
  WRITE_TIMEOUT_MS,
  settings,
} from '../../config/index'
import { bytesToHex, hexListToBytes } from '../protocolTool/hex'
import { REGISTER_HEAD_LENGTH } from '../protocolTool/registerFrame'
import { ConnectTimeout, describeCommand, describeFrame, ReplyRefused, WriteFailed, WriteTimeout } from './errors'
import { frameUnchecked, isRegisterRequest, junkReason, laterReply, scanReply } from './replyFrame'
import { frameForm, Received, textForm, unframedForm, type ReplyValue } from './replyForms'
import { hexListJson } from './requestJson'
import { dropLeadingBlanks, HELD_BYTES_MAX, lineEnd, takeStrayFrames } from './strayFrames'
import { linkHealth } from './health'

export * from './errors'
export { type ReplyValue } from './replyForms'
export { HELD_BYTES_MAX } from './strayFrames'
export { expectedReplyLength } from './replyFrame'
export { hexListJson } from './requestJson'

export interface TcpToolOptions {
  ip?: string
  port?: string | number
  /** Overrides the `checkReplies` setting for this tool. */
  checkReplies?: boolean
}

type Mode = 'init' | 'inits'

/** What a write carries, which says how its reply is gathered. */
type Carries =
  /** A register request: its reply is framed and checked against the request's head. */
  | { kind: 'register'; frame: number[] }
  /** Bytes that are no register request: handed on as they came once the line goes quiet. */
  | { kind: 'bytes' }
  /** A text command: its answer ends at a line end. */
  | { kind: 'text' }

/** One write, from the moment it is placed until it completes, fails or is dropped. */
type Pending = Carries & {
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
type Placed = Carries & Pick<Pending, 'payload' | 'request'>

export class TcpTool {
  ip: string
  port: string
  channel = 1
  status = false
  flag = 1
  /** Bytes dropped because no waiting request could take them (for diagnostics). */
  staleBytes = 0
  /** Bytes dropped because more came for one request than any reply holds (for diagnostics). */
  overflowBytes = 0
  /**
   * Reads the socket has delivered, whatever they held: a write that timed out with this
   * unchanged met silence, which is how a connection that is gone looks.
   */
  heard = 0

  private readonly facility: SocketFacility
  private readonly checkReplies: boolean
  /** Each init/inits starts a new generation; notifications of older ones are ignored. */
  private generation = 0
  private mode: Mode = 'init'
  /** The one request slot: the write waiting for its reply. */
  private current: Pending | undefined
  /** The bytes received for `current` so far. */
  private readonly received = new Received()
  /** Ends a reply of unknown length when the line goes quiet. */
  private quietTimer: ReturnType<typeof setTimeout> | undefined
  /** Runs while stray bytes keep coming; `current` goes out when it ends. */
  private settleTimer: ReturnType<typeof setTimeout> | undefined
  /** Ends the settling however long stray bytes keep coming, so that they cannot starve the link. */
  private settleBound: ReturnType<typeof setTimeout> | undefined
  /** The quiet the settling waits for: longer after a text answer, whose later lines may trickle in. */
  private settleGap = 0

  constructor(options: TcpToolOptions = {}, facility?: SocketFacility) {
    this.ip = options.ip ?? settings().equipmentIp
    this.port = String(options.port ?? settings().equipmentPort)
    this.checkReplies = options.checkReplies ?? settings().checkReplies ?? true
    this.facility = facility ?? platform().socket
  }

  /** The single slot: the callback of the write waiting for its reply, if one waits. */
  get onValueChange(): ((value: ReplyValue) => void) | undefined {
    return this.current?.resolve
  }

  setOption(options: Record<string, unknown>): void {
    Object.assign(this, options)
  }

  disInit(): void {
    this.facility.disconnect(this.channel)
  }

  /** Opens the channel; completes with nothing when connected, or with the record when the facility reports it closed. */
  init(): Promise<SocketNotification | undefined> {
    return this.open('init', CONNECT_TIMEOUT_MS)
  }

  /** As `init`, for the firmware transfer: only received bytes count, and a longer bound on the first notification. */
  inits(): Promise<SocketNotification | undefined> {
    return this.open('inits', INITS_TIMEOUT_MS)
  }

  /** Writes a request given as two-digit hexadecimal texts, passed on exactly as given. */
  writeHandler(list: readonly string[], form?: number): Promise<ReplyValue> {
    if (!Array.isArray(list)) return Promise.reject(new WriteFailed(typeof list))
    // A reply is framed and checked against the request's head alone.
    const head = hexListToBytes(list, REGISTER_HEAD_LENGTH)
    const request = () => (head ? describeFrame(head, list.length) : `${list.length} bytes`)
    const carries: Carries = head && isRegisterRequest(head) ? { kind: 'register', frame: head } : { kind: 'bytes' }
    return this.place({ ...carries, payload: hexListJson(list), request }, form)
  }

  /** Writes a text command. */
  writeStringHandler(text: string, form?: number): Promise<ReplyValue> {
    return this.place({ kind: 'text', payload: text, request: () => describeCommand(String(text)) }, form)
  }

  /** Drops the waiting write without completing it; a reply that comes later finds the slot empty. */
  cancelWrite(): void {
    const w = this.current
    if (!w) return
    clearTimeout(w.timer)
    linkHealth(this.channel).gaveUp(w)
    this.leave(w)
  }

  private open(mode: Mode, boundMs: number): Promise<SocketNotification | undefined> {
    const gen = ++this.generation
    this.mode = mode
    this.disInit()
    // A write still waiting was placed on the connection now closed: nothing of the next one answers it.
    this.current = undefined
    this.clearQuiet()
    this.received.clear()
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        // A newer opening of this tool took over during the pause.
        if (gen !== this.generation) {
          reject(new ConnectTimeout())
          return
        }
        let heard = false
        let expired = false
        const expire = () => {
          expired = true
          linkHealth(this.channel).connectTimedOut()
          reject(new ConnectTimeout())
        }
        let timer = setTimeout(expire, boundMs)
        try {
          this.facility.connect(this.channel, this.ip, this.port, (note) => {
            // After the time-out this connection is ignored for good.
            if (expired || gen !== this.generation) return
            if (note.waiting === 'localNetwork') {
              // The user is being asked (or must go to Settings): the bound above would end
              // a read they are about to allow. The connection goes on once access is given.
              if (!heard) {
                clearTimeout(timer)
                timer = setTimeout(expire, LOCAL_NETWORK_WAIT_MS)
              }
              return
            }
            if (!heard) {
              heard = true
              clearTimeout(timer)
            }
            this.notify(note, resolve)
          })
        } catch (e) {
          clearTimeout(timer)
          reject(e)
        }
      }, CONNECT_PAUSE_MS)
    })
  }

  private notify(note: SocketNotification, resolve: (v: SocketNotification | undefined) => void): void {
    if ((typeof note.hex === 'string' && note.hex !== '') || (typeof note.text === 'string' && note.text !== '')) this.heard++
    if (typeof note.hex === 'string' && note.hex !== '') this.receive(note.hex)
    // A read reported as text alone; `inits` looks at received bytes only.
    else if (this.mode === 'init' && typeof note.text === 'string' && note.text !== '') {
      this.receive(bytesToHex(new TextEncoder().encode(note.text)))
    }
    if (note.status === '0') {
      this.status = true
      linkHealth(this.channel).opened()
      resolve(undefined)
    } else if (note.status === '1') {
      this.status = false
      resolve(note)
    }
  }

  private receive(hex: string): void {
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

  private complete(w: Pending, value: ReplyValue): void {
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
  private refuse(w: Pending, reason: string): void {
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

  private clearQuiet(): void {
    clearTimeout(this.quietTimer)
    this.quietTimer = undefined
  }

  /** Bytes that answer nothing: dropped, and the line must go quiet before the next write. */
  private dropStale(n: number): void {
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

  private place(p: Placed, form: number | undefined): Promise<ReplyValue> {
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
