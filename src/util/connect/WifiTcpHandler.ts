// The `wifiTcp` link handler: joins the equipment's hotspot, opens socket channel 2 to
// the equipment, answers its hello and carries sequenced frames, each reply matched to
// its request by the sequence key. The screens' socket tools use channel 1 beside it.
import { platform } from '../../platform/index'
import type { HotspotListNote, SocketNotification } from '../../platform/ports'
import { settings } from '../../config/index'
import { LINK_AWAIT_TIME_S, WIFI_SEARCH_TIME_S, WIFI_TCP_CHANNEL, resolveLinkSettings } from '../../config/link'
import { getCmdResponse } from '../protocolTool/MqttPublishUtil'
import { getSeq, getSubCmd } from '../protocolTool/frame'
import { getConnectedWifi, joinNetwork, offHotspotList, onHotspotList, phoneOs, requestHotspotList, stopWifi } from '../radio'
import { SequencedReader } from './frameReader'
import { ReplyWaiters } from './replyWaiters'
import { Emitter, frameKey, hexToBytes } from './utils'
import { toHexList } from '../protocolTool/hex'
import { ConnectTimeout, WriteFailed } from '../socket/errors'
import { errorText } from '../errorText'

export const WIFI_CONNECT_TIMEOUT = '连接超时'
export const WIFI_WRITE_TIMEOUT = 'wifi写入超时'
export const WIFI_WRITE_FAILED = '写入失败'

/**
 * Written when the socket reports it is up. Nothing reads an answer to it; its last two
 * bytes are the equipment's, not the register-frame check, and must stay as they are.
 */
export const WIFI_OPENING_TEXT = 'f2030102000100067C4C'

const SUB_HELLO = 1

export interface HotspotOptions {
  SSID: string
  password?: string
  BSSID?: string
  [field: string]: unknown
}

function hexList(bytes: ArrayLike<number>): string {
  return JSON.stringify(toHexList(bytes))
}

function isFrame(frame: unknown): frame is number[] {
  return Array.isArray(frame) && frame.length >= 6 && frame.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
}

/** Logs, once per read, what the reader refused or passed over. */
function reportReader(reader: SequencedReader): void {
  if (reader.skipped || reader.refused) {
    console.warn(`[wifiTcp] ${reader.refused} candidate frame(s) refused, ${reader.skipped} byte(s) outside any frame skipped`)
  }
  if (reader.registerReplies) console.info(`[wifiTcp] ${reader.registerReplies} register reply(ies) passed over`)
  reader.skipped = reader.refused = reader.registerReplies = 0
}

let instance: WifiTcpHandler | undefined

export class WifiTcpHandler {
  ip: string
  port: string
  channel = WIFI_TCP_CHANNEL
  status = false
  searchTime = WIFI_SEARCH_TIME_S
  awaitTime = LINK_AWAIT_TIME_S
  readonly event = new Emitter()

  private readonly waiters = new ReplyWaiters(this.event)
  /** Each socket opening starts a generation; notifications of older sockets are ignored. */
  private generation = 0

  static getInstance(): WifiTcpHandler {
    instance ??= new WifiTcpHandler()
    return instance
  }

  constructor() {
    this.ip = settings().equipmentIp
    this.port = String(settings().equipmentPort)
  }

  /**
   * Joins the equipment's default hotspot and opens the link; on iOS gives the phone's
   * current network. A link that is up stays up when iOS does not tell the network's name
   * (it does so only with precise location access): the record then has no `wifi`, and
   * `nameHidden` says why ("location": access refused, "unknown": not told).
   */
  async init(): Promise<unknown> {
    const s = resolveLinkSettings(settings())
    try {
      await this.connect({ SSID: s.defaultHotspotName, password: s.defaultHotspotPassword })
    } catch (e) {
      this.changeStatus(false)
      throw new Error(errorText(e), { cause: e })
    }
    if (phoneOs() !== 'ios') return undefined
    try {
      return await getConnectedWifi()
    } catch (e) {
      console.warn('[wifiTcp] network name not told', errorText(e))
      return { nameHidden: (e as { code?: unknown })?.code === 'PERMISSION' ? 'location' : 'unknown' }
    }
  }

