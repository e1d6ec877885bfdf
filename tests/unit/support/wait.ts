// Waiting in tests: for a condition that real I/O brings about, and on a promise without
// awaiting it. Both work whether or not the test has faked the clock.

// Taken before any test fakes them: a wait that real sockets end must run on real time
// (vitest's fake timers replace setTimeout, setImmediate, Date and performance alike).
const realSetTimeout = globalThis.setTimeout
const realSetImmediate = globalThis.setImmediate
const realNow = performance.now.bind(performance)

/** How long the checks run on every turn of the event loop before they go to every few milliseconds. */
const EVERY_TURN_MS = 20
const POLL_MS = 5

/**
 * Resolves once `cond` holds (a condition may be asynchronous: a file read back); rejects, naming `what`, when it has not within `ms` of real
 * time. The bound is only there so that a fault fails the test instead of hanging it: give
 * room for a machine busy with other work. A condition on loopback I/O is mostly met within
 * a few turns, so it is checked on every turn at first (nothing arrives between two checks
 * unseen), and every few milliseconds after that (a long wait does not spin a core).
 */
export async function until(cond: () => unknown, what = 'the condition', ms = 5000): Promise<void> {
  const start = realNow()
  while (!(await cond())) {
    const waited = realNow() - start
    if (waited > ms) throw new Error(`not met within ${ms} ms: ${what}`)
    await new Promise<void>((r) => (waited < EVERY_TURN_MS ? realSetImmediate(r) : realSetTimeout(r, POLL_MS)))
  }
}

/** A promise's outcome as it stands, for a test to look at without awaiting it. */
export interface Watched<T> {
  done: boolean
  value?: T
  /** The rejection's reason as it came (an Error but for a fault, which a test then sees). */
  error?: Error
}

/** Settles `p` into a record that the test reads at any moment; the promise is never left unhandled. */
export function watch<T>(p: Promise<T>): Watched<T> {
  const s: Watched<T> = { done: false }
  p.then(
    (v) => {
      s.value = v
      s.done = true
    },
    (e: unknown) => {
      s.error = e as Error
      s.done = true
    },
  )
  return s
}
