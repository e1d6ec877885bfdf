// The connection the owner of channel 1 keeps, and what makes it give that connection up.
//
// The connection is kept. Opening one costs the close-and-pause (5 s) before the connect,
// so the owner keeps the connection it opened and hands it to every sequence that asks
// while it is open and answering: that sequence's `init` completes at once. A connection is
// new (the close, the pause and the connect) only
// - on first use, and for a different address;
// - after a loss: the facility reported the channel closed (the tool's `status` went
//   false), a write could not be made (`WriteFailed`), a write got no reply in its 10 s and
//   nothing at all was heard on the connection meanwhile (`WriteTimeout` with no read since
//   it was placed), or the opening itself failed or was reported closed. A reply that came
//   and was refused is no loss: the equipment answers, the line damaged one reply;
// - after the app went to the background or came back, and after the phone's network
//   changed: a kept connection is not trusted across either (the phone may have left the
//   hotspot, or the system closed the socket). It is not closed then: a sequence that holds
//   it goes on, and the next opening closes it;
// - for the firmware transfer and its screen: `inits` always opens its own connection, and a
//   connection opened by `inits` is not handed to `init` (the two read text differently).
import type { EquipmentLink, LinkFactory } from './link'
import { NoLink, type LinkErrorCode } from './errors'
import { currentPlatform } from '../../platform/index'
import type { AppShell, NetworkStatus, SocketNotification } from '../../platform/ports'

/** What tells the owner that a kept connection can no longer be trusted. */
export interface ChannelWatch {
  /** The app's foreground state (the platform's shell). */
  app?: Pick<AppShell, 'isActive' | 'onActiveChange'>
  /** The phone's network (the platform's network status). */
  network?: Pick<NetworkStatus, 'onChange'>
}

export type Mode = 'init' | 'inits'

/** The connection the owner holds: the link made for it, and whether it may be handed on. */
interface Connection {
  link: EquipmentLink
  /** ip:port it was opened to. */
  to: string
  mode: Mode
  /** Opened, and nothing since has shown it lost. */
  usable: boolean
}

/** The screen and sequence whose opening made a connection. */
export interface Opener {
  screen: string
  gen: number
}

const codeOf = (e: unknown): LinkErrorCode | string | undefined =>
  typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined

export class KeptConnection {
  private connection: Connection | undefined
  private opened: Opener | undefined
  private connections = 0
  private givenUp: string | undefined
  private watching = false

  /**
   * `watch`: the app and network events a kept connection ends with; the installed
   * platform's when undefined, looked up by `startWatching`; `false`: none.
   */
  constructor(
    private readonly makeLink: LinkFactory,
    private watch: ChannelWatch | false | undefined,
  ) {}

  /** The screen and sequence that made the connection held now (its opening closed the one before). */
  get opener(): Opener | undefined {
    return this.opened
  }

  /** Connections made so far (each with its close and pause). */
  get connectionsMade(): number {
    return this.connections
  }

  /** Why the last kept connection was given up, for a log line. */
  get lastLoss(): string | undefined {
    return this.givenUp
  }

  /** A connection is held that the next `init` would be handed without opening. */
  get kept(): boolean {
    return this.reusable(this.connection)
  }

  /** The link of the connection held now, if any. */
  get link(): EquipmentLink | undefined {
    return this.connection?.link
  }

  /**
   * The kept connection is not to be handed to a new opening again. It is not closed here:
   * a sequence that has it may be between two requests (a screen's Confirm may come after
   * the app came back), and the next opening closes it anyway.
   */
  drop(why: string): void {
    const c = this.connection
    if (!c?.usable) return
    c.usable = false
    this.givenUp = why
  }

  /**
   * An opening of `mode` to `ip`:`port` by `by`: nothing to do when an `init` may have the
   * kept connection; otherwise a new connection, which replaces the one held.
   */
  async open(ip: string, port: string, mode: Mode, by: Opener): Promise<SocketNotification | undefined> {
    const to = `${ip}:${port}`
    const held = this.connection
    if (mode === 'init' && held && held.to === to && this.reusable(held)) return undefined
    if (held) held.usable = false
    const link = this.makeLink(ip, port)
    const c: Connection = { link, to, mode, usable: false }
    this.connection = c
    this.opened = by
    this.connections++
    const note = await (mode === 'init' ? link.init() : link.inits())
    // Reported closed at its opening: nothing to keep.
    if (this.connection === c) c.usable = note?.status !== '1' && link.status !== false
    return note
  }

  /**
   * A write on the connection held now; `goesOut` is told the link it goes out on. A write
   * that could not be made, or timed out with nothing heard meanwhile, gives the connection up.
   */
  write<T>(send: (link: EquipmentLink) => Promise<T>, goesOut: (link: EquipmentLink) => void): Promise<T> {
    const c = this.connection
    if (!c) throw new NoLink()
    const heardBefore = c.link.heard
    goesOut(c.link)
    return send(c.link).catch((e: unknown) => {
      const code = codeOf(e)
      const silent = heardBefore === undefined || c.link.heard === heardBefore
      if (code === 'WRITE_FAILED') this.lost(c, 'a write could not be made')
      else if (code === 'WRITE_TIMEOUT' && silent) this.lost(c, 'a request timed out with nothing heard')
      throw e
    })
  }

  /** Hears the app and the network from the first link on (the platform's unless given). */
  startWatching(): void {
    if (this.watching || this.watch === false) return
    if (this.watch === undefined) {
      const p = currentPlatform()
      // Before launch (a unit test of a controller alone): nothing to hear yet.
      if (!p) return
      this.watch = { app: p.app, network: p.network }
    }
    this.watching = true
    const { app, network } = this.watch
    app?.onActiveChange?.((active) => this.drop(active ? 'the app came back from the background' : 'the app went to the background'))
    network?.onChange(() => this.drop("the phone's network changed"))
  }

  private lost(c: Connection, why: string): void {
    if (this.connection !== c || !c.usable) return
    c.usable = false
    this.givenUp = why
    console.warn(`[channel] the kept connection is lost: ${why}`)
  }

  private reusable(c: Connection | undefined): boolean {
    if (!c || !c.usable || c.mode !== 'init') return false
    // The facility reported it closed. A link that does not tell is trusted on its opening.
    if (c.link.status === false) return false
    const app = this.watch ? this.watch.app : undefined
    return app?.isActive?.() !== false
  }
}