  async connect(options: HotspotOptions): Promise<void> {
    let elsewhere = false
    let known = false
    try {
      const current = await getConnectedWifi()
      known = true
      elsewhere = current.wifi.SSID !== options.SSID
    } catch (e) {
      console.warn('[wifiTcp] current network unknown', errorText(e))
    }
    if (known && elsewhere) {
      if (phoneOs() === 'ios') {
        // iOS does not let the application join a network: the user does it.
        this.changeStatus(false)
        return
      }
      try {
        await joinNetwork({ SSID: options.SSID, password: options.password ?? '', BSSID: options.BSSID })
      } catch (e) {
        console.warn(`[wifiTcp] joining ${options.SSID} failed`, errorText(e))
      }
    }
    try {
      await this.tcpConnect()
    } catch (e) {
      this.changeStatus(false)
      throw new Error(errorText(e), { cause: e })
    }
    this.changeStatus(true)
    this.event.dispatchEvent('connect', true)
  }

  /** Opens channel 2; completes once the equipment's hello has been answered. */
  tcpConnect(): Promise<void> {
    const gen = ++this.generation
    // The equipment answers the opening bytes with a register reply on this channel.
    const reader = new SequencedReader({ maxPayload: resolveLinkSettings(settings()).seqMaxPayload, registerReplies: true })
    const socket = platform().socket
    return new Promise((resolve, reject) => {
      let settled = false
      const timer = setTimeout(() => {
        if (settled) return
        settled = true
        // The socket stays open: a late hello is still answered.
        reject(new ConnectTimeout(WIFI_CONNECT_TIMEOUT))
      }, this.searchTime * 1000)
      const helloAnswered = () => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        resolve()
      }
      const onNote = (note: SocketNotification) => {
        if (gen !== this.generation) return
        if (typeof note.hex === 'string' && note.hex !== '') {
          for (const frame of reader.push(hexToBytes(note.hex))) this.receive(frame, helloAnswered)
          reportReader(reader)
          return
        }
        if (note.status === '0') {
          this.changeStatus(true)
          this.writeOpening()
        } else if (note.status === '1') {
          this.changeStatus(false)
        }
      }
      try {
        socket.connect(this.channel, this.ip, this.port, onNote)
      } catch (e) {
        settled = true
        clearTimeout(timer)
        reject(e instanceof Error ? e : new Error(String(e)))
      }
    })
  }

  private receive(frame: number[], helloAnswered: () => void): void {
    if (getSubCmd(frame) === SUB_HELLO) {
      try {
        platform().socket.writeBytes(this.channel, hexList(getCmdResponse(SUB_HELLO, 0, getSeq(frame))))
      } catch (e) {
        console.warn('[wifiTcp] hello not answered', errorText(e))
        return
      }
      helloAnswered()
      return
    }
    this.waiters.deliver(frame)
  }

  private writeOpening(): void {
    try {
      platform().socket.writeBytes(this.channel, hexList(hexToBytes(WIFI_OPENING_TEXT)))
    } catch (e) {
      console.warn('[wifiTcp] opening bytes not written', errorText(e))
    }
  }

  /** Sends a frame; completes with the reply of the same sequence. `timeout` in seconds: absent or 0 the default, -1 none. */
  send(frame: number[], timeout?: number): Promise<number[]> {
    if (!isFrame(frame)) {
      console.warn('[wifiTcp] not a frame; nothing written')
      return Promise.reject(new WriteFailed('', WIFI_WRITE_FAILED))
    }
    const waiter = this.waiters.wait(frame, WIFI_WRITE_TIMEOUT)
    try {
      platform().socket.writeBytes(this.channel, hexList(frame))
    } catch (e) {
      console.warn(`[wifiTcp] write of ${frameKey(frame)} failed`, errorText(e))
      waiter.fail(new WriteFailed(frameKey(frame), WIFI_WRITE_FAILED))
      return waiter.reply
    }
    waiter.startTimer(timeout === -1 ? -1 : timeout || this.awaitTime)
    return waiter.reply
  }

  /** The phone's next hotspot list. */
  scan(): Promise<HotspotListNote> {
    return new Promise((resolve, reject) => {
      const once = (note: HotspotListNote) => {
        offHotspotList(once)
        resolve(note)
      }
      onHotspotList(once)
      requestHotspotList().catch((e) => {
        offHotspotList(once)
        reject(e)
      })
    })
  }

  async close(): Promise<void> {
    // The closing socket's own "closed" is not a lost link.
    this.generation++
    platform().socket.disconnect(this.channel)
    this.status = false
    await stopWifi()
  }

  changeStatus(up: boolean): void {
    this.status = up
    if (!up) this.event.dispatchEvent('reconnect', false)
  }
}
