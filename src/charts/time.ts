// Time texts of the charts' axes and tap lines. Every text is the wall-clock time of the
// phone's own time zone (the Date getters), the zone in which the user reads the phone's
// clock and in which the equipment's log times are written.
const pad2 = (n: number) => String(n).padStart(2, '0')

const DAY_MS = 86_400_000

/** "hh:mm" (or "hh:mm:ss") of a moment given in ms since the epoch. */
export function clockText(ms: number, seconds = false): string {
  const d = new Date(ms)
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}${seconds ? `:${pad2(d.getSeconds())}` : ''}`
}

/** "MM-DD" of a moment. */
export function dayText(ms: number): string {
  const d = new Date(ms)
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/**
 * An axis label for a moment on an axis spanning `spanMs`: the clock within a day; beyond,
 * the day at midnight (where the day ticks fall) and the clock between, so that no label is
 * wider than a phone's axis has room for.
 */
export function axisTimeText(ms: number, spanMs: number): string {
  if (spanMs <= DAY_MS) return clockText(ms)
  const d = new Date(ms)
  return d.getHours() === 0 && d.getMinutes() === 0 ? dayText(ms) : clockText(ms)
}
