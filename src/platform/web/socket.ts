import type { SocketFacility, SocketListener, SocketNotification } from '../ports'
import { hexListToBytes, type BridgeNotice, type BridgeRequest } from './bridgeProtocol'

/** The part of the browser's WebSocket this facility uses (a test may hand in another). */
export interface WebSocketLike {
  readonly readyState: number
  send(data: string): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
}
export type WebSocketFactory = (url: string) => WebSocketLike

const OPEN = 1

interface ChannelState {
  conn: number
  open: boolean
}

/**
 * The socket facility of the browser build: a browser cannot open TCP connections, so
 * every channel goes through one WebSocket to the development bridge, which holds the
 * real TCP connection to the (simulated) equipment.
 */
export class BridgeSocketFacility implements SocketFacility {
  private ws: WebSocketLike | undefined
  private queue: string[] = []
  private seq = 0
  private readonly channels = new Map<number, ChannelState>()
  /** Listeners by connection number, until that connection reports "1". */
  private readonly listeners = new Map<number, SocketListener>()

  constructor(
    private readonly url: () => string,
    private readonly open: WebSocketFactory = (u) => new WebSocket(u) as unknown as WebSocketLike,
  ) {}

  connect(channel: number, ip: string, port: number | string, listener: SocketListener): void {
    const conn = ++this.seq
    this.channels.set(channel, { conn, open: false })
    this.listeners.set(conn, listener)
    this.send({ op: 'connect', channel, conn, host: String(ip), port: Number(port) })
  }

  writeBytes(channel: number, bytes: string): void {
    let list: unknown
    try {
      list = JSON.parse(bytes)
    } catch {
      throw new Error('bytes are not a JSON list')
    }
    if (!hexListToBytes(list)) throw new Error('bytes are not two-digit hexadecimal texts')
    this.mustBeOpen(channel)
    this.send({ op: 'writeBytes', channel, bytes: list as string[] })
  }

  writeText(channel: number, text: string): void {
    this.mustBeOpen(channel)
    this.send({ op: 'writeText', channel, text })
  }

  disconnect(channel: number): void {
    if (!this.channels.delete(channel)) return
    // The bridge answers with the old connection's "1", which still reaches its listener.
    this.send({ op: 'disconnect', channel })
  }

  private mustBeOpen(channel: number): void {
    const ch = this.channels.get(channel)
    if (!ch?.open || this.ws?.readyState !== OPEN) throw new Error(`channel ${channel} is not connected`)
  }

  private send(req: BridgeRequest): void {
    const text = JSON.stringify(req)
    const ws = this.socket()
    if (ws.readyState === OPEN) ws.send(text)
    else this.queue.push(text)
  }

  private socket(): WebSocketLike {
    if (this.ws) return this.ws
    const ws = this.open(this.url())
    this.ws = ws
    ws.onopen = () => {
      for (const text of this.queue.splice(0)) ws.send(text)
    }
    ws.onmessage = (ev) => this.receive(String(ev.data))
    ws.onerror = () => console.warn('[socket] the bridge cannot be reached at', this.url())
    ws.onclose = () => this.lost(ws)
    return ws
  }

  private receive(raw: string): void {
    let notice: BridgeNotice
    try {
      notice = JSON.parse(raw)
    } catch {
      console.warn('[socket] unreadable message from the bridge')
      return
    }
    if (notice.error) console.warn('[socket]', notice.error)
    const ch = this.channels.get(notice.channel)
    const current = ch?.conn === notice.conn
    if (notice.status === '0' && current) ch!.open = true
    if (notice.status === '1' && current) this.channels.delete(notice.channel)
    const listener = this.listeners.get(notice.conn)
    if (notice.status === '1') this.listeners.delete(notice.conn)
    const note: SocketNotification = {}
    if (notice.status !== undefined) note.status = notice.status
    if (notice.hex !== undefined) note.hex = notice.hex
    if (notice.text !== undefined) note.text = notice.text
    if (listener && Object.keys(note).length) listener(note)
  }

  /** The bridge went away: every connection through it is closed. */
  private lost(ws: WebSocketLike): void {
    if (this.ws !== ws) return
    this.ws = undefined
    this.queue = []
    this.channels.clear()
    const listeners = [...this.listeners.values()]
    this.listeners.clear()
    for (const l of listeners) l({ status: '1' })
  }
}
