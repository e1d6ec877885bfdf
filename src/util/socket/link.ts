// What a screen controller talks to the equipment through, and the clock its pauses run
// on: one shape for every controller, whichever part of it a controller uses. The real
// ones are the defaults; the command line and the tests hand in their own.
import { platform } from '../../platform/index'
import type { SocketNotification } from '../../platform/ports'
import { TcpTool, type ReplyValue } from './tcp'

/** The part of the socket tool the controllers use. */
export interface EquipmentLink {
  /** Connected, as the last notification of the socket facility said. */
  readonly status: boolean
  /** Opens the channel for a screen's reads: nothing when connected, the record when the facility reports it closed. */
  init(): Promise<SocketNotification | undefined>
  /** As `init`, for the firmware transfer (only received bytes count, a longer first wait). */
  inits(): Promise<SocketNotification | undefined>
  /** One request given as two-digit hexadecimal texts. */
  writeHandler(list: readonly string[], form?: number): Promise<ReplyValue>
  /** One text command. */
  writeStringHandler(text: string, form?: number): Promise<ReplyValue>
  /** Drops the waiting write without completing it. */
  cancelWrite(): void
  /** Reads the socket has delivered so far (any bytes at all); absent where the link does not tell. */
  readonly heard?: number
}

/** Makes the link to the equipment at `ip`:`port`, one for each new connection. */
export type LinkFactory = (ip: string, port: string) => EquipmentLink

/** The clock the controllers' pauses and time stamps run on. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** Milliseconds since the epoch. */
  now(): number
}

/**
 * The global timers and `Date.now`, looked up at each call: a test that installs fake
 * timers after this was made still moves them.
 */
export const systemClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
}

/** The socket tool on the active platform's socket facility. */
export const platformLink: LinkFactory = (ip, port) => new TcpTool({ ip, port }, platform().socket)
