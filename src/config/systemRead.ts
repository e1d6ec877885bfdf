// Pacing of the dashboard's read sequence.

/** After the link opens, the pull-to-refresh indicator ends this much later while the reads go on. */
export const DASHBOARD_REFRESH_END_MS = 1000

/** A read still running this long after the link opened says how many cabinets it has read. */
export const DASHBOARD_PROGRESS_AFTER_MS = 3000

/** Live mode reads again no sooner than this after the previous read began. */
export const LIVE_INTERVAL_MS = 1000

/** Settings of the dashboard's live mode. */
export interface LiveSettings {
  /**
   * The live reads' pace, for a benchmark that runs an hour of reads faster; the app keeps
   * the default. Whole milliseconds from 0 up to the default.
   */
  liveIntervalMs: number
}

declare module './index' {
  interface Settings extends Partial<LiveSettings> {}
}

/** The live reads' pace out of the whole settings record: a usable given value, or the default. */
export function resolveLiveInterval(all: object): number {
  const v = (all as Partial<Record<keyof LiveSettings, unknown>>).liveIntervalMs
  if (v === undefined || v === null) return LIVE_INTERVAL_MS
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= LIVE_INTERVAL_MS) return v
  console.warn(`[settings] liveIntervalMs ignored: expected a whole number from 0 to ${LIVE_INTERVAL_MS}`)
  return LIVE_INTERVAL_MS
}
