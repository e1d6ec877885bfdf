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

/**
 * Which network a probe goes out on. 'wifi': the WiFi network only, unanswered when the
 * phone has none (the equipment probe). 'wifiFirst': the WiFi network when the phone has
 * one, else the phone's default network (the reachability and vendor probes: "online"
 * then means "this WiFi carries the internet" whenever there is a WiFi at all).
 */
export type ProbeNetwork = 'wifi' | 'wifiFirst'

/**
 * The answer a server gives itself (its status and media type, e.g. 200 and
 * "application/json"): what a hotspot's catch-all page does not give.
 */
export interface ProbeExpectation {
  status: number
  /** A media type without parameters; compared without letter case. */
  contentType: string
}

export interface ProbeOptions {
  /** An http:// or https:// address. */
  url: string
  timeoutMs: number
  /** Default 'wifi'. */
  network?: ProbeNetwork
  /** 'wifiFirst' only: an answer like this counts even from a network not validated for internet. */
  expect?: ProbeExpectation
}

export interface ProbeResult {
  /**
   * 'wifi' (the equipment probe): any HTTP answer came within the time-out. 'wifiFirst':
   * an answer came from a network the phone validated for internet (Android's
   * NET_CAPABILITY_VALIDATED; iOS a satisfied path), or it was the `expect`ed one; a
   * catch-all answer on a hotspot without internet is not answered.
   */
  answered: boolean
}

/**
 * The phone's WiFi network as the plugin holds it (the one its sockets and probes use).
 * A value the phone system does not tell is absent.
 */
export interface WifiState {
  /** A WiFi network is joined and usable (Android: the bound network; iOS: a WiFi path is satisfied). */
  wifi: boolean
  /** The WiFi network has internet that the phone validated (Android only). */
  internet?: boolean
  /** The WiFi network's DHCP server as dotted text, e.g. "192.168.4.1" (Android only). */
  dhcpServer?: string
  /** MHz (Android only). */
  frequency?: number
  /** dBm (Android only). */
  rssi?: number
  /** The network's name, where the phone tells it (iOS: NEHotspotNetwork, with location access). */
  ssid?: string
}

export interface StateEvent {
  channel: number
  conn: number
  status: ChannelStatus
  /** Why a connection closed, for the log ("refused", "timeout", "peer closed", "wifi lost", ...). */
  reason?: string
}

/**
 * iOS only. `allowed` false: the connection waits because iOS does not let the app reach
 * the local network (its Local Network prompt is on screen, or access was turned off in
 * Settings); such a connection is kept past its connect time-out (at most 60 s) and goes on
 * by itself once access is given. true: a connection got through after such a wait.
 */
export interface LocalNetworkEvent {
  channel: number
  conn: number
  allowed: boolean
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
  /** One HTTP GET of `url` on the network `network` asks for: answered or not. Rejects only for a bad address. */
  probe(options: ProbeOptions): Promise<ProbeResult>
  /** The WiFi network the plugin holds, read now. Never rejects. */
  wifiState(): Promise<WifiState>
  addListener(eventName: 'state', listener: (event: StateEvent) => void): Promise<PluginListenerHandle>
  /** A WiFi network came or went; carries the state after the change. */
  addListener(eventName: 'wifi', listener: (event: WifiState) => void): Promise<PluginListenerHandle>
  addListener(eventName: 'data', listener: (event: DataEvent) => void): Promise<PluginListenerHandle>
  addListener(eventName: 'localNetwork', listener: (event: LocalNetworkEvent) => void): Promise<PluginListenerHandle>
  removeAllListeners(): Promise<void>
}
