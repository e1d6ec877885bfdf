// The socket tool every screen uses for the equipment: one channel, one request
// waiting at a time, each reply handed back in the form the screen asked for.
//
// TCP is a byte stream and the link behind it relays a serial bus, so one read is not one
// reply: a register reply is gathered until its own length field says it is whole, then
// checked against its request (replyFrame.ts). Bytes that belong to no waiting request (a
// late reply, the rest of a refused one, a copy) are dropped, and the next request goes out
// only once the line has been quiet for a moment.
import type { SocketFacility, SocketNotification } from '../../platform/ports'
import { platform } from '../../platform/index'
import {
  CONNECT_PAUSE_MS,
  CONNECT_TIMEOUT_MS,
  INITS_TIMEOUT_MS,
  REPLY_QUIET_MS,
  WRITE_TIMEOUT_MS,
  settings,
} from '../../config/index'
import { hexByte } from '../convert'
import { hex2byte, printHexStringX, stringToUtf8Bytes, utf8BytesToString } from '../protocolTool/codec'
import { FN_READ, FN_WRITE, REGISTER_CRC_LENGTH, REGISTER_HEADER, REGISTER_HEAD_LENGTH } from '../protocolTool/constants'
import { HEX_TEXT, toHexList } from '../protocolTool/requests'
import { frameUnchecked, isRegisterRequest, junkReason, scanReply, type ReplyScan } from './replyFrame'

export const TCP_CONNECT_TIMEOUT = 'TCP连接超时'
export const WRITE_TIMEOUT = '写入超时'
export const WRITE_FAILED = '写入失败'
/** Start of the failure text of a refused register reply; what failed follows. */
export const REPLY_REFUSED = 'reply refused'

/** A register reply that came but did not pass its checks; `reason` names what failed. */
export class ReplyRefused extends Error {
  readonly code = 'REPLY_REFUSED'
  constructor(readonly reason: string) {
    super(`${REPLY_REFUSED}: ${reason}`)
    this.name = 'ReplyRefused'
  }
}

/**
 * A reply as the caller receives it: the data bytes as two-digit texts (register frame,
 * form 1), the whole reply as hex text (form 2), the answer text (text command, form 2)
 * or the answer's byte values (text command, form 1).
 */
export type ReplyValue = string[] | string | number[]

export interface TcpToolOptions {
  ip?: string
  port?: string | number
  /** Overrides the `checkReplies` setting for this tool. */
  checkReplies?: boolean
}

type Mode = 'init' | 'inits'

/** One write from the moment it is placed until it completes, fails or is dropped. */
interface Waiting {
  slot: (value: ReplyValue) => void
  fail: (e: Error) => void
  /** The timer its time-out runs on: the tool's, or, once taken over, one of its own. */
  deadline: Deadline
  /** The register frame written, when it is one; its reply is framed and checked. */
  frame: number[] | undefined
  text: boolean
  raw: boolean
  /** On the line: bytes before that cannot be its reply. */
  sent: boolean
  /** What goes on the line: the JSON text of the bytes, or the command text when `text`. */
  payload: string
}

type TimerHandle = ReturnType<typeof setTimeout>
/** Node's timers can be re-armed in place; a browser's are plain numbers. */
type Rearmable = { refresh(): unknown; ref(): unknown; unref(): unknown }
const rearmable = (h: TimerHandle | undefined): h is TimerHandle & Rearmable =>
  typeof h === 'object' && h !== null && typeof (h as Partial<Rearmable>).refresh === 'function'

/**
 * The time-out of the write that holds the slot. A tool has one of these and re-arms it
 * for each write instead of making a timer per write: after a write completes, its timer
 * is left to run out idle (not holding the process open), and the next write pushes it
 * back. A write that a newer one takes over keeps the timer it ran on, since it must still
 * end 10 s after it was placed; only then does the tool start another.
 */
class Deadline {
  private handle: TimerHandle | undefined
  private owner: Waiting | undefined

  constructor(private readonly expire: (w: Waiting) => void) {}

