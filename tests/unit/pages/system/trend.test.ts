// The trend keeps 30 minutes of complete reads per page, breaks its lines where a read failed,
// and draws the current in two colours that meet at zero.
import { describe, expect, it } from 'vitest'
import { bmsSample, readSamples, systemSample, Trend, TREND_WINDOW_MS, type TrendSample } from '../../../../src/pages/system/trend'
import { emptySystem } from '../../../../src/pages/system/emptySystem'
import type { BmsRecord } from '../../../../src/common/dashboardModel'

const T0 = Date.UTC(2026, 0, 5, 8, 0, 0)
const MIN = 60_000
const s = (over: Partial<TrendSample> = {}): TrendSample => ({ soc: 50, current: 10, pack: 53, vmax: 3340, vmin: 3310, tmax: 30, ...over })
const secs = (...ms: number[]) => ms.map((t) => t / 1000)

const bms = (over: Partial<BmsRecord> = {}): BmsRecord => ({
  status: 2,
  bat: 53.1,
  pack: 53,
  current: -8.5,
  soc: 75.5,
  soh: 98.5,
  vmax: '3304mV/12',
  vmin: '3290mV/3',
  maxAverage: '31°C/4',
  minAverage: '24°C/1',
  average: 27,
  number: 'X',
  versionA: '1.5.2',
  versionB: '1.0.3',
  area: '1',
  singleTower: 4,
  ...over,
})

describe('the values of a read', () => {
  it('takes the numbers before the units of the cell and temperature texts, and no value for what was not read', () => {
    const sys = {
      ...emptySystem(),
      soc: 76.5,
      current: -0.1,
      pack: 53.1,
      vmax: '3346mV/2#BMS',
      vmin: '3316mV/1#BMS',
      maxAverage: '32°C/3#BMS',
    }
    expect(systemSample(sys)).toEqual({ soc: 76.5, current: -0.1, pack: 53.1, vmax: 3346, vmin: 3316, tmax: 32 })
    expect(systemSample(emptySystem())).toEqual({ soc: null, current: null, pack: null, vmax: null, vmin: null, tmax: null })
    expect(bmsSample(bms())).toEqual({ soc: 75.5, current: -8.5, pack: 53, vmax: 3304, vmin: 3290, tmax: 31 })
    // A text of another form is no value, not a number guessed from it.
    expect(bmsSample(bms({ vmax: 'mV/12', maxAverage: '31mV/4' }))).toMatchObject({ vmax: null, tmax: null })
    // Page k is BMS k, as the dashboard's pages count.
    expect(readSamples(emptySystem(), [bms({ soc: 1 }), bms({ soc: 2 })]).map((x) => x.soc)).toEqual([null, 1, 2])
  })
})

describe('the 30-minute window', () => {
  it('draws the points of the last 30 minutes before now, and forgets older ones as new ones come', () => {
    const tr = new Trend()
    tr.add(T0, [s({ soc: 1 })])
    tr.add(T0 + 10 * MIN, [s({ soc: 2 })])
    expect(tr.data(0, ['soc'], T0 + 10 * MIN)).toEqual([secs(T0, T0 + 10 * MIN), [1, 2]])
    // Later, without a new read: the first has left the window.
    expect(tr.data(0, ['soc'], T0 + 30 * MIN + 1)).toEqual([secs(T0 + 10 * MIN), [2]])
    expect(tr.data(0, ['soc'], T0 + TREND_WINDOW_MS)).toEqual([secs(T0, T0 + 10 * MIN), [1, 2]])
    tr.add(T0 + 35 * MIN, [s({ soc: 3 })])
    expect(tr.size).toBe(2)
  })

  it('keeps 30 minutes of one-second reads, no more', () => {
    const tr = new Trend()
    for (let i = 0; i <= 3600; i++) tr.add(T0 + i * 1000, [s()])
    expect(tr.size).toBe(1801)
    expect(tr.data(0, ['soc'], T0 + 3600_000)[0].length).toBe(1801)
  })

  it('a clock set back drops the points that now lie in the future', () => {
    const tr = new Trend()
    tr.add(T0, [s({ soc: 1 })])
    tr.add(T0 + 2 * MIN, [s({ soc: 2 })])
    tr.add(T0 + MIN, [s({ soc: 3 })])
    expect(tr.data(0, ['soc'], T0 + 2 * MIN)).toEqual([secs(T0, T0 + MIN), [1, 3]])
  })
})

describe('breaks', () => {
  it('a failed or incomplete read breaks every line with a null; several in a row are one break', () => {
    const tr = new Trend()
    tr.add(T0, [s({ soc: 1, pack: 50 })])
    tr.gap(T0 + MIN)
    tr.gap(T0 + 2 * MIN)
    tr.add(T0 + 3 * MIN, [s({ soc: 2, pack: 51 })])
    expect(tr.data(0, ['soc', 'pack'], T0 + 3 * MIN)).toEqual([secs(T0, T0 + MIN, T0 + 3 * MIN), [1, null, 2], [50, null, 51]])
  })

  it('a page absent from a read (fewer BMS then) or a value not read breaks that line too', () => {
    const tr = new Trend()
    tr.add(T0, [s(), s({ soc: 10 })])
    tr.add(T0 + MIN, [s()])
    tr.add(T0 + 2 * MIN, [s(), s({ soc: null })])
    tr.add(T0 + 3 * MIN, [s(), s({ soc: 12 })])
    expect(tr.data(1, ['soc'], T0 + 3 * MIN)[1]).toEqual([10, null, null, 12])
    expect(tr.has(1, T0 + 3 * MIN)).toBe(true)
    expect(tr.has(2, T0 + 3 * MIN)).toBe(false)
  })
})

describe('charge and discharge', () => {
  it('are two series of one current that meet at zero where the sign changes', () => {
    const tr = new Trend()
    tr.add(T0, [s({ current: 6, soc: 40 })])
    tr.add(T0 + 4000, [s({ current: -2, soc: 41 })])
    tr.add(T0 + 8000, [s({ current: 0, soc: 42 })])
    tr.add(T0 + 12000, [s({ current: 5, soc: 43 })])
    const [xs, charge, discharge, soc] = tr.data(0, ['current', 'soc'], T0 + 12000)
    // 6 A to -2 A over 4 s crosses zero after 3 s.
    expect(xs).toEqual(secs(T0, T0 + 3000, T0 + 4000, T0 + 8000, T0 + 12000))
    expect(charge).toEqual([6, 0, null, 0, 5])
    expect(discharge).toEqual([null, 0, -2, 0, null])
    // The second value runs across the added crossing (undefined), it does not break there.
    expect(soc).toEqual([40, undefined, 41, 42, 43])
  })

  it('no crossing is drawn across a break', () => {
    const tr = new Trend()
    tr.add(T0, [s({ current: 6 })])
    tr.gap(T0 + 1000)
    tr.add(T0 + 2000, [s({ current: -6 })])
    expect(tr.data(0, ['current'], T0 + 2000)).toEqual([secs(T0, T0 + 1000, T0 + 2000), [6, null, null], [null, null, -6]])
  })
})
