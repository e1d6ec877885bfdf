// How the link to the equipment is doing, from what the socket tool itself sees: how long
// replies take, how many were refused or never came, how often a request had to go out
// again and how often the channel was opened again. Nothing here is estimated: every count
// is an event the tool reported.
//
// One health per channel, kept for the life of the app (or the command): the channel's owner
// makes a new socket tool for each new connection, and the counts must go on across them.
//
// The counts:
// - round trip: from the moment a request's bytes were handed to the socket to its reply
//   passing its checks; the median and the slowest of the last `RTT_WINDOW` replies.
// - refused: replies that came and failed their checks (a `ReplyRefused`).
// - timeouts: writes that got no reply in time (a `WriteTimeout`), and openings that heard
//   nothing from the socket in time (a connect time-out; not one cut short by a newer
//   opening), and writes on the line that their caller gave up on before a reply came (the
//   firmware transfer gives each chunk 2 s; a Stop in the middle of that wait counts too).
// - repeats: a request whose bytes are exactly those of the request that went on the line
//   just before it on this channel, when that one did not end with its checked reply
//   (refused, timed out, given up on by its caller, or still unanswered): a resent chunk, a
//   read tried again.
// - reconnects: connections made on this channel after the first one. A connection the
//   owner keeps open and hands to the next read is not made again, so it counts once.
// The verdict looks at the outcomes of the last `OUTCOME_WINDOW` requests and openings only,
// so a link that recovers shows it.

/** Replies whose round trips the median and the slowest are taken from. */
export const RTT_WINDOW = 50
/** Outcomes (replies, refusals, time-outs) the verdict looks at. */
export const OUTCOME_WINDOW = 50
/** A median round trip at or above this is a slow link; the equipment itself answers in 1 to 50 ms. */
export const SLOW_MEDIAN_MS = 500
/** One round trip at or above this in the window is a slow link too. */
export const SLOW_MAX_MS = 2000

export type Verdict = 'idle' | 'good' | 'slow' | 'notAnswering' | 'damaged'

export type Outcome = 'answered' | 'refused' | 'timeout'

export interface HealthSnapshot {
  /** Median round trip of the last replies, ms to a tenth; undefined before the first reply. */
  rttMedianMs: number | undefined
  rttMaxMs: number | undefined
  refused: number
  timeouts: number
  repeats: number
  reconnects: number
  verdict: Verdict
}

/** The request last put on the line, as far as the health needs it. */
interface OnLine {
  request: object
  payload: string
  at: number
  answered: boolean
  ended: boolean
}

export type Clock = () => number

export class LinkHealth {
  private rtts: number[] = []
  private outcomes: Outcome[] = []
  private refusedCount = 0
  private timeoutCount = 0
  private repeatCount = 0
  private connections = 0
  private last: OnLine | undefined
  private readonly listeners = new Set<() => void>()
  /** Made when asked for, once per change: the request path only notes what happened. */
  private shown: HealthSnapshot | undefined

  constructor(private readonly now: Clock = defaultClock) {}

  /** A request's bytes were handed to the socket. */
  sent(request: object, payload: string): void {
    const before = this.last
    const repeat = before !== undefined && !before.answered && before.payload === payload
    if (repeat) this.repeatCount++
    this.last = { request, payload, at: this.now(), answered: false, ended: false }
    if (repeat) this.changed()
  }

  /** Its reply came and passed its checks. */
  answered(request: object): void {
    const l = this.last
    if (!l || l.request !== request || l.ended) return
    l.answered = l.ended = true
    push(this.rtts, Math.max(0, this.now() - l.at), RTT_WINDOW)
    this.outcome('answered')
  }

  refused(request: object): void {
    this.end(request)
    this.refusedCount++
    this.outcome('refused')
  }

  /** A write's time-out ran out. */
  timedOut(request: object): void {
    this.end(request)
    this.timeoutCount++
    this.outcome('timeout')
  }

  /** An opening heard nothing in time. */
  connectTimedOut(): void {
    this.timeoutCount++
    this.outcome('timeout')
  }

  /**
   * The caller gave up on the request (the firmware transfer waits 2 s for a chunk's
   * acknowledgement): when it was on the line and unanswered, its own time-out ran out.
   */
  gaveUp(request: object): void {
    const l = this.last
    if (!l || l.request !== request || l.ended) return
    this.timedOut(request)
  }

