// One live read of the real controller against the simulator: the system values and the
// shown cabinet only, no loading indicator, every cabinet when the list is not whole, and a
// trend point for the sources it read and none for the others.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defaultScenario } from '../../../../tools/simulator'
import { CONNECT_PAUSE_MS } from '../../../../src/config'
import { Trend } from '../../../../src/pages/system/trend'
import { feedTrend } from '../../../../src/pages/system/trendFeed'
import type { ReadOutcome } from '../../../../src/pages/system/mixins'
import { rig, sent, until, type Rig } from './sim'

let r: Rig | undefined
afterEach(async () => {
  await r?.close()
  r = undefined
})

const SYSTEM = ['serialNumberRead@1', 'systemStatusRead@1', 'systemTypeRead@1', 'moduleCountRead@1', 'firmwareVersionRead@1']
const cabinet = (s: number) => [`batteryStatusRead@${s}`, `serialNumberRead@${s}`, `batteryVersionsRead@${s}`, `moduleCountRead@${s}`]

async function liveRead(rr: Rig): Promise<ReadOutcome> {
  let done = false
  const outcome = rr.controller.liveRead().finally(() => (done = true))
  await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
  await until(() => done, 'the live read')
  return outcome
}

describe('a live read', () => {
  it('reads the system and the shown cabinet, quietly, and the trend takes only what it read', async () => {
    r = await rig(defaultScenario(3))
    const { model } = r.controller
    const trend = new Trend()
    const stop = feedTrend(model, trend, () => {})

    // Nothing read yet: the cabinets the system counts are not on the page, so all are read.
    expect(await liveRead(r)).toEqual({ complete: true })
    expect(sent(r.sim)).toEqual([...SYSTEM, ...cabinet(1), ...cabinet(2), ...cabinet(3)])
    expect(model.freshCabinets).toBeUndefined()

    model.currentIndex = 2
    r.sim.update((s) => {
      s.system.soc = 81
      s.cabinets[1].status.soc = 60
      s.cabinets[2].status.soc = 61
    })
    const before = model.bmsList
    let from = r.sim.state.requests.length
    expect(await liveRead(r)).toEqual({ complete: true })
    expect(sent(r.sim, from)).toEqual([...SYSTEM, ...cabinet(2)])
    expect(model.system.soc).toBe(81)
    // The list is replaced as a whole; cabinet 3 keeps what the earlier read brought.
    expect(model.bmsList).not.toBe(before)
    expect(model.bmsList.map((b) => b.soc)).toEqual([before[0].soc, 60, before[2].soc])
    expect(model.freshCabinets).toEqual([2])
    expect(r.rec.calls.filter((c) => c.startsWith('showLoading') || c === 'hideLoading')).toEqual([])
    expect(model.reading).toBeNull()

    const at = model.readAt!
    expect(trend.data(0, ['soc'], at)[1]).toEqual([76.5, 81])
    expect(trend.data(2, ['soc'], at)[1]).toEqual([before[1].soc, 60])
    // Cabinet 3 was not read: its line breaks there rather than repeat the old value.
    expect(trend.data(3, ['soc'], at)[1]).toEqual([before[2].soc, null])

    // On the system page only the system is read.
    model.currentIndex = 0
    from = r.sim.state.requests.length
    expect(await liveRead(r)).toEqual({ complete: true })
    expect(sent(r.sim, from)).toEqual(SYSTEM)
    expect(model.freshCabinets).toEqual([])

    // A cabinet added: the list is no longer whole, so every cabinet is read again.
    r.sim.update((s) => {
      s.cabinets = defaultScenario(4).cabinets
    })
    model.currentIndex = 1
    from = r.sim.state.requests.length
    expect(await liveRead(r)).toEqual({ complete: true })
    expect(sent(r.sim, from)).toEqual([...SYSTEM, ...cabinet(1), ...cabinet(2), ...cabinet(3), ...cabinet(4)])
    expect(model.bmsList).toHaveLength(4)
    stop()
  })

  it('that fails marks the values as not updated, without a toast, and breaks the trend', async () => {
    r = await rig(defaultScenario(1))
    const { model } = r.controller
    const trend = new Trend()
    const stop = feedTrend(model, trend, () => {})
    expect(await liveRead(r)).toEqual({ complete: true })
    await r.sim.setFaults({ only: { names: ['systemStatusRead'] }, dropEvery: 1 })
    let done = false
    const outcome = r.controller.liveRead().finally(() => (done = true))
    for (let i = 0; i < 30 && !done; i++) await vi.advanceTimersByTimeAsync(1000)
    await until(() => done, 'the failed live read')
    expect((await outcome).complete).toBe(false)
    expect(model.notUpdated).toBe(true)
    expect(model.notUpdatedReason).toBe('noAnswer')
    expect(r.rec.toasts).toEqual([])
    await r.sim.setFaults({})
    expect(await liveRead(r)).toEqual({ complete: true })
    expect(model.notUpdated).toBe(false)
    expect(trend.data(0, ['soc'], model.readAt!)[1]).toEqual([76.5, null, 76.5])
    stop()
  })
})
