import type { PluginListenerHandle } from '@capacitor/core'

/** "0": the connection is established; "1": it is closed (or never came about). */
export type ChannelStatus = '0' | '1'

export interface ConnectOptions {
  /** The caller's channel number; a connect replaces what the channel had. */
  channel: number
  host: string
  port: number
  /** How long the connection may take before it is given up and reported "1". */
  timeoutMs: number
}

export interface ConnectResult {
  /**
   * The number of this connection. It grows with every connect, and every event of the
   * connection carries it, so a late event of a replaced connection is never taken for
   * one of its successor on the same channel.
   */
  conn: number
}

export interface WriteOptions {
  channel: number
  /** The bytes as hexadecimal text, two digits per byte, either letter case. */
  hex: string
}

export interface WriteTextOptions {
  channel: number
  /** Sent as UTF-8. */
  text: string
}

export interface ChannelOptions {
  channel: number
}

export interface ProbeOptions {
  /** An http:// address; on a phone the request goes out on the WiFi network. */
  url: string
  timeoutMs: number
}

export interface ProbeResult {
  /** True when any HTTP answer (whatever its status) came within the time-out. */
  answered: boolean
}

export interface StateEvent {
  channel: number
  conn: number
  status: ChannelStatus
  /** Why a connection closed, for the log ("refused", "timeout", "peer closed", "wifi lost", ...). */
  reason?: string
}

export interface DataEvent {
  channel: number
  conn: number
  /** The bytes of one read from the socket, upper-case hexadecimal text. */
  hex: string
}

/**
 * TCP client sockets kept on numbered channels, one connection each.
 *
 * Every connection reports "0" at most once and "1" exactly once, the "1" last: after a
 * refusal, a time-out, the peer's close, a read or write error, the loss of the WiFi
 * network, a `disconnect`, or a `connect` that replaces it. The events of one connection
 * arrive in the order they happened.
 */
export interface TcpSocketPlugin {
  /**
   * Starts a connection on `channel` (closing the one it had) and resolves at once with
   * its number; the outcome arrives as a `state` event. Rejects only for bad options.
   */
  connect(options: ConnectOptions): Promise<ConnectResult>
  /** Queues the bytes for sending. Rejects when the channel is not connected or `hex` is not bytes. */
  write(options: WriteOptions): Promise<void>
  /** Queues the text (UTF-8) for sending. Rejects when the channel is not connected. */
  writeText(options: WriteTextOptions): Promise<void>
  /** Closes the channel's connection; a channel with none is left as it is. */
  disconnect(options: ChannelOptions): Promise<void>
  /** One HTTP GET of `url`: answered or not. Rejects only for a bad address. */
  probe(options: ProbeOptions): Promise<ProbeResult>
  addListener(eventName: 'state', listener: (event: StateEvent) => void): Promise<PluginListenerHandle>
  addListener(eventName: 'data', listener: (event: DataEvent) => void): Promise<PluginListenerHandle>
  removeAllListeners(): Promise<void>
}
