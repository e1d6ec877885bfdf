// The one owner of socket channel 1. Every screen reads the equipment in sequences of
// requests on that one channel, and asks this owner for the link of each sequence; the
// firmware transfer holds it for as long as its chunks go out.
//
// The connection is kept across sequences and screens, and given up when it can no longer
// be trusted (`KeptConnection`).
//
// How sequences relate:
// - Each screen (each controller) numbers its own sequences. A newer sequence of the same
//   screen (a refresh, another showing) replaces the older one: the older one, still
//   waiting somewhere, stops quietly at its next step (`Superseded`) instead of writing
//   late values into its screen; a write of it still waiting here is dropped before it goes out.
// - Sequences of different screens share the connection, so their openings and writes take
//   turns, one in flight at a time (`RequestLine`).
// - The record screens' queries take turns as whole queries too: a second query waits until
//   the one before it has ended, rather than interleaving with it (`takeTurn`).
// - While a transfer runs (`upgrading`), no other screen gets a link, and a write of another
//   screen still waiting here is refused (`ChannelBusy`) rather than sent between chunks.
//   The screens ask `upgrading` as they start, to say why they leave the equipment alone.
import { ReadSequence, Superseded } from './readSequence'
import { platformLink, type EquipmentLink, type LinkFactory } from './link'
import { appUpgrade, upgradeSet, type UpgradeFlag } from './upgradeFlag'
import { KeptConnection, type ChannelWatch, type Mode, type Opener } from './keptConnection'
import { RequestLine } from './requestLine'
import type { SocketNotification } from '../../platform/ports'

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
  private queueTail: Promise<void> = Promise.resolve()
  private queueDepth = 0
  private readonly keepers = new Map<string, Keeper>()
  private readonly connection: KeptConnection
  private readonly line = new RequestLine<Lease>()

  constructor(options: ChannelOptions = {}) {
    this.connection = new KeptConnection(options.link ?? platformLink, options.watch)
    this.upgrade = options.upgrade ?? { isUpdate: false }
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
  get opener(): Opener | undefined {
    return this.connection.opener
  }

  /** Connections this owner has made (each with its close and pause). */
  get connectionsMade(): number {
    return this.connection.connectionsMade
  }

  /** Why the last kept connection was given up, for a log line. */
  get lastLoss(): string | undefined {
    return this.connection.lastLoss
  }

  /** A connection is held that the next `init` would be handed without opening. */
  get kept(): boolean {
    return this.connection.kept
  }

  /**
   * The link for sequence `gen` of `seq`. A replaced sequence gets none (`Superseded`), nor
   * does any screen but the transfer's while a transfer runs (`ChannelBusy`).
   */
  linkFor(seq: ScreenSequence, gen: number, address: { ip: string; port: string }): EquipmentLink {
    seq.assertCurrent(gen)
    if (this.upgrading && seq.screen !== TRANSFER_SCREEN) throw new ChannelBusy(seq.screen)
    this.connection.startWatching()
    return new Lease(this, seq, gen, address.ip, address.port)
  }

  /** The link of the connection held now, if any. */
  connectionLink(): EquipmentLink | undefined {
    return this.connection.link
  }

  /** The kept connection is not to be handed to a new opening again (it is not closed). */
  drop(why: string): void {
    this.connection.drop(why)
  }

  // ---- openings and writes, in their turn in the line --------------------------------

  /** `init` or `inits` of a lease, in its turn. */
  open(lease: Lease, mode: Mode): Promise<SocketNotification | undefined> {
    return this.line.run<SocketNotification | undefined>(lease, false, () => {
      // Replaced while it waited: the newer sequence opens for itself.
      if (!lease.current) return Promise.resolve(undefined)
      if (this.upgrading && lease.seq.screen !== TRANSFER_SCREEN) throw new ChannelBusy(lease.seq.screen)
      return this.connection.open(lease.ip, lease.port, mode, { screen: lease.seq.screen, gen: lease.gen })
    })
  }

  /** A write of a lease, in its turn, on the connection held then. */
  write<T>(lease: Lease, send: (link: EquipmentLink) => Promise<T>): Promise<T> {
    if (!lease.current) return Promise.reject(new Superseded())
    return this.line.run<T>(lease, true, () => {
      // Dropped before it goes out: a newer sequence of its screen has begun, or a transfer runs.
      if (!lease.current) throw new Superseded()
      if (this.upgrading && lease.seq.screen !== TRANSFER_SCREEN) throw new ChannelBusy(lease.seq.screen)
      return this.connection.write(send, (link) => this.line.goesOut(link))
    })
  }

  /** Drops the lease's write, waiting or in flight, without completing it. */
  cancel(lease: Lease): void {
    this.line.cancel(lease)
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
