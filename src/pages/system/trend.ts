// The dashboard's trend: the values of each complete read of the last 30 minutes, for the
// system and for every BMS, with a break wherever a read failed. It only receives points
// (one per complete read, whatever makes the reads) and gives uPlot's aligned arrays.
import type { BmsRecord, SystemRecord } from '../../common/dashboardModel'

/** How far back the trend reaches. */
export const TREND_WINDOW_MS = 30 * 60_000

/** The values a trend can show. */
export type TrendKey = 'soc' | 'current' | 'pack' | 'vmax' | 'vmin' | 'tmax'
export const TREND_KEYS: readonly TrendKey[] = ['soc', 'current', 'pack', 'vmax', 'vmin', 'tmax']

/** Unit shown with each value. */
export const TREND_UNITS: Record<TrendKey, string> = { soc: '%', current: 'A', pack: 'V', vmax: 'mV', vmin: 'mV', tmax: '°C' }

/** One read's values of one source (the system or one BMS); null where a value was not read. */
export type TrendSample = Record<TrendKey, number | null>

type Entry = { t: number; sources: readonly (TrendSample | undefined)[] } | { t: number; gap: true }

/**
 * The leading number of a text such as "3312mV/2#BMS" or "31°C/4": the value before its unit.
 * Anything else (an unread "") is no value.
 */
function leadingNumber(text: string, unit: string): number | null {
  const m = /^(-?\d+(?:\.\d+)?)(.*)$/.exec(text)
  return m && m[2].startsWith(unit) ? Number(m[1]) : null
}

const num = (v: number | '' | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** The trend values of the system record. */
export function systemSample(s: SystemRecord): TrendSample {
  return {
    soc: num(s.soc),
    current: num(s.current),
    pack: num(s.pack),
    vmax: leadingNumber(s.vmax, 'mV/'),
    vmin: leadingNumber(s.vmin, 'mV/'),
    tmax: leadingNumber(s.maxAverage, '°C/'),
  }
}

/** The trend values of one BMS record. */
export function bmsSample(b: BmsRecord): TrendSample {
  return {
    soc: num(b.soc),
    current: num(b.current),
    pack: num(b.pack),
    vmax: leadingNumber(b.vmax, 'mV/'),
    vmin: leadingNumber(b.vmin, 'mV/'),
    tmax: leadingNumber(b.maxAverage, '°C/'),
  }
}

/** A read's samples by page: 0 the system, k BMS k (as `currentIndex` counts). */
export function readSamples(system: SystemRecord, bmsList: readonly BmsRecord[]): TrendSample[] {
  return [systemSample(system), ...bmsList.map(bmsSample)]
}

/**
 * uPlot's data of one source: times in seconds, then one array per drawn series. `null` is a
 * break in the line; `undefined` is a point the series has no value at but runs across (the
 * crossings added for the other series).
 */
export type TrendData = [number[], ...(number | null | undefined)[][]]

/** The drawn series of a choice of values: the current is two, charge and discharge. */
export type TrendSeries = { key: TrendKey; part?: 'charge' | 'discharge' }

export function seriesOf(keys: readonly TrendKey[]): TrendSeries[] {
  return keys.flatMap((key): TrendSeries[] =>
    key === 'current'
      ? [
          { key, part: 'charge' },
          { key, part: 'discharge' },
        ]
      : [{ key }],
  )
}

export class Trend {
  private entries: Entry[] = []

  /** A complete read at `t` (ms) with its samples by page. */
  add(t: number, sources: readonly (TrendSample | undefined)[]): void {
    this.push({ t, sources })
  }

  /** A read that failed or came back incomplete at `t`: the lines break there. */
  gap(t: number): void {
    const last = this.entries[this.entries.length - 1]
    if (last && 'gap' in last) return
    this.push({ t, gap: true })
  }

  /** Points kept (gaps included), for tests and the benchmark. */
  get size(): number {
    return this.entries.length
  }

  /** Whether any point of `source` lies in the window ending at `now`. */
  has(source: number, now: number): boolean {
    const from = now - TREND_WINDOW_MS
    return this.entries.some((e) => e.t >= from && !('gap' in e) && e.sources[source] !== undefined)
  }

  private push(e: Entry): void {
    // Clocks may step back (the phone's time set by hand): keep the times in order, as the chart needs.
    while (this.entries.length && this.entries[this.entries.length - 1].t > e.t) this.entries.pop()
    this.entries.push(e)
    const from = e.t - TREND_WINDOW_MS
    let drop = 0
    while (drop < this.entries.length && this.entries[drop].t < from) drop++
    if (drop) this.entries.splice(0, drop)
  }

  /**
   * The aligned data of `source` for the series of `keys`, over the window ending at `now`.
   * A read without that source (fewer BMS then) breaks its lines as a failed read does. A
   * current that changes sign meets zero between the two reads, where charge hands over to
   * discharge, so the two colours join.
   */
  data(source: number, keys: readonly TrendKey[], now: number): TrendData {
    const series = seriesOf(keys)
    const xs: number[] = []
    const ys: (number | null | undefined)[][] = series.map(() => [])
    const from = now - TREND_WINDOW_MS
    let prevCurrent: { t: number; v: number } | undefined
    for (const e of this.entries) {
      if (e.t < from || e.t > now) continue
      const sample = 'gap' in e ? undefined : e.sources[source]
      const current = sample?.current ?? null
      if (prevCurrent && current !== null && Math.sign(prevCurrent.v) * Math.sign(current) < 0) {
        // Where the straight line between the two reads crosses zero.
        const t = prevCurrent.t + ((e.t - prevCurrent.t) * prevCurrent.v) / (prevCurrent.v - current)
        xs.push(t / 1000)
        series.forEach((s, i) => ys[i].push(s.key === 'current' ? 0 : undefined))
      }
      prevCurrent = current === null ? undefined : { t: e.t, v: current }
      xs.push(e.t / 1000)
      series.forEach((s, i) => ys[i].push(valueOf(sample, s)))
    }
    return [xs, ...ys]
  }
}

function valueOf(sample: TrendSample | undefined, s: TrendSeries): number | null | undefined {
  if (!sample) return null
  const v = sample[s.key]
  if (v === null) return null
  // The other colour's stretch is a break in this one, not a line run across it.
  if (s.part === 'charge') return v >= 0 ? v : null
  if (s.part === 'discharge') return v <= 0 ? v : null
  return v
}