  start(w: Waiting): void {
    this.owner = w
    const h = this.handle
    if (rearmable(h)) {
      h.ref()
      h.refresh()
      return
    }
    if (h !== undefined) clearTimeout(h)
    this.handle = setTimeout(() => this.fire(), WRITE_TIMEOUT_MS)
  }

  /** `w` is done (answered, failed, cancelled): its time-out no longer counts. */
  stop(w: Waiting): void {
    if (this.owner !== w) return
    this.owner = undefined
    const h = this.handle
    if (rearmable(h)) {
      h.unref()
      return
    }
    if (h !== undefined) clearTimeout(h)
    this.handle = undefined
  }

  private fire(): void {
    const w = this.owner
    this.owner = undefined
    if (w) this.expire(w)
  }
}

/**
 * The head bytes of a register request given as two-digit texts (all a reply is framed
 * and checked against), without reading the whole frame; undefined when it is no register
 * request.
 */
function requestHead(list: readonly string[]): number[] | undefined {
  if (list.length < REGISTER_HEAD_LENGTH) return undefined
  const head = new Array<number>(REGISTER_HEAD_LENGTH)
  for (let i = 0; i < REGISTER_HEAD_LENGTH; i++) {
    const b = hexByte(list[i])
    if (b < 0) return undefined
    head[i] = b
  }
  return isRegisterRequest(head) ? head : undefined
}

const HEX_CODE = new Uint8Array(128)
for (const c of '0123456789ABCDEFabcdef') HEX_CODE[c.charCodeAt(0)] = 1
let jsonScratch = new Uint8Array(5 * 522 + 1)
// For ASCII, as here, latin1 gives each byte its character and is the fastest decoder.
const latin1 = new TextDecoder('latin1')

/**
 * The facility's JSON text of a list of two-digit hexadecimal texts, exactly as
 * JSON.stringify gives it, written byte by byte (three times faster: a firmware chunk is
 * 522 of them). Any list that is not all such texts goes through JSON.stringify itself.
 */
export function hexListJson(list: readonly string[]): string {
  const n = list.length
  if (n === 0) return '[]'
  if (jsonScratch.length < 5 * n + 1) jsonScratch = new Uint8Array(5 * n + 1)
  const out = jsonScratch
  let at = 0
  out[at++] = 0x5b // [
  for (let i = 0; i < n; i++) {
    const t = list[i]
    if (typeof t !== 'string' || t.length !== 2) return JSON.stringify(list)
    const a = t.charCodeAt(0)
    const b = t.charCodeAt(1)
    if (!HEX_CODE[a] || !HEX_CODE[b]) return JSON.stringify(list)
    out[at++] = 0x22 // "
    out[at++] = a
    out[at++] = b
    out[at++] = 0x22
    out[at++] = 0x2c // ,
  }
  out[at - 1] = 0x5d // ] over the last comma
  return latin1.decode(out.subarray(0, at))
}

/** A request as it is written and checked: its JSON text for the facility and its head bytes. */
interface Written {
  json: string
  head: number[] | undefined
}

/** Requests a screen keeps and sends again (frozen lists) are read once, not on every write. */
const kept = new WeakMap<readonly string[], Written>()

/**
 * The texts of a request to be written soon, made ready now (their JSON text included),
 * so that the write itself costs nothing more: a firmware chunk is prepared while the one
 * before it is on its way.
 */
export function preparedRequest(frame: ArrayLike<number>): readonly string[] {
  const list = Object.freeze(toHexList(frame))
  // Read from the bytes, not from the texts made of them: a chunk is 522 of them, and this
  // runs while the chunk before is on its way, so it must end well before that reply comes.
  const head = new Array<number>(Math.min(REGISTER_HEAD_LENGTH, frame.length))
  for (let i = 0; i < head.length; i++) head[i] = frame[i] & 0xff
  kept.set(list, { json: bytesJson(frame), head: isRegisterRequest(head) ? head : undefined })
  return list
}

