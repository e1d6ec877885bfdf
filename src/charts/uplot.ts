// uPlot is only needed once a chart is shown, so it comes in a chunk of its own and the
// first download stays small. The module is loaded once and shared by every chart.
import type uPlotType from 'uplot'

export type UPlotClass = typeof uPlotType

let loading: Promise<UPlotClass> | undefined

export function loadUplot(): Promise<UPlotClass> {
  loading ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(([m]) => m.default)
  // A failed load (the chunk could not be fetched) may succeed when the chart is shown again.
  loading.catch(() => {
    loading = undefined
  })
  return loading
}

/** Seconds since the epoch: uPlot's time scale unit. */
export const toSeconds = (ms: number) => ms / 1000
