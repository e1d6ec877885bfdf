// Matching replies to requests by their sequence key, for both link handlers.
//
// Each request adds a one-shot listener under its key on the handler's `event`; every
// received frame is dispatched under its own key. Two requests may wait on the same key
// (two frames built in the same millisecond, or a frame sent again while the first copy
// still waits). The rule then is first come, first served: a reply completes only the
// oldest request still waiting on its key, and the next reply with that key completes
// the next one. A time-out fails only the request it belongs to. So a later request can
// neither take an earlier one's reply nor make it lose it.
import { Emitter, frameKey } from './utils'
import { WriteTimeout } from '../socket/errors'

export interface Waiter {
  /** Settles with the reply frame, or fails with the time-out (a `WriteTimeout`) or write failure. */
  readonly reply: Promise<number[]>
  /** Starts the reply time-out; -1 waits for ever. */
  startTimer(seconds: number): void
  /** Gives up at once (the write failed). */
  fail(error: Error): void
}

export class ReplyWaiters {
  /** Frames already taken by a waiter, so a second waiter on the same key leaves them. */
  private readonly claimed = new WeakSet<object>()

  constructor(private readonly event: Emitter) {}

  /** Registers the waiter of `frame` (before it is written). `timeoutSuffix` follows the key text in the time-out failure. */
  wait(frame: ArrayLike<number>, timeoutSuffix: string): Waiter {
    const key = frameKey(frame)
    let timer: ReturnType<typeof setTimeout> | undefined
    let settled = false
    let resolve!: (f: number[]) => void
    let reject!: (e: Error) => void
    const reply = new Promise<number[]>((res, rej) => {
      resolve = res
      reject = rej
    })
    const finish = () => {
      settled = true
      if (timer !== undefined) clearTimeout(timer)
      this.event.removeEventListener(key, listener)
    }
    const listener = (value: unknown) => {
      if (settled || !Array.isArray(value) || this.claimed.has(value)) return
      this.claimed.add(value)
      finish()
      resolve(value as number[])
    }
    this.event.addEventListener(key, listener)
    return {
      reply,
      startTimer: (seconds: number) => {
        if (settled || seconds === -1) return
        timer = setTimeout(() => {
          if (settled) return
          finish()
          console.warn(`[link] no reply to ${key} within ${seconds} s`)
          reject(new WriteTimeout(key, `${key}${timeoutSuffix}`))
        }, seconds * 1000)
      },
      fail: (error: Error) => {
        if (settled) return
        finish()
        reject(error)
      },
    }
  }

  /** Hands a received frame to whoever waits under its key; nobody waiting, it is lost. */
  deliver(frame: number[]): void {
    this.event.dispatchEvent(frameKey(frame), frame)
  }
}
