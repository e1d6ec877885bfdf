// Search opens the log page and reads the range in the record page's controller, behind
// it. The log page waits for that query and takes its logs when it ends, so the rows come
// without a pull. Both screens run in one app, so a module is all the hand-over needs.
import type { QueryResult } from './results'
import type { LogEntry } from './types'

export interface SearchRange {
  /** "YYYY-MM-DD HH:mm:ss", as the log page's opening parameters carry them. */
  start: string
  end: string
}

export interface SearchEnd extends SearchRange {
  /** Cabinet 1's logs, oldest first; undefined when the query did not run (upgrade guard, taken over). */
  dataList: readonly LogEntry[] | undefined
  /** The query missed records or system values (its toast named them). */
  failed?: boolean
  /** Everything the query read and missed, every cabinet's lists included. */
  result?: QueryResult
}

let pending: SearchRange | undefined
const followers = new Set<(r: SearchEnd) => void>()

export function searchStarted(range: SearchRange): void {
  pending = { ...range }
}

export function searchEnded(result: SearchEnd): void {
  if (pending && pending.start === result.start && pending.end === result.end) pending = undefined
  for (const f of [...followers]) f(result)
}

/** The range of a Search whose query is still reading, if any. */
export function pendingSearch(): SearchRange | undefined {
  return pending
}

/** Calls `f` when a Search's query ends; gives the function that stops it. */
export function followSearch(f: (r: SearchEnd) => void): () => void {
  followers.add(f)
  return () => void followers.delete(f)
}
