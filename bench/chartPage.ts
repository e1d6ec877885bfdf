// Runs in Chromium for bench/charts.ts: the app's own chart code (the log chart's data and
// uPlot options, the trend's store and options) drawing into a phone-wide box.
import uPlot from 'uplot'
import { logChartData } from '../src/pages/record/logChart'
import { makeLogPlot } from '../src/pages/record/logPlot'
import { Trend, type TrendSample } from '../src/pages/system/trend'
import { makeTrendPlot } from '../src/pages/system/trendPlot'
import type { AlarmEntry, LogEntry } from '../src/pages/record/types'

const pad = (n: number) => String(n).padStart(2, '0')
const stamp = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

/** `count` log entries oldest first, as the query leaves them: one every 6 s, a few codes, 25 data bytes. */
function logEntries(count: number): LogEntry[] {
  const t = new Date(2024, 0, 1).getTime()
  const info = Array.from({ length: 25 }, (_, i) => pad(i)).join(' ')
  return Array.from({ length: count }, (_, i) => ({ time: stamp(new Date(t + i * 6000)), type: [1, 2, 3, 7, 9, 12][i % 6], info }))
}

function alarmEntries(count: number): AlarmEntry[] {
  const t = new Date(2024, 0, 1).getTime()
  return Array.from({ length: count }, (_, i) => ({
    date: stamp(new Date(t + ((i + 1) * 86_400_000) / 4)),
    yep: 'BAT_OV',
    old: '0100000000000000000000000000',
  }))
}

const box = () => {
  const el = document.createElement('div')
  el.style.width = '366px'
  document.body.appendChild(el)
  return el
}

/** Resolves when the plot's next draw has ended. */
function drawn(plot: uPlot): Promise<void> {
  return new Promise((resolve) => {
    const hooks = plot.hooks as { draw?: ((u: uPlot) => void)[] }
    const list = (hooks.draw ??= [])
    const fn = () => {
      list.splice(list.indexOf(fn), 1)
      resolve()
    }
    list.push(fn)
  })
}

/** ms from handing `count` records to the chart until it has drawn them (data, options, canvas). */
async function logDraw(count: number): Promise<number> {
  const logs = logEntries(count)
  const alarms = alarmEntries(20)
  const el = box()
  const t0 = performance.now()
  const data = logChartData(logs, alarms, { start: '', end: '' })
  let wait: Promise<void> | undefined
  const UPlot = class extends uPlot {
    constructor(...args: ConstructorParameters<typeof uPlot>) {
      super(...args)
      wait = drawn(this)
    }
  }
  const chart = makeLogPlot(UPlot as unknown as typeof uPlot, el, data, { width: 366, height: 260, codeLabel: 'Log Code', onHit: () => {} })
  await wait
  const ms = performance.now() - t0
  chart.destroy()
  el.remove()
  return ms
}

const sample = (i: number): TrendSample => ({
  soc: 50 + (i % 100) / 10,
  current: ((i % 40) - 20) / 2,
  pack: 53,
  vmax: 3340,
  vmin: 3310,
  tmax: 30,
})

/** Mean ms per new point of a trend holding 30 minutes of one-second reads: the point, the data, the redraw. */
async function trendRedraw(points: number, rounds: number): Promise<number> {
  const trend = new Trend()
  const t = Date.now() - points * 1000
  for (let i = 0; i < points; i++) trend.add(t + i * 1000, [sample(i)])
  const el = box()
  const now = t + points * 1000
  const chart = makeTrendPlot(uPlot, el, trend.data(0, ['current', 'soc'], now), {
    keys: ['current', 'soc'],
    label: (s) => s.key,
    width: 366,
    height: 180,
    now,
  })
  await drawn(chart.plot)
  let total = 0
  for (let k = 0; k < rounds; k++) {
    const at = now + (k + 1) * 1000
    const t0 = performance.now()
    trend.add(at, [sample(points + k)])
    const wait = drawn(chart.plot)
    chart.update(trend.data(0, ['current', 'soc'], at), at)
    await wait
    total += performance.now() - t0
  }
  chart.destroy()
  el.remove()
  return total / rounds
}

Object.assign(window, { chartBench: { logDraw, trendRedraw } })
