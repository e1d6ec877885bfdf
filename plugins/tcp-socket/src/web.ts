// The plugin in a browser: a page cannot open TCP connections, so every channel goes
// through one WebSocket to the development bridge (tools/bridge), which holds the real
// connection to the (simulated) equipment. The bridge's messages are small JSON records;
// `conn` numbers each connect on both sides.
import { WebPlugin } from '@capacitor/core'
import type {
  ChannelOptions,
  ConnectOptions,
  ConnectResult,
  DataEvent,
  ProbeOptions,
  ProbeResult,
  StateEvent,
  WifiState,
  TcpSocketPlugin,
  WriteOptions,
  WriteTextOptions,
} from './definitions'
import { hexPairs, isHexText } from './hex'
import type { BridgeNotice, BridgeRequest } from './bridgeMessages'

/** The part of the browser's WebSocket the plugin uses (a test hands in another). */
export interface BridgeSocket {
  readonly readyState: number
  send(data: string): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface TcpSocketWebOptions {
  /** The bridge address, read when the first channel connects (and after the bridge was lost). */
  url?: () => string
  open?: (url: string) => BridgeSocket
  fetch?: FetchLike
}

interface Connection {
  conn: number
  channel: number
  open: boolean
  timer?: ReturnType<typeof setTimeout>
}

const OPEN = 1
let defaultBridgeUrl = 'ws://127.0.0.1:18890'

/** Where the registered web plugin finds the bridge (development settings). */
export function setBridgeUrl(url: string): void {
  defaultBridgeUrl = url
}

function badOption(what: string): Error {
  return new Error(`TcpSocket: ${what}`)
}

function checkChannel(channel: unknown): number {
  if (!Number.isInteger(channel)) throw badOption('channel must be an integer')
  return channel as number
}

export class TcpSocketWeb extends WebPlugin implements TcpSocketPlugin {
  private ws: BridgeSocket | undefined
  private queue: string[] = []
  private seq = 0
  /** The live connection of each channel, until it reports "1". */
  private readonly channels = new Map<number, Connection>()
  private readonly url: () => string
  private readonly openSocket: (url: string) => BridgeSocket
  private readonly fetchImpl: FetchLike

