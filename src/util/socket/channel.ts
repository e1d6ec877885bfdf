// The one owner of socket channel 1. Every screen reads the equipment in sequences of
// requests on that one channel, and asks this owner for the link of each sequence; the
// firmware transfer holds it for as long as its chunks go out.
//
// How sequences relate:
// - Each screen (each controller) numbers its own sequences. A newer sequence of the same
//   screen (a refresh, another showing) replaces the older one: the older one, still
//   waiting somewhere, stops quietly at its next step (`Superseded`) instead of sending on
//   the newer link or writing late values into its screen.
// - Sequences of different screens do not replace one another by number, but they share
//   the channel: a link opened for one closes channel 1 for everybody, so a read of another
//   screen still waiting on the old connection ends by its own time-out.
// - The record screens' queries take turns: a second query waits until the one before it
//   has ended, rather than ending it (`takeTurn`).
// - While a transfer runs (`upgrading`), no other screen gets a link: a new connection
//   would close the one the chunks go out on. The screens ask `upgrading` as they start,
//   to say why they leave the equipment alone.
// - One request is in flight at a time: the link's own single request slot.
//
// Each link asked for is a new one, opened (with its close and pause) by the screen's own
// `init`/`inits`. That is this owner's choice to make: the screens never make a socket tool
// themselves, so a link it keeps open and answering could be handed out instead, its
// opening then a no-op, without a change in any screen.
import { ReadSequence, Superseded } from './readSequence'
import { platformLink, type EquipmentLink, type LinkFactory } from './link'
import { appUpgrade, upgradeSet, type UpgradeFlag } from './upgradeFlag'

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
  /** Makes a link; the socket tool on the platform's socket facility by default. */
  link?: LinkFactory
  /** Where the upgrade flag is kept; one of the channel's own by default. */
  upgrade?: UpgradeFlag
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

export class Channel {
  readonly upgrade: UpgradeFlag
  private readonly makeLink: LinkFactory
  private opened: { screen: string; gen: number } | undefined
  private queueTail: Promise<void> = Promise.resolve()
  private queueDepth = 0
  private readonly keepers = new Map<string, Keeper>()

  constructor(options: ChannelOptions = {}) {
    this.makeLink = options.link ?? platformLink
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

  /** The screen and sequence that opened channel 1 last (its opening closed it for everybody else). */
  get opener(): { screen: string; gen: number } | undefined {
    return this.opened
  }

  /**
   * The link for sequence `gen` of `seq`. A replaced sequence gets none (`Superseded`), nor
   * does any screen but the transfer's while a transfer runs (`ChannelBusy`).
   */
  linkFor(seq: ScreenSequence, gen: number, address: { ip: string; port: string }): EquipmentLink {
    seq.assertCurrent(gen)
    if (this.upgrading && seq.screen !== TRANSFER_SCREEN) throw new ChannelBusy(seq.screen)
    const link = this.makeLink(address.ip, address.port)
    this.opened = { screen: seq.screen, gen }
    return link
  }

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
