// The platform interfaces. Everything above the platform layer talks to the phone
// (or to Node / the browser in development) only through these.

/** One notification from the socket facility. Any subset of the fields may be present. */
export interface SocketNotification {
  /** "0" when the connection is established, "1" when it is closed. */
  status?: '0' | '1'
  /** The bytes of one read, two hexadecimal digits per byte. */
  hex?: string
  /** The same read as text. */
  text?: string
}

export type SocketListener = (note: SocketNotification) => void

/**
 * TCP client sockets kept on numbered channels, one connection each.
 * `connect` reports through the listener; it never throws for an unreachable peer
 * (that is a "1" notification or no notification at all).
 */
export interface SocketFacility {
  connect(channel: number, ip: string, port: number | string, listener: SocketListener): void
  /** `bytes` is the JSON text of a list of two-digit hexadecimal texts, e.g. '["f2","03"]'. Throws when it cannot write. */
  writeBytes(channel: number, bytes: string): void
  /** Throws when it cannot write. */
  writeText(channel: number, text: string): void
  disconnect(channel: number): void
}

/** Whether the phone has a network at all, and of which kind; the probes decide about the internet. */
export interface NetworkState {
  connected: boolean
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown'
}

export interface NetworkStatus {
  getStatus(): Promise<NetworkState>
  /** Calls `listener` on every change; returns the function that stops it. */
  onChange(listener: (state: NetworkState) => void): () => void
}

/** The phone's QR-code scanner (the camera). */
export interface QrScanner {
  /** The text of the scanned code; null when the user cancelled. Rejects when scanning failed. */
  scan(): Promise<string | null>
}

/** The phone's own WiFi settings page, where the user joins a hotspot. */
export interface WifiSettings {
  /** Opens the page. Rejects with an Error whose `code` is 'unsupported' where no such page can be opened. */
  open(): Promise<void>
}

/** The phone's web browser, outside the application. */
export interface Browser {
  /** Opens an http(s) address; rejects for any other kind of address. */
  openUrl(url: string): Promise<void>
}

/** The set of facilities the running platform offers. Later features add optional members. */
export interface Platform {
  name: 'node' | 'web' | 'capacitor'
  socket: SocketFacility
  network?: NetworkStatus
  qrScanner?: QrScanner
  wifiSettings?: WifiSettings
  browser?: Browser
}
