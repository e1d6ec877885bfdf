// The phone's socket facility for tests: the app's own phone adapter
// (src/platform/capacitor/socket.ts) over a stand-in for the TcpSocket plugin, which the
// test speaks for as the equipment. The stand-in answers as the native plugin does
// (plugins/tcp-socket, SocketChannels on Android and iOS):
// - a connect returns its connection number at once and reports "0" later, never within
//   the call; a connect on a channel that has a connection closes that one ("replaced");
// - each connection reports "0" at most once and "1" exactly once, and nothing after its
//   "1"; a read is one event of upper-case hex text, only while the connection is open;
// - a write to a channel without an open connection is refused ("not connected");
//   a disconnect closes the connection with "1" ("closed");
// - iOS: a connection held behind the Local Network prompt says so, and goes on when
//   access is given.
// Because the adapter is the app's own, the notifications reach the listener in the shape
// and the order a phone gives them: { status }, { hex, text } with the read's UTF-8 text,
// { waiting: 'localNetwork' }.
import type {
  ConnectOptions,
  DataEvent,
  LocalNetworkEvent,
  StateEvent,
  WriteOptions,
  WriteTextOptions,
  ChannelOptions,
} from '@quorvel/tcp-socket'
import { createCapacitorSocket, type TcpSocketLike } from '@/platform/capacitor/socket'
import type { SocketFacility, SocketListener, SocketNotification } from '@/platform/ports'
import { bytesToHex, hexToBytes } from '@/util/protocolTool/hex'

/** How a connect goes: it gets through, it is refused, or it waits for the test (`open`, `refuse`, or never). */
export type ConnectOutcome = 'open' | 'refused' | 'held'

/** A request as it reached the equipment: its bytes, and its text when it was written as text. */
export interface Sent {
  channel: number
  bytes: number[]
  text?: string
}

/** Bytes the equipment sends: a byte list, or a text sent as its UTF-8 bytes. */
export type Read = ArrayLike<number> | string

export interface FakeSocketOptions {
  /** How each connect goes; 'open' by default. */
  connects?: ConnectOutcome
  /** The equipment's answer to each request that reached it, read back as one read; none when undefined. */
  answer?: (sent: Sent) => Read | undefined
}

/** One connection of the stand-in plugin, as SocketChannels keeps it. */
export interface Connection {
  channel: number
  conn: number
  host: string
  port: number
  open: boolean
  ended: boolean
  /** Why it ended, as the plugin reports it ("replaced", "closed", "peer closed", "refused", ...). */
  reason?: string
}

const utf8 = new TextEncoder()
const bytesOf = (r: Read): number[] => (typeof r === 'string' ? [...utf8.encode(r)] : Array.from(r, (b) => b & 0xff))

export class FakeSocket implements SocketFacility {
  /** What the app handed to writeBytes and writeText, as given (a byte list's JSON text, or the text), once it was taken. */
  readonly written: string[] = []
  /** Every request that reached the equipment, in order. */
  readonly sent: Sent[] = []
  /** Every connection the plugin made, oldest first. */
  readonly connections: Connection[] = []
  /** Every listener the app connected with, oldest first. */
  readonly listeners: SocketListener[] = []
  connects: ConnectOutcome
  answer?: (sent: Sent) => Read | undefined

  private readonly facility: SocketFacility
  private readonly handlers: {
    state?: (e: StateEvent) => void
    data?: (e: DataEvent) => void
    localNetwork?: (e: LocalNetworkEvent) => void
  } = {}
  private nextConn = 0

  constructor(opts: FakeSocketOptions = {}) {
    this.connects = opts.connects ?? 'open'
    this.answer = opts.answer
    this.facility = createCapacitorSocket(this.plugin())
    // The adapter subscribes to the plugin's events before its first call; done here, a
    // connect reaches the plugin within the app's own call, as it does once the app runs.
    this.facility.onLocalNetwork?.(() => {})()
  }

  connect(channel: number, ip: string, port: number | string, listener: SocketListener): void {
    this.listeners.push(listener)
    this.facility.connect(channel, ip, port, listener)
  }

  writeBytes(channel: number, bytes: string): void {
    this.facility.writeBytes(channel, bytes)
    this.written.push(bytes)
  }

  writeText(channel: number, text: string): void {
    this.facility.writeText(channel, text)
    this.written.push(text)
  }

  disconnect(channel: number): void {
    this.facility.disconnect(channel)
  }

  onLocalNetwork(listener: (waiting: boolean) => void): () => void {
    return this.facility.onLocalNetwork!(listener)
  }

  // The equipment's side. `channel` is the latest connection's channel unless given.

