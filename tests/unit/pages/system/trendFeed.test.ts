// The trend fed by the real dashboard controller reading the simulator: a point per
// complete read, a break (and no point) for a read that failed or came back incomplete.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defaultScenario } from '../../../../tools/simulator'
import { Trend } from '../../../../src/pages/system/trend'
import { feedTrend } from '../../../../src/pages/system/trendFeed'
import { rig, until, type Rig } from './sim'

let r: Rig | undefined
afterEach(async () => {
  await r?.close()
  r = undefined
})

describe('the trend of the dashboard reads', () => {
  it('adds a point per complete read and a break for a failed one, of every page', async () => {
    r = await rig(defaultScenario(2))
    const trend = new Trend()
    let changes = 0
    const stop = feedTrend(r.controller.model, trend, () => changes++)

    expect(await r.read()).toEqual({ complete: true })
    const first = r.controller.model.readAt!
    expect(changes).toBe(1)
    expect(trend.data(0, ['soc'], first)).toEqual([[first / 1000], [76.5]])
    expect(trend.data(2, ['vmax'], first)[1]).toEqual([3344])

    // Cabinet 2 does not answer: the system values of this read are new, but the read is
    // incomplete, so nothing of it is drawn; the lines break.
    r.sim.update((s) => {
      s.system.soc = 80
    })
    await r.sim.setFaults({ only: { names: ['batteryStatusRead'], units: [2] }, dropEvery: 1 })
    const { outcome, settled } = await r.start()
    for (let i = 0; i < 30 && !settled(); i++) await vi.advanceTimersByTimeAsync(1000)
    await until(settled, 'the failed read')
    expect((await outcome).complete).toBe(false)
    expect(r.controller.model.system.soc).toBe(80)
    expect(changes).toBe(2)

    await r.sim.setFaults({})
    expect(await r.read()).toEqual({ complete: true })
    const third = r.controller.model.readAt!
    const [xs, soc] = trend.data(0, ['soc'], third)
    expect(soc).toEqual([76.5, null, 80])
    expect(xs[0] < xs[1] && xs[1] <= xs[2]).toBe(true)
    expect(xs[2]).toBe(third / 1000)
    stop()
  })
})
