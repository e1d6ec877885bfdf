// The one owner of socket channel 1. Every screen reads the equipment in sequences of
// requests on that one channel, and asks this owner for the link of each sequence; the
// firmware transfer holds it for as long as its chunks go out.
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
//
// How sequences relate:
// - Each screen (each controller) numbers its own sequences. A newer sequence of the same
//   screen (a refresh, another showing) replaces the older one: the older one, still
//   waiting somewhere, stops quietly at its next step (`Superseded`) instead of writing
//   late values into its screen; a write of it still waiting here is dropped before it goes out.
// - Sequences of different screens share the connection, so their requests take turns
//   here: openings and writes of every screen go out one after another, in the order they
//   were asked for (first in, first out), and the next goes out only once the one before has
//   its reply, has failed or was cancelled. One request is in flight at a time; no screen's
//   write takes another's slot in the socket tool.
// - The record screens' queries take turns as whole queries too: a second query waits until
//   the one before it has ended, rather than interleaving with it (`takeTurn`).
// - While a transfer runs (`upgrading`), no other screen gets a link, and a write of another
//   screen still waiting here is refused (`ChannelBusy`) rather than sent between chunks.
//   The screens ask `upgrading` as they start, to say why they leave the equipment alone.
import { ReadSequence, Superseded } from './readSequence'
import { platformLink, type EquipmentLink, type LinkFactory } from './link'
import { appUpgrade, upgradeSet, type UpgradeFlag } from './upgradeFlag'
import { NoLink, type LinkErrorCode } from './errors'
import { currentPlatform } from '../../platform/index'
import type { AppShell, NetworkStatus, SocketNotification } from '../../platform/ports'

export { Superseded, type UpgradeFlag }

/** The screen whose sequences read for the firmware transfer: the one that may use the link while it runs. */
export const TRANSFER_SCREEN = 'firmware'

/** A link was asked for while a firmware transfer holds the channel. */
export class ChannelBusy extends Error {
  readonly code = 'CHANNEL_BUSY'
  constructor(readonly screen: string) {
    super(`a firmware transfer holds the link; ${screen || 'a screen'} must wait`)
  }
}

/** Something that keeps the channel beyond the screen that began it (a transfer outlives its screen). */
export interface Keeper {
  /** True while it still needs the channel: the next screen of its kind takes it over. */
  readonly inUse: boolean
}

/** A record query's place in the line of queries. */
export interface Turn {
  /** Another query was waiting or reading when this one took its place. */
  busy: boolean
  /** Resolves when every query before this one has ended. */
  ready: Promise<void>
  /** Ends this query's turn (once; later calls do nothing). */
  release: () => void
}

/** What tells the owner that a kept connection can no longer be trusted. */
export interface ChannelWatch {
  /** The app's foreground state (the platform's shell). */
  app?: Pick<AppShell, 'isActive' | 'onActiveChange'>
  /** The phone's network (the platform's network status). */
  network?: Pick<NetworkStatus, 'onChange'>
}

export interface ChannelOptions {
  /** Makes a link for each new connection; the socket tool on the platform's socket facility by default. */
  link?: LinkFactory
  /** Where the upgrade flag is kept; one of the channel's own by default. */
  upgrade?: UpgradeFlag
  /**
   * The app and network events a kept connection ends with. By default the installed
   * platform's, looked up when a link is first asked for; `false`: none (a laptop's command).
   */
  watch?: ChannelWatch | false
}

/** One screen's numbering of its sequences, able to ask the owner for a link. */
export class ScreenSequence extends ReadSequence {
  constructor(
    readonly channel: Channel,
    readonly screen: string,
  ) {
    super()
  }

  /** The link of sequence `gen`, which must be this screen's newest. */
  link(gen: number, address: { ip: string; port: string }): EquipmentLink {
    return this.channel.linkFor(this, gen, address)
  }
}

type Mode = 'init' | 'inits'

/** The connection the owner holds: the link made for it, and whether it may be handed on. */
interface Connection {
  link: EquipmentLink
  /** ip:port it was opened to. */
  to: string
  mode: Mode
  /** Opened, and nothing since has shown it lost. */
  usable: boolean
}

