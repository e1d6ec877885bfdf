// The socket tool every screen uses for the equipment: one channel, one request
// waiting at a time, each reply handed back in the form the screen asked for.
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
import { hex2byte, printHexStringX, stringToUtf8Bytes, utf8BytesToString } from '../protocolTool/codec'
import { FN_READ, FN_WRITE, REGISTER_CRC_LENGTH, REGISTER_HEADER, REGISTER_HEAD_LENGTH } from '../protocolTool/constants'

export const TCP_CONNECT_TIMEOUT = 'TCP连接超时'
export const WRITE_TIMEOUT = '写入超时'
export const WRITE_FAILED = '写入失败'

/**
 * A reply as the caller receives it: the data bytes as two-digit texts (register frame,
 * form 1), the whole reply as hex text (form 2), the answer text (text command, form 2)
 * or the answer's byte values (text command, form 1).
 */
export type ReplyValue = string[] | string | number[]

export interface TcpToolOptions {
  ip?: string
  port?: string | number
}

type Mode = 'init' | 'inits'
type WriteKind = 'bytes' | 'text'

interface Waiting {
  slot: (value: ReplyValue) => void
  timer: ReturnType<typeof setTimeout>
}

/** The reply being gathered from one or more reads. */
interface Gathering {
  hex: string
  text: string
  /** Bytes at which the reply is complete, when the request tells. */
  expected?: number
  /** It began while no request was waiting: a late reply, lost like any reply that finds the slot empty. */
  orphan: boolean
  /** Reads joined so far: those that brought bytes and text, and those that brought bytes only. */
  reads: number
  hexAndText: number
  hexOnly: number
}

/** Bytes the reply to `frame` has: a read's 8 + requested length + 2, a write's acknowledgement 10. */
export function expectedReplyLength(frame: readonly number[] | undefined): number | undefined {
  if (!frame || frame.length < REGISTER_HEAD_LENGTH || frame[0] !== REGISTER_HEADER) return undefined
  if (frame[1] === FN_READ) return REGISTER_HEAD_LENGTH + ((frame[6] << 8) | frame[7]) + REGISTER_CRC_LENGTH
  if (frame[1] === FN_WRITE) return REGISTER_HEAD_LENGTH + REGISTER_CRC_LENGTH
  return undefined
}

/**
 * The answer text of a joined reply. Each read's text is decoded on its own, so a character
 * whose bytes fall into two reads would be broken; the joined bytes are decoded instead,
 * which is what the same answer in one read gives.
 */
function joinedText(g: Gathering): string {
  const bytes = g.reads > 1 ? hex2byte(g.hex) : undefined
  if (!bytes) return g.text
  // The facility's own text of one read is UTF-8; without it each read was decoded here.
  if (g.hexAndText === g.reads) return new TextDecoder('utf-8').decode(Uint8Array.from(bytes))
  if (g.hexOnly === g.reads) return utf8BytesToString(bytes)
  return g.text
}

export class TcpTool {
  ip: string
  port: string
  channel = 1
  status = false
  onValueChange: ((value: ReplyValue) => void) | undefined = undefined
  flag = 1

  private readonly facility: SocketFacility
  /** Each init/inits starts a new generation; notifications of older ones are ignored. */
  private generation = 0
  private mode: Mode = 'init'
  private lastWriteKind: WriteKind = 'bytes'
  private lastFrame: number[] | undefined
  private latest: Waiting | undefined
  private gathering: Gathering | undefined
  private quietTimer: ReturnType<typeof setTimeout> | undefined

  constructor(options: TcpToolOptions = {}, facility?: SocketFacility) {
    this.ip = options.ip ?? settings().equipmentIp
    this.port = String(options.port ?? settings().equipmentPort)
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
    return this.write(form, 'bytes', () => {
      this.lastFrame = list.map((t) => parseInt(t, 16))
      this.facility.writeBytes(this.channel, JSON.stringify(list))
    })
  }

  writeStringHandler(text: string, form?: number): Promise<ReplyValue> {
    return this.write(form, 'text', () => {
      this.lastFrame = undefined
      this.facility.writeText(this.channel, text)
    })
  }

  /** Drops the latest write without completing it; a reply that comes later finds the slot empty. */
  cancelWrite(): void {
    const w = this.latest
    if (!w) return
    clearTimeout(w.timer)
    if (this.onValueChange === w.slot) this.onValueChange = undefined
    this.latest = undefined
  }