/** '"XX",' for every byte value, as the texts of toHexList have it (upper case). */
const JSON_GROUP = new Uint8Array(256 * 5)
for (let b = 0; b < 256; b++) {
  const t = HEX_TEXT[b]
  JSON_GROUP.set([0x22, t.charCodeAt(0), t.charCodeAt(1), 0x22, 0x2c], b * 5)
}

/** The JSON text hexListJson gives for toHexList(frame), made from the bytes at once. */
function bytesJson(frame: ArrayLike<number>): string {
  const n = frame.length
  if (n === 0) return '[]'
  if (jsonScratch.length < 5 * n + 1) jsonScratch = new Uint8Array(5 * n + 1)
  const out = jsonScratch
  out[0] = 0x5b // [
  for (let i = 0, at = 1; i < n; i++, at += 5) {
    const g = (frame[i] & 0xff) * 5
    out[at] = JSON_GROUP[g]
    out[at + 1] = JSON_GROUP[g + 1]
    out[at + 2] = JSON_GROUP[g + 2]
    out[at + 3] = JSON_GROUP[g + 3]
    out[at + 4] = JSON_GROUP[g + 4]
  }
  out[5 * n] = 0x5d // ] over the last comma
  return latin1.decode(out.subarray(0, 5 * n + 1))
}

function written(list: readonly string[]): Written {
  if (!Object.isFrozen(list)) return { json: hexListJson(list), head: requestHead(list) }
  let w = kept.get(list)
  if (w === undefined) {
    w = { json: hexListJson(list), head: requestHead(list) }
    kept.set(list, w)
  }
  return w
}

/** Bytes a reply to `frame` has when whole: a read's 8 + requested length + 2, a write's acknowledgement 10. */
export function expectedReplyLength(frame: readonly number[] | undefined): number | undefined {
  if (!frame || frame.length < REGISTER_HEAD_LENGTH || frame[0] !== REGISTER_HEADER) return undefined
  if (frame[1] === FN_READ) return REGISTER_HEAD_LENGTH + ((frame[6] << 8) | frame[7]) + REGISTER_CRC_LENGTH
  if (frame[1] === FN_WRITE) return REGISTER_HEAD_LENGTH + REGISTER_CRC_LENGTH
  return undefined
}

/** The reply being gathered from one or more reads, for the waiting write only. */
class Gathering {
  /** Hex digits as received (the caller gets them in their letter case). */
  hex = ''
  bytes: number[] = []
  text = ''
  reads = 0
  hexAndText = 0
  hexOnly = 0

  add(hex: string, bytes: number[], text: string, kind: 'both' | 'hex' | 'text'): void {
    this.hex += hex
    // Most replies come in one read: its bytes are taken as they are.
    if (this.bytes.length === 0) this.bytes = bytes
    else for (let i = 0; i < bytes.length; i++) this.bytes.push(bytes[i])
    this.text += text
    this.reads++
    if (kind === 'both') this.hexAndText++
    else if (kind === 'hex') this.hexOnly++
  }

  /** Back to empty, for the next reply. */
  clear(): void {
    this.hex = ''
    this.bytes = []
    this.text = ''
    this.reads = this.hexAndText = this.hexOnly = 0
  }

  /** Drops the first `n` bytes (stale ones before the reply). */
  cut(n: number): void {
    this.hex = this.hex.slice(2 * n)
    this.bytes = this.bytes.slice(n)
  }

  get empty(): boolean {
    return this.bytes.length === 0
  }

  /**
   * The answer text. Each read's text is decoded on its own, so a character whose bytes
   * fall into two reads would be broken; the joined bytes are decoded instead, which is
   * what the same answer in one read gives.
   */
  joinedText(): string {
    if (this.reads <= 1) return this.text
    if (this.hexAndText === this.reads) return new TextDecoder('utf-8').decode(Uint8Array.from(this.bytes))
    if (this.hexOnly === this.reads) return utf8BytesToString(this.bytes)
    return this.text
  }
}

function nonEmpty(text: unknown): string | undefined {
  return typeof text === 'string' && text !== '' ? text : undefined
}