/** An opening or a write waiting for its turn, or the one in flight. */
interface Op {
  lease: Lease
  /** Runs it on the connection; settles when it is done (a cancelled write never settles). */
  start: () => Promise<unknown>
  resolve: (v: never) => void
  reject: (e: unknown) => void
  /** A write: cancelWrite may drop it. */
  write: boolean
  /** The link a write went out on (to cancel it there). */
  on?: EquipmentLink
  done: boolean
}

const codeOf = (e: unknown): LinkErrorCode | string | undefined =>
  typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined

/**
 * What a sequence holds of the channel: its openings and writes go through the owner, in
 * turn with every other screen's, on the connection the owner holds.
 */
class Lease implements EquipmentLink {
  constructor(
    private readonly owner: Channel,
    readonly seq: ScreenSequence,
    readonly gen: number,
    readonly ip: string,
    readonly port: string,
  ) {}

  /** The held connection's, as its link tells (a link that does not tell, does not here either). */
  get status(): boolean {
    const link = this.owner.connectionLink()
    return link ? link.status : false
  }

  get heard(): number | undefined {
    return this.owner.connectionLink()?.heard
  }

  get current(): boolean {
    return this.seq.isCurrent(this.gen)
  }

  init(): Promise<SocketNotification | undefined> {
    return this.owner.open(this, 'init')
  }

  inits(): Promise<SocketNotification | undefined> {
    return this.owner.open(this, 'inits')
  }

  writeHandler(list: readonly string[], form?: number) {
    return this.owner.write(this, (link) => link.writeHandler(list, form))
  }

  writeStringHandler(text: string, form?: number) {
    return this.owner.write(this, (link) => link.writeStringHandler(text, form))
  }

  cancelWrite(): void {
    this.owner.cancel(this)
  }
}

export class Channel {
  readonly upgrade: UpgradeFlag
  private readonly makeLink: LinkFactory
  private opened: { screen: string; gen: number } | undefined
  private queueTail: Promise<void> = Promise.resolve()
  private queueDepth = 0
  private readonly keepers = new Map<string, Keeper>()
  private connection: Connection | undefined
  /** Openings and writes in the order they were asked for; the first is in flight once started. */
  private readonly line: Op[] = []
  private inFlight: Op | undefined
  private watch: ChannelWatch | false | undefined
  private watching = false
  private connections = 0
  private givenUp: string | undefined

  constructor(options: ChannelOptions = {}) {
    this.makeLink = options.link ?? platformLink
    this.upgrade = options.upgrade ?? { isUpdate: false }
    this.watch = options.watch
  }

  /** A new numbering for one screen's sequences. */
  sequence(screen: string): ScreenSequence {
    return new ScreenSequence(this, screen)
  }

  /** A firmware transfer runs: every other screen keeps off the link. */
  get upgrading(): boolean {
    return upgradeSet(this.upgrade)
  }

  /** Sets or clears the upgrade flag (1 while set, false when cleared, as stored data and the screens read it). */
  setUpgrading(on: boolean): void {
    this.upgrade.isUpdate = on ? 1 : false
  }

  /** The screen and sequence that made the connection held now (its opening closed the one before). */
  get opener(): { screen: string; gen: number } | undefined {
    return this.opened
  }

  /** Connections this owner has made (each with its close and pause). */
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

  /**
   * The link for sequence `gen` of `seq`. A replaced sequence gets none (`Superseded`), nor
   * does any screen but the transfer's while a transfer runs (`ChannelBusy`).
   */
  linkFor(seq: ScreenSequence, gen: number, address: { ip: string; port: string }): EquipmentLink {
    seq.assertCurrent(gen)
    if (this.upgrading && seq.screen !== TRANSFER_SCREEN) throw new ChannelBusy(seq.screen)
    this.startWatching()
    return new Lease(this, seq, gen, address.ip, address.port)
  }