  private open(mode: Mode, boundMs: number): Promise<SocketNotification | undefined> {
    const gen = ++this.generation
    this.mode = mode
    this.disInit()
    this.dropGathering()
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
    const hasHex = typeof note.hex === 'string' && note.hex !== ''
    const hasText = typeof note.text === 'string' && note.text !== ''
    if (hasHex) this.receive(note.hex as string, hasText ? (note.text as string) : undefined)
    else if (hasText && this.mode === 'init') this.receive(undefined, note.text as string)
    if (note.status === '0') {
      this.status = true
      resolve(undefined)
    } else if (note.status === '1') {
      this.status = false
      resolve(note)
    }
  }

  /**
   * TCP is a byte stream, so one read is not always one reply: reads are joined until the
   * reply is as long as the request says, or until the line has been quiet for a moment.
   */
  private receive(hex: string | undefined, text: string | undefined): void {
    const h = hex ?? printHexStringX(stringToUtf8Bytes(text ?? '')).toUpperCase()
    const t = text ?? utf8BytesToString(hex2byte(h) ?? [])
    if (!this.gathering) {
      this.gathering = {
        hex: '',
        text: '',
        expected: this.lastWriteKind === 'bytes' ? expectedReplyLength(this.lastFrame) : undefined,
        orphan: this.onValueChange === undefined,
        reads: 0,
        hexAndText: 0,
        hexOnly: 0,
      }
    }
    const g = this.gathering
    g.hex += h
    g.text += t
    g.reads++
    if (hex !== undefined && text !== undefined) g.hexAndText++
    else if (hex !== undefined) g.hexOnly++
    if (this.quietTimer !== undefined) clearTimeout(this.quietTimer)
    this.quietTimer = undefined
    if (g.expected !== undefined && g.hex.length / 2 >= g.expected) {
      this.deliver()
    } else {
      this.quietTimer = setTimeout(() => this.deliver(), REPLY_QUIET_MS)
    }
  }

  private dropGathering(): void {
    if (this.quietTimer !== undefined) clearTimeout(this.quietTimer)
    this.quietTimer = undefined
    this.gathering = undefined
  }

  private deliver(): void {
    const g = this.gathering
    this.dropGathering()
    if (!g || g.orphan) return
    const slot = this.onValueChange
    if (!slot) return
    slot(this.replyValue(g))
  }

  private replyValue(g: Gathering): ReplyValue {
    const raw = this.flag === 2
    if (this.mode === 'init' && this.lastWriteKind === 'text') {
      return raw ? joinedText(g) : hex2byte(g.hex) ?? []
    }
    if (raw) return g.hex
    const data = g.hex.slice(REGISTER_HEAD_LENGTH * 2, Math.max(REGISTER_HEAD_LENGTH * 2, g.hex.length - REGISTER_CRC_LENGTH * 2))
    const out: string[] = []
    for (let i = 0; i + 1 < data.length; i += 2) out.push(data.slice(i, i + 2))
    return out
  }

  private write(form: number | undefined, kind: WriteKind, send: () => void): Promise<ReplyValue> {
    return new Promise((resolve, reject) => {
      let waiting: Waiting | undefined
      try {
        this.flag = form === 2 ? 2 : 1
        this.lastWriteKind = kind
        const slot = (value: ReplyValue) => {
          clearTimeout(timer)
          this.onValueChange = undefined
          if (this.latest === waiting) this.latest = undefined
          resolve(value)
        }
        const timer = setTimeout(() => {
          // Only this write's own slot is emptied: a later write keeps its wait.
          if (this.onValueChange === slot) this.onValueChange = undefined
          if (this.latest === waiting) this.latest = undefined
          reject(new Error(WRITE_TIMEOUT))
        }, WRITE_TIMEOUT_MS)
        waiting = { slot, timer }
        this.onValueChange = slot
        this.latest = waiting
        send()
      } catch {
        if (waiting) {
          clearTimeout(waiting.timer)
          if (this.onValueChange === waiting.slot) this.onValueChange = undefined
          if (this.latest === waiting) this.latest = undefined
        }
        reject(new Error(WRITE_FAILED))
      }
    })
  }
}