  /** The channel's live connection (the latest one when no channel is given). */
  connection(channel?: number): Connection {
    const c = [...this.connections].reverse().find((x) => (channel === undefined || x.channel === channel) && !x.ended)
    if (!c)
      throw new Error(
        `no live connection${channel === undefined ? '' : ` on channel ${channel}`}: none has reached the plugin yet (the adapter's first call waits a turn for its listeners), or it has ended`,
      )
    return c
  }

  /** The held connect gets through: "0". */
  open(channel?: number): void {
    const c = this.connection(channel)
    if (c.open) throw new Error(`channel ${c.channel} is open already`)
    c.open = true
    this.handlers.state?.({ channel: c.channel, conn: c.conn, status: '0' })
  }

  /** The held connect fails: "1" ("refused" unless told). */
  refuse(channel?: number, reason = 'refused'): void {
    this.end(this.connection(channel), reason)
  }

  /** The equipment sends `bytes` on the connection: one read. */
  read(bytes: Read, channel?: number): void {
    const c = this.connection(channel)
    const b = bytesOf(bytes)
    // The plugin's reader hands on only what the socket gave, and nothing of an empty read.
    if (!c.open || b.length === 0) return
    this.handlers.data?.({ channel: c.channel, conn: c.conn, hex: bytesToHex(b) })
  }

  /** The equipment closes the connection: "1" ("peer closed" unless told, e.g. "wifi lost"). */
  close(channel?: number, reason = 'peer closed'): void {
    this.end(this.connection(channel), reason)
  }

  /** iOS: the connection waits behind the Local Network prompt (`open` or `refuse` follows). */
  waitForAccess(channel?: number): void {
    const c = this.connection(channel)
    this.handlers.localNetwork?.({ channel: c.channel, conn: c.conn, allowed: false })
  }

  /**
   * Hands `note` straight to the latest listener, past the plugin and the adapter: for a
   * test of what the app does with a notification no phone sends (a text without hex, a
   * "0" after a "1").
   */
  note(note: SocketNotification): void {
    const l = this.listeners[this.listeners.length - 1]
    if (!l) throw new Error('nothing has connected')
    l(note)
  }

  private end(c: Connection, reason: string): void {
    if (c.ended) return
    c.ended = true
    c.open = false
    c.reason = reason
    this.handlers.state?.({ channel: c.channel, conn: c.conn, status: '1', reason })
  }

  private take(channel: number, bytes: number[], text?: string): void {
    const c = this.connections.findLast((x) => x.channel === channel && !x.ended)
    if (!c?.open) throw new Error(`channel ${channel} is not connected`)
    const sent: Sent = text === undefined ? { channel, bytes } : { channel, bytes, text }
    this.sent.push(sent)
    const answer = this.answer?.(sent)
    // The reply comes on the connection's reader, after the write has gone out.
    if (answer !== undefined) queueMicrotask(() => !c.ended && this.read(answer, channel))
  }

  private plugin(): TcpSocketLike {
    return {
      addListener: (async (name: keyof FakeSocket['handlers'], fn: never) => {
        this.handlers[name] = fn
        return { remove: async () => void delete this.handlers[name] }
      }) as unknown as TcpSocketLike['addListener'],
      connect: async ({ channel, host, port, timeoutMs }: ConnectOptions) => {
        if (!(port >= 1 && port <= 65535)) throw new Error('port must be 1 to 65535')
        if (!(timeoutMs > 0)) throw new Error('timeoutMs must be positive')
        const previous = this.connections.findLast((x) => x.channel === channel && !x.ended)
        const c: Connection = { channel, conn: ++this.nextConn, host, port, open: false, ended: false }
        this.connections.push(c)
        if (previous) this.end(previous, 'replaced')
        const outcome = this.connects
        // The connection's own thread reports how the connect went, after the call returned.
        if (outcome !== 'held')
          queueMicrotask(() => {
            if (c.ended) return
            if (outcome === 'open') this.open(channel)
            else this.end(c, 'refused')
          })
        return { conn: c.conn }
      },
      write: async ({ channel, hex }: WriteOptions) => {
        const bytes = hexToBytes(hex)
        if (!bytes) throw new Error('hex is not hexadecimal text')
        this.take(channel, bytes)
      },
      writeText: async ({ channel, text }: WriteTextOptions) => this.take(channel, bytesOf(text), text),
      disconnect: async ({ channel }: ChannelOptions) => {
        const c = this.connections.findLast((x) => x.channel === channel && !x.ended)
        if (c) this.end(c, 'closed')
      },
    }
  }
}
