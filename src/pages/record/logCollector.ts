// One cabinet's log entries as its pages come in. A page is checked against what is held
// before it is kept: a record already held (a page sent again, or pages that overlap) is
// not kept twice. The list is put in order once, when it is asked for, so a long range
// costs no copy of the whole list per page.
import type { LogEntry } from './types'

const keyOf = (e: LogEntry) => `${e.time}|${e.type}|${e.info}`

export class LogCollector {
  /** Pages in reading order (newest first), each oldest first. */
  private readonly pages: LogEntry[][] = []
  private readonly held = new Set<string>()
  private count = 0
  private oldestTime: string | undefined

  /** `base`: entries the list held before the first page (they stay behind the pages). */
  constructor(private readonly base: readonly LogEntry[] = []) {}

  /**
   * Keeps the entries of one page (oldest first) that are not held yet. Records repeated
   * within the page itself are kept: a page is 16 distinct records of the equipment's log.
   */
  add(entries: readonly LogEntry[]): number {
    const keys = entries.map(keyOf)
    const fresh = entries.filter((_, i) => !this.held.has(keys[i]))
    for (const k of keys) this.held.add(k)
    if (!fresh.length) return 0
    this.pages.push(fresh)
    this.count += fresh.length
    for (const e of fresh) if (this.oldestTime === undefined || e.time < this.oldestTime) this.oldestTime = e.time
    return fresh.length
  }

  /** Entries kept from the pages. */
  get size(): number {
    return this.count
  }

  /** The time of the oldest entry kept from the pages. */
  get oldest(): string | undefined {
    return this.oldestTime
  }

  /** All entries, oldest first: the pages from the last read to the first, then `base`. */
  list(): LogEntry[] {
    const out: LogEntry[] = []
    for (let p = this.pages.length - 1; p >= 0; p--) for (const e of this.pages[p]) out.push(e)
    for (const e of this.base) out.push(e)
    // Pages of well-behaved equipment arrive in order; a page that overlaps the one before
    // (or strays newer) is put in place here, records of one second keeping their order.
    for (let i = 1; i < out.length; i++) {
      if (out[i].time < out[i - 1].time) return out.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0))
    }
    return out
  }
}