  /** The link of the connection held now, if any. */
  connectionLink(): EquipmentLink | undefined {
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

  // ---- the line of openings and writes ---------------------------------------------

  /** `init` or `inits` of a lease, in its turn. */
  open(lease: Lease, mode: Mode): Promise<SocketNotification | undefined> {
    return this.enqueue<SocketNotification | undefined>(lease, false, async () => {
      // Replaced while it waited: the newer sequence opens for itself.
      if (!lease.current) return undefined
      if (this.upgrading && lease.seq.screen !== TRANSFER_SCREEN) throw new ChannelBusy(lease.seq.screen)
      const to = `${lease.ip}:${lease.port}`
      const held = this.connection
      if (mode === 'init' && held && held.to === to && this.reusable(held)) return undefined
      if (held) held.usable = false
      const link = this.makeLink(lease.ip, lease.port)
      const c: Connection = { link, to, mode, usable: false }
      this.connection = c
      this.opened = { screen: lease.seq.screen, gen: lease.gen }
      this.connections++
      const note = await (mode === 'init' ? link.init() : link.inits())
      // Reported closed at its opening: nothing to keep.
      if (this.connection === c) c.usable = note?.status !== '1' && link.status !== false
      return note
    })
  }

  /** A write of a lease, in its turn, on the connection held then. */
  write<T>(lease: Lease, send: (link: EquipmentLink) => Promise<T>): Promise<T> {
    if (!lease.current) return Promise.reject(new Superseded())
    return this.enqueue<T>(lease, true, () => {
      // Dropped before it goes out: a newer sequence of its screen has begun, or a transfer runs.
      if (!lease.current) throw new Superseded()
      if (this.upgrading && lease.seq.screen !== TRANSFER_SCREEN) throw new ChannelBusy(lease.seq.screen)
      const c = this.connection
      if (!c) throw new NoLink()
      const heardBefore = c.link.heard
      const op = this.inFlight
      if (op) op.on = c.link
      return send(c.link).catch((e: unknown) => {
        const code = codeOf(e)
        const silent = heardBefore === undefined || c.link.heard === heardBefore
        if (code === 'WRITE_FAILED') this.lost(c, 'a write could not be made')
        else if (code === 'WRITE_TIMEOUT' && silent) this.lost(c, 'a request timed out with nothing heard')
        throw e
      })
    })
  }

  /** Drops the lease's write, waiting or in flight, without completing it. */
  cancel(lease: Lease): void {
    const op = this.inFlight
    if (op?.lease === lease && op.write) {
      op.on?.cancelWrite()
      this.finish(op)
      return
    }
    const i = this.line.findIndex((o) => o.lease === lease && o.write)
    if (i >= 0) this.line.splice(i, 1)[0].done = true
  }

  private enqueue<T>(lease: Lease, write: boolean, start: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.line.push({ lease, write, start, resolve: resolve as (v: never) => void, reject, done: false })
      this.next()
    })
  }

  private next(): void {
    if (this.inFlight) return
    const op = this.line.shift()
    if (!op) return
    this.inFlight = op
    let running: Promise<unknown>
    try {
      running = op.start()
    } catch (e) {
      running = Promise.reject(e)
    }
    running.then(
      (v) => {
        if (!op.done) op.resolve(v as never)
        this.finish(op)
      },
      (e: unknown) => {
        if (!op.done) op.reject(e)
        this.finish(op)
      },
    )
  }

  private finish(op: Op): void {
    op.done = true
    if (this.inFlight !== op) return
    this.inFlight = undefined
    this.next()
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

  /** Hears the app and the network from the first link on (the platform's unless given). */
  private startWatching(): void {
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

  // ---- record queries and keepers --------------------------------------------------

  /** A place in the line of record queries: each starts once the one before it has ended. */
  takeTurn(): Turn {
    const busy = this.queueDepth > 0
    this.queueDepth++
    let done!: () => void
    const finished = new Promise<void>((r) => (done = r))
    const ready = this.queueTail
    this.queueTail = ready.then(() => finished)
    let released = false
    return {
      busy,
      ready,
      release: () => {
        if (released) return
        released = true
        this.queueDepth--
        done()
      },
    }
  }

  /**
   * The keeper of `kind` still in use, taken over; otherwise a new one from `make`, kept
   * from now on. `takenOver` says which.
   */
  keep<T extends Keeper>(kind: string, make: () => T): { keeper: T; takenOver: boolean } {
    const held = this.keepers.get(kind)
    if (held?.inUse) return { keeper: held as T, takenOver: true }
    const keeper = make()
    this.keepers.set(kind, keeper)
    return { keeper, takenOver: false }
  }

  /** Forgets the keeper of `kind`: the next screen of that kind starts its own. */
  forget(kind: string): void {
    this.keepers.delete(kind)
  }
}

let app: Channel | undefined

/** The application's one owner of channel 1. */
export function appChannel(): Channel {
  return (app ??= new Channel({ upgrade: appUpgrade }))
}
