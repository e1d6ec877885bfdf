// The trend's uPlot chart: time across the last 30 minutes, one value on the left axis and
// optionally a second on the right. uPlot comes in as a parameter, loaded apart (see
// charts/uplot.ts), so the benchmark draws with exactly these options.
import type uPlot from 'uplot'
import type { UPlotClass } from '../../charts/uplot'
import { axisTimeText, clockText } from '../../charts/time'
import { seriesOf, TREND_UNITS, TREND_WINDOW_MS, type TrendData, type TrendKey, type TrendSeries } from './trend'

export const TREND_COLORS: Record<TrendKey | 'charge' | 'discharge', string> = {
  soc: '#00C7BE',
  current: '#34C759',
  charge: '#34C759',
  discharge: '#FF9F0A',
  pack: '#0A84FF',
  vmax: '#FF453A',
  vmin: '#64D2FF',
  tmax: '#FFD60A',
}

const AXIS = { stroke: '#8E8E93', grid: { stroke: '#242424', width: 1 }, ticks: { stroke: '#242424', width: 1 } }

export const seriesColor = (s: TrendSeries) => TREND_COLORS[s.part ?? s.key]

export interface TrendPlot {
  plot: uPlot
  /** New data, with the window ending at `now` (ms). */
  update(data: TrendData, now: number): void
  destroy(): void
}

export interface TrendPlotOptions {
  /** One or two values; the second goes on the right axis. */
  keys: readonly TrendKey[]
  /** Name of each drawn series (for the cursor's readout). */
  label: (s: TrendSeries) => string
  width: number
  height: number
  now: number
}

export function makeTrendPlot(UPlot: UPlotClass, el: HTMLElement, data: TrendData, o: TrendPlotOptions): TrendPlot {
  const view = { now: o.now }
  const scaleOf = (key: TrendKey) => (key === o.keys[0] ? 'a' : 'b')
  const series = seriesOf(o.keys)
  const opts: uPlot.Options = {
    width: o.width,
    height: o.height,
    legend: { show: false },
    cursor: { drag: { x: false, y: false } },
    scales: {
      x: { time: true, range: () => [(view.now - TREND_WINDOW_MS) / 1000, view.now / 1000] },
      a: { auto: true },
      b: { auto: true },
    },
    axes: [
      { ...AXIS, values: (_u, splits) => splits.map((s) => axisTimeText(s * 1000, TREND_WINDOW_MS)) },
      { ...AXIS, scale: 'a', label: TREND_UNITS[o.keys[0]], labelSize: 14, size: 44 },
      ...(o.keys[1]
        ? [{ ...AXIS, scale: 'b', side: 1 as const, label: TREND_UNITS[o.keys[1]], labelSize: 14, size: 44, grid: { show: false } }]
        : []),
    ],
    series: [
      { value: (_u, v) => (v == null ? '' : clockText(v * 1000, true)) },
      ...series.map((s) => ({
        label: o.label(s),
        scale: scaleOf(s.key),
        stroke: seriesColor(s),
        width: 2,
        spanGaps: false,
        points: { size: 5, fill: seriesColor(s) },
      })),
    ],
  }
  const plot = new UPlot(opts, data as uPlot.AlignedData, el)
  return {
    plot,
    update(next, now) {
      view.now = now
      plot.setData(next as uPlot.AlignedData)
    },
    destroy: () => plot.destroy(),
  }
}
