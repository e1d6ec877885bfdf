// The line of openings and writes on channel 1. Sequences of different screens share the
// connection, so their requests take turns here: openings and writes of every screen go out
// one after another, in the order they were asked for (first in, first out), and the next
// goes out only once the one before has its reply, has failed or was cancelled. One request
// is in flight at a time; no screen's write takes another's slot in the socket tool.
import type { EquipmentLink } from './link'

/** An opening or a write waiting for its turn, or the one in flight; `L` is what asked for it. */
interface Op<L> {
  lease: L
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

export class RequestLine<L> {
  /** Openings and writes in the order they were asked for; the first is in flight once started. */
  private readonly line: Op<L>[] = []
  private inFlight: Op<L> | undefined

  /** Runs `start` for `lease` in its turn; `write`: cancelling the lease's write drops it. */
  run<T>(lease: L, write: boolean, start: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.line.push({ lease, write, start, resolve: resolve as (v: never) => void, reject, done: false })
      this.next()
    })
  }

  /** The write in flight goes out on `link`: a cancel of it is told there. */
  goesOut(link: EquipmentLink): void {
    const op = this.inFlight
    if (op) op.on = link
  }

  /** Drops the lease's write, waiting or in flight, without completing it. */
  cancel(lease: L): void {
    const op = this.inFlight
    if (op?.lease === lease && op.write) {
      op.on?.cancelWrite()
      this.finish(op)
      return
    }
    const i = this.line.findIndex((o) => o.lease === lease && o.write)
    if (i >= 0) this.line.splice(i, 1)[0].done = true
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

  private finish(op: Op<L>): void {
    op.done = true
    if (this.inFlight !== op) return
    this.inFlight = undefined
    this.next()
  }
}
