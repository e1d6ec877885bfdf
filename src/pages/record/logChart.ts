// The log page's chart of the same records its table lists: each log record at its time,
// at the height of its log code (the one number a log record carries a meaning for; its
// data bytes are shown as they came), and each alarm record as a mark at its time. A tap
// finds the record drawn nearest to it, so the screen can show that record's row.
import { isEmptyAlarm, parseDateTime } from './decode'
import type { AlarmEntry, LogEntry } from './types'

/** The local moment (ms) of a record time "YYYY-MM-DD hh:mm:ss"; undefined when it is no real date (an empty slot). */
export function recordMs(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return undefined
  const d = parseDateTime(text)
  if (d === '') return undefined
  // parseDateTime checks the day; the clock must be one too (no 24:61:99).
  const [h, mi, s] = text.slice(11).split(':').map(Number)
  return h < 24 && mi < 60 && s < 60 ? d.getTime() : undefined
}

export interface AlarmMark {
  /** Seconds since the epoch. */
  t: number
  /** Position in the alarm list. */
  index: number
}

export interface LogChartData {
  /** Seconds since the epoch, ascending: uPlot's x values. */
  xs: number[]
  /** Log code of each point. */
  codes: number[]
  /** Position in the log list (the table's row) of each point. */
  rows: number[]
  /** Log records without a real time: listed in the table, not drawn. */
  untimed: number
  /** Alarm records inside the drawn range, in time order. */
  alarms: AlarmMark[]
  /** The drawn time range, in seconds. */
  range: [number, number]
}

/**
 * The chart's data: the log records in time order (the equipment sends them newest first,
 * but a clock set back may break that order), over the chosen range widened to every
 * record drawn (records later than the range's end are kept by the query).
 */
export function logChartData(
  logs: readonly LogEntry[],
  alarms: readonly AlarmEntry[],
  chosen?: { start: Date | ''; end: Date | '' },
): LogChartData {
  const times: number[] = []
  const rowsOf: number[] = []
  let untimed = 0
  let sorted = true
  for (let i = 0; i < logs.length; i++) {
    const ms = recordMs(logs[i].time)
    if (ms === undefined) {
      untimed++
      continue
    }
    if (times.length && ms < times[times.length - 1]) sorted = false
    times.push(ms)
    rowsOf.push(i)
  }
  let order = rowsOf.map((_, k) => k)
  // Stable, so records of the same second keep the table's order.
  if (!sorted) order = order.sort((a, b) => times[a] - times[b] || a - b)
  const xs = order.map((k) => times[k] / 1000)
  const rows = order.map((k) => rowsOf[k])
  const codes = rows.map((r) => logs[r].type)

  let lo = xs.length ? xs[0] : Infinity
  let hi = xs.length ? xs[xs.length - 1] : -Infinity
  if (chosen?.start) lo = Math.min(lo, chosen.start.getTime() / 1000)
  if (chosen?.end) hi = Math.max(hi, chosen.end.getTime() / 1000)
  const marks: AlarmMark[] = []
  alarms.forEach((a, index) => {
    if (isEmptyAlarm(a)) return
    const ms = recordMs(a.date)
    if (ms === undefined) return
    const t = ms / 1000
    if (Number.isFinite(lo) && t >= lo && t <= hi) marks.push({ t, index })
  })
  marks.sort((a, b) => a.t - b.t || a.index - b.index)
  if (!Number.isFinite(lo)) {
    lo = 0
    hi = 1
  } else if (hi <= lo) {
    // One moment alone: a minute either side, so it is not drawn on the frame's edge.
    lo -= 60
    hi += 60
  }
  return { xs, codes, rows, untimed, alarms: marks, range: [lo, hi] }
}

export type Hit = { kind: 'log'; row: number; point: number } | { kind: 'alarm'; index: number }

/** First position whose x is at least `x`. */
function lowerBound(xs: readonly number[], x: number): number {
  let a = 0
  let b = xs.length
  while (a < b) {
    const m = (a + b) >> 1
    if (xs[m] < x) a = m + 1
    else b = m
  }
  return a
}

/**
 * The record drawn nearest to a tap at (`x` s, `y` code), within `radiusPx` on screen: a log
 * point by its distance in pixels, an alarm mark (a vertical line) by its distance across.
 * `secPerPx` and `codePerPx` are the scales' sizes of one pixel.
 */
export function hitAt(d: LogChartData, x: number, y: number, secPerPx: number, codePerPx: number, radiusPx = 12): Hit | undefined {
  let best: Hit | undefined
  let bestDist = radiusPx
  const from = lowerBound(d.xs, x - radiusPx * secPerPx)
  for (let i = from; i < d.xs.length && d.xs[i] <= x + radiusPx * secPerPx; i++) {
    const dist = Math.hypot((d.xs[i] - x) / secPerPx, (d.codes[i] - y) / codePerPx)
    // Of equal distances the first in time, as the table lists it first.
    if (dist < bestDist) {
      bestDist = dist
      best = { kind: 'log', row: d.rows[i], point: i }
    }
  }
  // A log point under the finger wins over the alarm line behind it.
  if (best) return best
  let alarmDist = radiusPx
  for (const m of d.alarms) {
    const dist = Math.abs(m.t - x) / secPerPx
    if (dist < alarmDist) {
      alarmDist = dist
      best = { kind: 'alarm', index: m.index }
    }
  }
  return best
}
