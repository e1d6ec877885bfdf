// The log chart's uPlot: a point per log record (time across, log code up), a red line at
// each alarm record's time, and a tap that names the record under the finger. uPlot comes
// in as a parameter, loaded apart (see charts/uplot.ts), so the benchmark draws with
// exactly these options.
import type uPlot from 'uplot'
import type { UPlotClass } from '../../charts/uplot'
import { axisTimeText, clockText, dayText } from '../../charts/time'
import { hitAt, type Hit, type LogChartData } from './logChart'

export const LOG_POINT_COLOR = '#00C7BE'
export const ALARM_COLOR = '#FF453A'
const AXIS = { stroke: '#8E8E93', grid: { stroke: '#242424', width: 1 }, ticks: { stroke: '#242424', width: 1 } }

export interface LogPlot {
  plot: uPlot
  destroy(): void
}

export interface LogPlotOptions {
  width: number
  height: number
  /** The y axis's caption. */
  codeLabel: string
  /**
   * Called on every click in the plot area, with undefined when nothing was drawn close enough, so
   * the receiver can clear an earlier choice.
   */
  onHit: (hit: Hit | undefined) => void
}

/** Points drawn as small squares in one path: at 100 000 records a circle each costs several times more. */
function squares(size: number): uPlot.Series.Points.PathBuilder {
  // Both idx0 and idx1 are drawn, hence the `<=` in the loop. All squares go into one path that is
  // filled and stroked once.
  return (u, seriesIdx, idx0, idx1) => {
    const xs = u.data[0]
    const ys = u.data[seriesIdx]
    const path = new Path2D()
    // valToPos with `true` gives canvas pixels, so the size must be in canvas pixels too: size 4
    // at a devicePixelRatio of 2 gives half = 4 and a square 8 canvas pixels wide, still 4 on
    // screen.
    const half = (size * devicePixelRatio) / 2
    const w = half * 2
    for (let i = idx0; i <= idx1; i++) {
      const y = ys[i]
      if (y == null) continue
      const px = u.valToPos(xs[i], 'x', true)
      const py = u.valToPos(y, 'y', true)
      path.rect(px - half, py - half, w, w)
    }
    return { fill: path, stroke: path }
  }
}

export function makeLogPlot(UPlot: UPlotClass, el: HTMLElement, d: LogChartData, o: LogPlotOptions): LogPlot {
  // The range is in seconds, while the axis text takes milliseconds: one hour gives 3 600 000.
  const span = (d.range[1] - d.range[0]) * 1000
  const opts: uPlot.Options = {
    width: o.width,
    height: o.height,
    legend: { show: false },
    cursor: { drag: { x: false, y: false }, points: { show: false } },
    scales: {
      x: { time: true, range: () => d.range },
      y: { range: (_u, min, max) => [Math.max(0, Math.floor(min) - 1), Math.min(256, Math.ceil(max) + 1)] },
    },
    axes: [
      { ...AXIS, space: 56, values: (_u, splits) => splits.map((s) => axisTimeText(s * 1000, span)) },
      {
        ...AXIS,
        label: o.codeLabel,
        labelSize: 14,
        size: 40,
        // Log codes are whole numbers, so a split such as 2.5 keeps its grid line but gets no
        // text.
        values: (_u, splits) => splits.map((s) => (Number.isInteger(s) ? String(s) : '')),
      },
    ],
    series: [
      { value: (_u, v) => (v == null ? '' : `${dayText(v * 1000)} ${clockText(v * 1000, true)}`) },
      {
        stroke: LOG_POINT_COLOR,
        fill: LOG_POINT_COLOR,
        // No line joins the points; only the squares of `points` are drawn.
        paths: () => null,
        points: { show: true, size: 4, paths: squares(4), fill: LOG_POINT_COLOR, stroke: LOG_POINT_COLOR },
      },
    ],
    hooks: {
      draw: [
        (u) => {
          if (!d.alarms.length) return
          const { ctx } = u
          const { top, height } = u.bbox
          // Saved and restored around the alarm lines, so their colour and width do not carry over
          // into uPlot's own drawing.
          ctx.save()
          ctx.strokeStyle = ALARM_COLOR
          ctx.lineWidth = Math.max(1, devicePixelRatio)
          ctx.beginPath()
          for (const m of d.alarms) {
            const x = Math.round(u.valToPos(m.t, 'x', true))
            ctx.moveTo(x, top)
            ctx.lineTo(x, top + height)
          }
          ctx.stroke()
          ctx.restore()
        },
      ],
    },
  }
  const plot = new UPlot(opts, [d.xs, d.codes], el)
  const onClick = (ev: MouseEvent) => {
    const r = plot.over.getBoundingClientRect()
    const left = ev.clientX - r.left
    const topPx = ev.clientY - r.top
    const x = plot.posToVal(left, 'x')
    const y = plot.posToVal(topPx, 'y')
    const sx = plot.scales.x
    const sy = plot.scales.y
    // Seconds per screen pixel: 3600 s across 300 px gives 12, so hitAt's default radius of 12 px
    // reaches 144 s either side. The lower limit of 1 avoids dividing by zero while the element
    // has no width.
    const secPerPx = ((sx.max ?? 1) - (sx.min ?? 0)) / Math.max(1, r.width)
    const codePerPx = ((sy.max ?? 1) - (sy.min ?? 0)) / Math.max(1, r.height)
    o.onHit(hitAt(d, x, y, secPerPx, codePerPx))
  }
  plot.over.addEventListener('click', onClick)
  return {
    plot,
    // The listener goes first, so no click can reach a plot that is already destroyed.
    destroy() {
      plot.over.removeEventListener('click', onClick)
      plot.destroy()
    },
  }
}