/** The two-digit texts of `hex` between the digits `from` and `to`, without a copy of that part first. */
function hexPairs(hex: string, from = 0, to = hex.length): string[] {
  const out = new Array<string>((to - from) >> 1)
  for (let i = from, k = 0; i + 1 < to; i += 2, k++) out[k] = hex.slice(i, i + 2)
  return out
}

const LOWER_TEXT = HEX_TEXT.map((t) => t.toLowerCase())

/**
 * The two-digit texts of the gathered bytes [from, to), in the letter case the facility
 * used: texts shared by every reply instead of two new ones per byte. A hex text of mixed
 * case is cut as it came.
 */
function bytePairs(g: Gathering, from: number, to: number): string[] {
  const hex = g.hex
  let upper = false
  let lower = false
  for (let i = 2 * from; i < 2 * to; i++) {
    const c = hex.charCodeAt(i)
    if (c >= 97) lower = true
    else if (c >= 65) upper = true
  }
  if (upper && lower) return hexPairs(hex, 2 * from, 2 * to)
  const table = lower ? LOWER_TEXT : HEX_TEXT
  const bytes = g.bytes
  const out = new Array<string>(to - from)
  for (let i = from; i < to; i++) out[i - from] = table[bytes[i]]
  return out
}

export class TcpTool {
  ip: string
  port: string
  channel = 1
  status = false
  onValueChange: ((value: ReplyValue) => void) | undefined = undefined
  flag = 1
  /** Bytes dropped because no waiting request could take them (for diagnostics). */
  staleBytes = 0

  private readonly facility: SocketFacility
  private readonly checkReplies: boolean
  /** Each init/inits starts a new generation; notifications of older ones are ignored. */
  private generation = 0
  private mode: Mode = 'init'
  /** The write that holds the slot, until it completes, fails, is cancelled or taken over. */
  private current: Waiting | undefined
  /** The latest write placed (what `cancelWrite` drops). */
  private latest: Waiting | undefined
  private gathering = new Gathering()
  private quietTimer: ReturnType<typeof setTimeout> | undefined
  /** Runs while stale bytes were seen within the quiet gap; the next write waits for it. */
  private settleTimer: ReturnType<typeof setTimeout> | undefined
  /** The write that waits for the line to go quiet before it goes out. */
  private queued: Waiting | undefined
  private deadline = new Deadline((w) => this.expire(w))