  /** The request could not be written: it never went on the line, nothing to count. */
  notWritten(request: object): void {
    this.end(request)
  }

  /** The socket reported the channel connected. */
  opened(): void {
    this.connections++
    if (this.connections > 1) this.changed()
  }

  snapshot(): HealthSnapshot {
    return (this.shown ??= this.take())
  }

  /** Calls `listener` after each change of the snapshot; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  private end(request: object): void {
    if (this.last?.request === request) this.last.ended = true
  }

  private outcome(o: Outcome): void {
    push(this.outcomes, o, OUTCOME_WINDOW)
    this.changed()
  }

  private changed(): void {
    this.shown = undefined
    for (const l of [...this.listeners]) l()
  }

  private take(): HealthSnapshot {
    const sorted = [...this.rtts].sort((a, b) => a - b)
    const n = sorted.length
    const median = n === 0 ? undefined : n % 2 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2
    const rttMedianMs = median === undefined ? undefined : tenths(median)
    const rttMaxMs = n === 0 ? undefined : tenths(sorted[n - 1])
    return {
      rttMedianMs,
      rttMaxMs,
      refused: this.refusedCount,
      timeouts: this.timeoutCount,
      repeats: this.repeatCount,
      reconnects: Math.max(0, this.connections - 1),
      verdict: verdict(this.outcomes, rttMedianMs, rttMaxMs),
    }
  }
}

/** Milliseconds to a tenth: a loopback or a near hotspot answers well within one. */
const tenths = (ms: number) => Math.round(ms * 10) / 10

function push<T>(list: T[], item: T, most: number): void {
  list.push(item)
  if (list.length > most) list.splice(0, list.length - most)
}

/**
 * The verdict over the recent outcomes, the first rule that holds:
 * 1. nothing yet: idle;
 * 2. the latest outcome is a time-out: the equipment is not answering (now, whatever came before);
 * 3. any refusal in the window: replies damaged (a link that damages some replies is not
 *    made good by slowness or by the sound ones between);
 * 4. any time-out in the window, or round trips at or above the slow bounds: a slow link;
 * 5. otherwise the link is good.
 */
export function verdict(outcomes: readonly Outcome[], medianMs: number | undefined, maxMs: number | undefined): Verdict {
  const latest = outcomes[outcomes.length - 1]
  if (latest === undefined) return 'idle'
  if (latest === 'timeout') return 'notAnswering'
  if (outcomes.includes('refused')) return 'damaged'
  if (outcomes.includes('timeout') || (medianMs ?? 0) >= SLOW_MEDIAN_MS || (maxMs ?? 0) >= SLOW_MAX_MS) return 'slow'
  return 'good'
}

const defaultClock: Clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now())

let clock: Clock = defaultClock
const registry = new Map<number, LinkHealth>()

/** The health of `channel`, made on first use. */
export function linkHealth(channel = 1): LinkHealth {
  let h = registry.get(channel)
  if (!h) registry.set(channel, (h = new LinkHealth(() => clock())))
  return h
}

/** Forgets every channel's health (a test's fresh start), and sets the clock the next ones use. */
export function resetLinkHealth(now: Clock = defaultClock): void {
  registry.clear()
  clock = now
}

/** Catalogue keys of the verdicts. */
export const VERDICT_KEYS: Record<Verdict, string> = {
  idle: 'linkIdle',
  good: 'linkGood',
  slow: 'linkSlow',
  notAnswering: 'linkNotAnswering',
  damaged: 'linkDamaged',
}

/**
 * The health as one line in the language of `t` (a catalogue lookup that fills in values):
 * "Link good · round trip 12 ms, slowest 40 ms · refused 0 · time-outs 0 · repeats 0 · reconnects 1".
 */
export function healthLine(s: HealthSnapshot, t: (key: string, values?: Record<string, string | number>) => string): string {
  const rtt = s.rttMedianMs === undefined ? t('linkNoRoundTrip') : t('linkRoundTrip', { median: s.rttMedianMs, max: s.rttMaxMs ?? '' })
  return t('linkHealthLine', {
    verdict: t(VERDICT_KEYS[s.verdict]),
    rtt,
    refused: s.refused,
    timeouts: s.timeouts,
    repeats: s.repeats,
    reconnects: s.reconnects,
  })
}
