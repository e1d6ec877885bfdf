// The dashboard's reads and their pace. Every read of the page (the first one, a pull, and
// the live reads) goes through here, so one read at most is under way: a pull while one runs
// is that read. With live mode on, the next read starts as soon as the previous one ended,
// and no sooner than the live interval after it began; the reads pause while the app is in
// the background, while another screen is shown and while a firmware transfer holds the
// link, and go on when that ends. A failed read does not stop them.
import type { Clock } from '../../util/socket/link'

/** Why live reads wait: the app in the background, or another screen shown. */
export type LiveHold = 'background' | 'away'

export interface LiveReadsDeps {
  clock: Clock
  /** One live read; its failure is the read's own business (it marks the page), never the loop's end. */
  read(): Promise<unknown>
  /** A firmware transfer holds the link. Asked before each live read. */
  upgrading(): boolean
  /** The live interval, taken at each read. */
  intervalMs(): number
  /** Hears each change of `state`. */
  onState?(state: LiveState): void
  log?(...args: unknown[]): void
}

/** off: live mode switched off; on: reading; paused: switched on, waiting for a hold or the transfer to end. */
export type LiveState = 'off' | 'on' | 'paused'

export class LiveReads {
  private live = false
  private readonly holds = new Set<LiveHold>()
  private running: Promise<void> | undefined
  /** When the latest read began (clock ms). */
  private began = -Infinity
  private timer: unknown
  /** Pulls waiting for the next live read to end. */
  private waiting: (() => void)[] = []
  private shown: LiveState = 'off'

  constructor(private readonly deps: LiveReadsDeps) {}

  /** Live mode switched on by the user. */
  get on(): boolean {
    return this.live
  }

  get state(): LiveState {
    if (!this.live) return 'off'
    return this.holds.size || this.deps.upgrading() ? 'paused' : 'on'
  }

  /** A read is under way. */
  get busy(): boolean {
    return this.running !== undefined
  }

  setLive(on: boolean): void {
    if (on === this.live) return
    this.live = on
    if (!on) this.stopTimer()
    this.changed()
    this.schedule()
  }

  /** Sets or lifts one reason to wait. */
  hold(reason: LiveHold, held: boolean): void {
    if (held === this.holds.has(reason)) return
    if (held) {
      this.holds.add(reason)
      this.stopTimer()
    } else this.holds.delete(reason)
    this.changed()
    this.schedule()
  }

  /**
   * A read asked for by the page (its first read, a pull). While a read runs, this is that
   * read; while live reads run, it is the next live read, at its time. Otherwise `run` reads.
   */
  request(run: () => Promise<unknown>): Promise<void> {
    if (this.running) return this.running
    if (this.state === 'on') return new Promise<void>((resolve) => this.waiting.push(resolve))
    return this.start(run)
  }

  /** Stops for good (the page is gone): no further read starts. */
  dispose(): void {
    this.live = false
    this.stopTimer()
    this.flushWaiting()
  }

  private start(run: () => Promise<unknown>): Promise<void> {
    this.stopTimer()
    this.began = this.deps.clock.now()
    const p = (async () => {
      try {
        await run()
      } catch (e) {
        this.deps.log?.('[live] read failed:', e instanceof Error ? e.message : String(e))
      }
    })().finally(() => {
      this.running = undefined
      this.flushWaiting()
      this.schedule()
    })
    this.running = p
    return p
  }

  private flushWaiting(): void {
    for (const w of this.waiting.splice(0)) w()
  }

  /** The next live read's time: at once after the previous one, but one interval after it began at the soonest. */
  private schedule(): void {
    this.changed()
    if (!this.live || this.holds.size || this.running || this.timer !== undefined) return
    const { clock } = this.deps
    const wait = this.began + this.deps.intervalMs() - clock.now()
    if (wait <= 0) return this.tick()
    this.timer = clock.setTimeout(() => {
      this.timer = undefined
      this.tick()
    }, wait)
  }

  private tick(): void {
    if (!this.live || this.holds.size || this.running) return
    if (this.deps.upgrading()) {
      // The transfer's end is not told: look again an interval later, without sending anything.
      this.changed()
      this.timer = this.deps.clock.setTimeout(
        () => {
          this.timer = undefined
          this.tick()
        },
        Math.max(1, this.deps.intervalMs()),
      )
      return
    }
    void this.start(() => this.deps.read())
  }

  private stopTimer(): void {
    if (this.timer === undefined) return
    this.deps.clock.clearTimeout(this.timer)
    this.timer = undefined
  }

  private changed(): void {
    const s = this.state
    if (s === this.shown) return
    this.shown = s
    this.deps.onState?.(s)
  }
}
