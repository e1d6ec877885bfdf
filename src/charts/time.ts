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
 * An axis label for a moment on an axis spanning `spanMs`: the clock within a day, the
 * day and clock up to ten days, the day alone beyond.
 */
export function axisTimeText(ms: number, spanMs: number): string {
  if (spanMs <= DAY_MS) return clockText(ms)
  if (spanMs <= 10 * DAY_MS) return `${dayText(ms)} ${clockText(ms)}`
  return dayText(ms)
}
