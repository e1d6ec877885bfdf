// Settings of the application. Production values are the defaults; development and
// test builds override them through `configure` before anything connects.

import { DEFAULT_BRIDGE_URL } from './dev'

export * from './dev'
export * from './login'

export interface Settings {
  /** Equipment address and port on its own hotspot. */
  equipmentIp: string
  equipmentPort: string
  /** Browser build only: the WebSocket-to-TCP bridge its socket facility goes through. */
  bridgeUrl: string
  /**
   * Register replies are checked (start byte, echoed header, length, CRC) before anything
   * decodes them. A service technician may switch this off for equipment that sends no
   * valid CRC; replies are then only framed by their length field.
   */
  checkReplies: boolean
  /**
   * A text answer without a line end is complete when no further byte arrives within this
   * gap: longer than a TCP retransmission (at least 200 ms), so that an answer delivered in
   * two pieces is not cut. Text answers only; register replies complete by their length.
   */
  textAnswerQuietMs: number
}

const defaults: Settings = {
  equipmentIp: '192.168.4.1',
  equipmentPort: '8888',
  bridgeUrl: DEFAULT_BRIDGE_URL,
  checkReplies: true,
  textAnswerQuietMs: 300,
}

let current: Settings = { ...defaults }

export function settings(): Readonly<Settings> {
  return current
}

export function configure(over: Partial<Settings>): void {
  current = { ...current, ...over }
}

export function resetSettings(): void {
  current = { ...defaults }
}

// Pauses and time-outs of the equipment link.
export const CONNECT_PAUSE_MS = 5000
export const CONNECT_TIMEOUT_MS = 1000
/**
 * How long an opening waits for the user instead, when the phone reports that the connection
 * waits for local network access (iOS's Local Network prompt, or access off in Settings).
 */
export const LOCAL_NETWORK_WAIT_MS = 30000
export const WRITE_TIMEOUT_MS = 10000
export const INITS_TIMEOUT_MS = 10000
/** A phone socket that has not connected by then is given up and reported closed. */
export const SOCKET_CONNECT_TIMEOUT_MS = 5000
/** Extra time a probe made by the phone's own code gets before the app stops waiting for its answer. */
export const NATIVE_PROBE_MARGIN_MS = 1000
/**
 * Bytes written that are no register frame get as their reply what arrives until the line
 * has been quiet this long; bytes that start no register frame are refused after it. Before
 * a write, when stale bytes were left over, the line must have been quiet this long.
 * (Text answers have their own gap, the `textAnswerQuietMs` setting.)
 */
export const REPLY_QUIET_MS = 100
/** Stray bytes that keep coming hold the next write back at most this long. */
export const SETTLE_MAX_MS = 1000
/**
 * A text answer's quiet gap must be longer than the setting, not equal to it: the second
 * piece of an answer that TCP sent again after exactly that long reaches the app a little
 * later still (the phone's WiFi, the event loop's own delay), and must not find it cut.
 */
export const TEXT_ANSWER_SLACK_MS = 50
/** How long a text answer without a line end waits for more before it is whole. */
export function textAnswerGapMs(): number {
  return current.textAnswerQuietMs + TEXT_ANSWER_SLACK_MS
}
export * from './dashboard'
export * from './systemRead'

export * from './server'
export * from './shell'
export * from './link'
export * from './info'
export * from './records'
export * from './wifi'
export * from './recordScreens'
export * from './firmware'
