// The socket tool every screen uses for the equipment: one channel, one request
// waiting at a time, each reply handed back in the form the screen asked for.
//
// Here the channel is opened and the socket's notifications are taken in; the reads they
// bring are gathered into replies in replyGathering.ts, on the one write slot and its
// settling in writeSlot.ts.
import type { SocketFacility, SocketNotification } from '../../platform/ports'
import { platform } from '../../platform/index'
import { CONNECT_PAUSE_MS, CONNECT_TIMEOUT_MS, INITS_TIMEOUT_MS, LOCAL_NETWORK_WAIT_MS, settings } from '../../config/index'
import { bytesToHex, hexListToBytes } from '../protocolTool/hex'
import { REGISTER_HEAD_LENGTH } from '../protocolTool/registerFrame'
import { ConnectTimeout, describeCommand, describeFrame, WriteFailed } from './errors'
import { isRegisterRequest } from './replyFrame'
import type { ReplyValue } from './replyForms'
import { ReplyGathering, type Mode } from './replyGathering'
import { hexListJson } from './requestJson'
import type { Carries } from './writeSlot'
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

export class TcpTool extends ReplyGathering {
  ip: string
  port: string
  status = false
  /**
   * Reads the socket has delivered, whatever they held: a write that timed out with this
   * unchanged met silence, which is how a connection that is gone looks.
   */
  heard = 0

  /** Each init/inits starts a new generation; notifications of older ones are ignored. */
  private generation = 0

  constructor(options: TcpToolOptions = {}, facility?: SocketFacility) {
    super(facility ?? platform().socket, options.checkReplies ?? settings().checkReplies ?? true)
    this.ip = options.ip ?? settings().equipmentIp
    this.port = String(options.port ?? settings().equipmentPort)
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
}