  constructor(options: TcpToolOptions = {}, facility?: SocketFacility) {
    this.ip = options.ip ?? settings().equipmentIp
    this.port = String(options.port ?? settings().equipmentPort)
    this.checkReplies = options.checkReplies ?? settings().checkReplies ?? true
    this.facility = facility ?? platform().socket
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

  writeHandler(list: readonly string[], form?: number): Promise<ReplyValue> {
    // Only the head is read back from the texts: it is all the reply is checked against.
    const { json, head } = written(list)
    return this.write(form, head, false, json)
  }

  writeStringHandler(text: string, form?: number): Promise<ReplyValue> {
    return this.write(form, undefined, true, text)
  }

  /** Drops the latest write without completing it; a reply that comes later finds the slot empty. */
  cancelWrite(): void {
    const w = this.latest
    if (!w) return
    w.deadline.stop(w)
    this.latest = undefined
    if (this.current === w) this.release(w)
  }

  private open(mode: Mode, boundMs: number): Promise<SocketNotification | undefined> {
    const gen = ++this.generation
    this.mode = mode
    this.disInit()
    this.resetGathering()
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        // A newer opening of this tool took over during the pause.
        if (gen !== this.generation) {
          reject(new Error(TCP_CONNECT_TIMEOUT))
          return
        }
        let heard = false
        let expired = false
        const timer = setTimeout(() => {
          expired = true
          reject(new Error(TCP_CONNECT_TIMEOUT))
        }, boundMs)
        try {
          this.facility.connect(this.channel, this.ip, this.port, (note) => {
            // After the time-out this connection is ignored for good.
            if (expired || gen !== this.generation) return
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
    const hex = note.hex
    // A read's text is asked for only when a text command waits for it, or when the read
    // came as text alone: a facility may build it only on demand.
    if (typeof hex === 'string' && hex !== '') this.receive(hex, this.current?.text ? nonEmpty(note.text) : undefined)
    else if (this.mode === 'init') {
      const text = nonEmpty(note.text)
      if (text !== undefined) this.receive(undefined, text)
    }
    if (note.status === '0') {
      this.status = true
      resolve(undefined)
    } else if (note.status === '1') {
      this.status = false
      resolve(note)
    }
  }

  private receive(hex: string | undefined, text: string | undefined): void {
    const w = this.current
    const bytes = hex !== undefined ? hex2byte(hex) ?? [] : stringToUtf8Bytes(text ?? '')
    // Nothing waits, or the waiting write is not on the line yet: these bytes answer nothing.
    if (!w || !w.sent) {
      this.dropStale(bytes.length)
      return
    }
    const h = hex ?? printHexStringX(bytes).toUpperCase()
    const t = w.text ? text ?? utf8BytesToString(bytes) : ''
    this.gathering.add(h, bytes, t, hex !== undefined && text !== undefined ? 'both' : hex !== undefined ? 'hex' : 'text')
    this.clearQuiet()
    if (w.frame) this.frameReply(w, w.frame)
    else this.quietTimer = setTimeout(() => this.deliverWhole(w), REPLY_QUIET_MS)
  }

  /** Gathers a register reply until it is whole by its own length, then checks it. */
  private frameReply(w: Waiting, frame: readonly number[]): void {
    const g = this.gathering
    for (;;) {
      const scan: ReplyScan = this.checkReplies ? scanReply(g.bytes, frame) : frameUnchecked(g.bytes, frame)
      switch (scan.kind) {
        case 'wait':
          // Its length is known: no quiet gap cuts it; the write's own time-out bounds the wait.
          return
        case 'junk':
          if (!g.empty) this.quietTimer = setTimeout(() => this.junkEnded(w, frame), REPLY_QUIET_MS)
          return
        case 'stale':
          this.staleBytes += scan.end
          g.cut(scan.end)
          continue
        case 'refused':
          this.refuse(w, scan.reason)
          return
        case 'reply': {
          if (this.checkReplies && this.laterReply(frame, scan.end)) {
            // Not this request's reply but an older one to the same request: stale.
            this.staleBytes += scan.end
            g.cut(scan.end)
            continue
          }
          const left = g.bytes.length - scan.end
          this.staleBytes += scan.start
          // The texts keep the letter case the facility reported.
          this.complete(w, w.raw ? g.hex.slice(2 * scan.start, 2 * scan.end) : bytePairs(g, scan.start + REGISTER_HEAD_LENGTH, scan.end - REGISTER_CRC_LENGTH))
          // Bytes after the reply's own length belong to no request.
          if (left > 0) this.dropStale(left)
          return
        }
      }
    }
  }

  /** A second whole reply to this same request follows in the bytes already here: that one is the newer. */
  private laterReply(frame: readonly number[], end: number): boolean {
    const g = this.gathering
    return end < g.bytes.length && scanReply(g.bytes.slice(end), frame).kind === 'reply'
  }

  /** The line went quiet on bytes that hold no register frame. */
  private junkEnded(w: Waiting, frame: readonly number[]): void {
    this.quietTimer = undefined
    if (this.current !== w) return
    const g = this.gathering
    if (this.checkReplies) {
      this.refuse(w, junkReason(g.bytes, frame))
      return
    }
    // Unchecked: handed on as it came, as long as it lasted.
    this.complete(w, w.raw ? g.hex : hexPairs(g.hex.slice(2 * REGISTER_HEAD_LENGTH, Math.max(2 * REGISTER_HEAD_LENGTH, g.hex.length - 2 * REGISTER_CRC_LENGTH))))
  }

  /** A reply of unknown length (text answers, bytes written that are no register frame) ends with the quiet gap. */
  private deliverWhole(w: Waiting): void {
    this.quietTimer = undefined
    if (this.current !== w) return
    const g = this.gathering
    let value: ReplyValue
    if (w.text && this.mode === 'init') value = w.raw ? g.joinedText() : [...g.bytes]
    else if (w.raw) value = g.hex
    else value = hexPairs(g.hex.slice(2 * REGISTER_HEAD_LENGTH, Math.max(2 * REGISTER_HEAD_LENGTH, g.hex.length - 2 * REGISTER_CRC_LENGTH)))
    this.complete(w, value)
  }

  private complete(w: Waiting, value: ReplyValue): void {
    this.release(w, true)
    w.slot(value)
  }

  /** The reply came and is not sound; the rest of it may still be on its way. */
  private refuse(w: Waiting, reason: string): void {
    this.release(w)
    // A refused reply can leave no trace on the line: settle even if its bytes were all in.
    this.settle()
    w.fail(new ReplyRefused(reason))
  }

  /**
   * Empties the slot if `w` holds it. Unless its reply was taken, the bytes gathered for it
   * are left over, and whatever else of that reply comes later is stale too.
   */
  private release(w: Waiting, taken = false): void {
    if (this.current !== w) return
    w.deadline.stop(w)
    this.current = undefined
    if (this.onValueChange === w.slot) this.onValueChange = undefined
    if (this.latest === w) this.latest = undefined
    if (this.queued === w) this.queued = undefined
    const left = this.gathering.bytes.length
    this.resetGathering()
    if (!taken) this.dropStale(left)
  }

  /** A new write takes the slot from `w`, which keeps its timer and ends by its own time-out. */
  private takeOver(w: Waiting): void {
    // `w` runs on to its own time-out on the timer it has; the tool needs a new one.
    if (w.deadline === this.deadline) this.deadline = new Deadline((x) => this.expire(x))
    this.current = undefined
    if (this.queued === w) this.queued = undefined
    const left = this.gathering.bytes.length
    this.resetGathering()
    this.dropStale(left)
  }

  private resetGathering(): void {
    this.clearQuiet()
    this.gathering.clear()
  }

  private expire(w: Waiting): void {
    // Only this write's own slot is emptied: a later write keeps its wait.
    if (this.latest === w) this.latest = undefined
    this.release(w)
    w.fail(new Error(WRITE_TIMEOUT))
  }

  private clearQuiet(): void {
    if (this.quietTimer !== undefined) clearTimeout(this.quietTimer)
    this.quietTimer = undefined
  }

  /** Bytes that answer nothing: dropped, and the line must go quiet before the next write. */
  private dropStale(n: number): void {
    if (n <= 0) return
    this.staleBytes += n
    this.settle()
  }

  private settle(): void {
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer)
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined
      const w = this.queued
      this.queued = undefined
      if (w) this.send(w)
    }, REPLY_QUIET_MS)
  }

  private write(form: number | undefined, frame: number[] | undefined, text: boolean, payload: string): Promise<ReplyValue> {
    return new Promise((resolve, reject) => {
      this.flag = form === 2 ? 2 : 1
      const raw = this.flag === 2
      // A write placed while another waits takes the slot; the earlier one ends by its own time-out.
      const before = this.current
      if (before) this.takeOver(before)
      const w: Waiting = {
        slot: resolve,
        fail: reject,
        deadline: this.deadline,
        frame,
        text,
        raw,
        sent: false,
        payload,
      }
      w.deadline.start(w)
      this.current = w
      this.latest = w
      this.onValueChange = w.slot
      // Stale bytes came within the quiet gap: more of them may follow, so wait until they stop.
      if (this.settleTimer !== undefined) this.queued = w
      else this.send(w)
    })
  }

  /** Puts `w` on the line, unless it no longer holds the slot. */
  private send(w: Waiting): void {
    if (this.current !== w) return
    try {
      if (w.text) this.facility.writeText(this.channel, w.payload)
      else this.facility.writeBytes(this.channel, w.payload)
      w.sent = true
    } catch {
      this.release(w)
      w.fail(new Error(WRITE_FAILED))
    }
  }
}