  constructor(opts: TcpSocketWebOptions = {}) {
    super()
    this.url = opts.url ?? (() => defaultBridgeUrl)
    this.openSocket = opts.open ?? ((u) => new WebSocket(u) as unknown as BridgeSocket)
    this.fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init))
  }

  async connect(o: ConnectOptions): Promise<ConnectResult> {
    const channel = checkChannel(o?.channel)
    const port = Number(o.port)
    if (typeof o.host !== 'string' || o.host.trim() === '') throw badOption('host is missing')
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw badOption(`port ${o.port} is not 1 to 65535`)
    const timeoutMs = Number(o.timeoutMs)
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw badOption('timeoutMs must be a positive number')

    this.close(channel, 'replaced')
    const c: Connection = { conn: ++this.seq, channel, open: false }
    this.channels.set(channel, c)
    c.timer = setTimeout(() => {
      if (this.channels.get(channel) !== c || c.open) return
      this.send({ op: 'disconnect', channel })
      this.closed(c, 'timeout')
    }, timeoutMs)
    this.send({ op: 'connect', channel, conn: c.conn, host: o.host, port })
    return { conn: c.conn }
  }

  async write(o: WriteOptions): Promise<void> {
    const channel = checkChannel(o?.channel)
    const bytes = hexPairs(o.hex)
    if (!bytes) throw badOption('hex is not hexadecimal text of whole bytes')
    this.mustBeOpen(channel)
    this.send({ op: 'writeBytes', channel, bytes })
  }

  async writeText(o: WriteTextOptions): Promise<void> {
    const channel = checkChannel(o?.channel)
    if (typeof o.text !== 'string') throw badOption('text is missing')
    this.mustBeOpen(channel)
    this.send({ op: 'writeText', channel, text: o.text })
  }

  async disconnect(o: ChannelOptions): Promise<void> {
    const channel = checkChannel(o?.channel)
    if (this.channels.has(channel)) this.send({ op: 'disconnect', channel })
    this.close(channel, 'closed')
  }

  async probe(o: ProbeOptions): Promise<ProbeResult> {
    if (typeof o?.url !== 'string' || !/^https?:\/\//i.test(o.url)) throw badOption('url must be an http(s) address')
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), o.timeoutMs)
    try {
      const res = await this.fetchImpl(o.url, {
        signal: abort.signal,
        // Only the arrival of an answer counts, so the page need not be allowed to read it.
        ...(typeof window !== 'undefined' ? { mode: 'no-cors' as RequestMode } : {}),
      })
      void res.body?.cancel().catch(() => {})
      return { answered: true }
    } catch {
      return { answered: false }
    } finally {
      clearTimeout(timer)
    }
  }

  /**
   * A page knows nothing of the phone's WiFi: the one network the browser (and the bridge)
   * has stands for it, so the equipment is reached on it and no detail is told.
   */
  async wifiState(): Promise<WifiState> {
    return { wifi: true }
  }

  private mustBeOpen(channel: number): void {
    const c = this.channels.get(channel)
    if (!c?.open || this.ws?.readyState !== OPEN) throw new Error(`channel ${channel} is not connected`)
  }

  /** Ends the channel's connection on this side, reporting its "1" now. */
  private close(channel: number, reason: string): void {
    const c = this.channels.get(channel)
    if (c) this.closed(c, reason)
  }

  private closed(c: Connection, reason: string): void {
    if (this.channels.get(c.channel) !== c) return
    clearTimeout(c.timer)
    this.channels.delete(c.channel)
    this.emitState({ channel: c.channel, conn: c.conn, status: '1', reason })
  }

  private emitState(e: StateEvent): void {
    this.notifyListeners('state', e)
  }

  private emitData(e: DataEvent): void {
    this.notifyListeners('data', e)
  }

  private send(msg: BridgeRequest): void {
    const text = JSON.stringify(msg)
    const ws = this.socket()
    if (ws.readyState === OPEN) ws.send(text)
    else this.queue.push(text)
  }

  private socket(): BridgeSocket {
    if (this.ws) return this.ws
    const ws = this.openSocket(this.url())
    this.ws = ws
    ws.onopen = () => {
      for (const text of this.queue.splice(0)) ws.send(text)
    }
    ws.onmessage = (ev) => this.receive(String(ev.data))
    ws.onerror = () => console.warn('[tcp-socket] the bridge cannot be reached at', this.url())
    ws.onclose = () => this.lost(ws)
    return ws
  }

  private receive(raw: string): void {
    let n: BridgeNotice
    try {
      n = JSON.parse(raw)
    } catch {
      console.warn('[tcp-socket] unreadable message from the bridge')
      return
    }
    if (n.error) console.warn('[tcp-socket]', n.error)
    const c = this.channels.get(n.channel)
    // Anything of a connection that has already reported "1" is late and dropped.
    if (!c || c.conn !== n.conn) return
    if (n.status === '0' && !c.open) {
      c.open = true
      clearTimeout(c.timer)
      this.emitState({ channel: c.channel, conn: c.conn, status: '0' })
    }
    if (n.hex !== undefined) {
      if (isHexText(n.hex)) this.emitData({ channel: c.channel, conn: c.conn, hex: n.hex.toUpperCase() })
      else console.warn('[tcp-socket] the bridge sent a read that is not hexadecimal text')
    }
    if (n.status === '1') this.closed(c, c.open ? 'peer closed' : 'refused')
  }

  /** The bridge went away: every connection through it is closed. */
  private lost(ws: BridgeSocket): void {
    if (this.ws !== ws) return
    this.ws = undefined
    this.queue = []
    for (const c of [...this.channels.values()]) this.closed(c, 'bridge lost')
  }
}
