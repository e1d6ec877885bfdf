// Feeds the trend from the dashboard's model: a point for each complete read (its stamp
// `readAt` moves), a break for each read that failed or ended part-way (the model then says
// that what it shows is not up to date). A pull on the internet reads nothing and adds
// nothing: no read went to the equipment. A live read that brought the shown cabinet only
// adds no point for the others: their values are an earlier read's.
import { watch, type WatchStopHandle } from 'vue'
import { readSamples, type Trend } from './trend'
import type { DashboardModel } from '../../common/dashboardModel'

type Fed = Pick<DashboardModel, 'readAt' | 'system' | 'bmsList' | 'notUpdated' | 'notUpdatedReason' | 'freshCabinets'>

export function feedTrend(model: Fed, trend: Trend, onChange: () => void, now: () => number = Date.now): WatchStopHandle {
  // Synchronous, so that each stamp is seen with the records of its own read, and a failure
  // followed at once by a complete read still breaks the line.
  const stopPoints = watch(
    () => model.readAt,
    (at) => {
      if (at === undefined) return
      const samples = readSamples(model.system, model.bmsList)
      const fresh = model.freshCabinets
      // Up to the last source read: a point an hour of live reads keeps 1 800 of holds no more.
      const kept = fresh
        ? samples.slice(0, Math.max(0, ...fresh) + 1).map((s, i) => (i === 0 || fresh.includes(i) ? s : undefined))
        : samples
      trend.add(at, kept)
      onChange()
    },
    { flush: 'sync' },
  )
  const stopGaps = watch(
    () => model.notUpdated && model.notUpdatedReason === 'noAnswer',
    (failed) => {
      if (!failed) return
      trend.gap(now())
      onChange()
    },
    { flush: 'sync' },
  )
  return () => {
    stopPoints()
    stopGaps()
  }
}
