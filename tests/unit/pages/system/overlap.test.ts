// A pull-to-refresh while an earlier read still runs: both are handed the one connection
// kept open, the newer one's requests wait for the older one's request in flight, and from
// then on the older one may neither send nor write the records.
import { afterEach, describe, expect, it } from 'vitest'
import { vi } from 'vitest'
import { defaultScenario } from '../../../../tools/simulator'
import { CONNECT_PAUSE_MS, WRITE_TIMEOUT_MS } from '../../../../src/config'
import { until } from '../../support'
import { rig, type Rig } from './sim'

let r: Rig | undefined
afterEach(async () => {
  await r?.close()
  r = undefined
})

const byConnection = (rg: Rig, id: number) => rg.sim.state.requests.filter((q) => q.connection === id).map((q) => `${q.name}@${q.unit}`)

describe('overlapping refreshes', () => {
  it('a reply the older sequence got before it was replaced is not written over newer values', async () => {
    let release!: () => void
    const gate = new Promise<void>((res) => (release = res))
    let held = false
    r = await rig(defaultScenario(2), {
      // The first sequence's system status reply arrives, but its decode is held back.
      wrap: (tool, n) =>
        n > 0
          ? tool
          : {
              init: () => tool.init(),
              writeHandler: async (list, form) => {
                const value = await tool.writeHandler(list, form)
                if (list[3] === '80') {
                  held = true
                  await gate
                }
                return value
              },
            },
    })
    const first = await r.start()
    await until(() => held, 'the held reply')
    r.sim.update((s) => {
      s.system.soc = 50
      s.system.fault = 2
    })
    const second = await r.start()
    // One request in flight: the newer read waits for the older one's, then has the connection.
    release()
    await until(second.settled, 'the newer read')
    expect(await second.outcome).toEqual({ complete: true })
    const newer = { ...r.controller.model.system }
    expect(newer).toMatchObject({ soc: 50, fault: 2 })
    const newerList = r.controller.model.bmsList

    await until(first.settled, 'the older read')
    expect(await first.outcome).toMatchObject({ complete: false, superseded: true })
    expect(r.controller.model.system).toEqual(newer)
    expect(r.controller.model.bmsList).toBe(newerList)
    // Nor does its end mark the page that the newer one brought up to date.
    expect(r.controller.model.notUpdated).toBe(false)
    // The older sequence sent nothing more once it was replaced; the newer one read on the same connection.
    expect(byConnection(r, 1).slice(0, 3)).toEqual(['serialNumberRead@1', 'systemStatusRead@1', 'serialNumberRead@1'])
    expect(byConnection(r, 1)).toHaveLength(2 + 5 + 2 * 4)
    expect(r.sim.state.connectionsAccepted).toBe(1)
  })

  it('an older sequence stalled on a lost reply holds the line until its time-out; the newer one then reads on a new connection', async () => {
    r = await rig(defaultScenario(3))
    await r.sim.setFaults({ only: { names: ['batteryStatusRead'], units: [2] }, dropEvery: 1 })
    const first = await r.start()
    await until(() => r!.sim.state.requests.some((q) => q.outcome === 'dropped'), 'the lost reply')
    await r.sim.setFaults({})
    r.sim.update((s) => void (s.cabinets[0].status.soc = 12.5))
    const second = await r.start()
    expect(second.settled()).toBe(false)
    // Ten seconds of silence: the connection is taken for lost, and the newer read opens one of its own.
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - CONNECT_PAUSE_MS)
    await until(first.settled, 'the older read')
    expect((await first.outcome).complete).toBe(false)
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    await until(second.settled, 'the newer read')
    const list = r.controller.model.bmsList
    expect(list.map((b) => b.soc)).toEqual([12.5, 74.5, 73.5])
    expect(byConnection(r, 1)).toEqual([
      'serialNumberRead@1',
      'systemStatusRead@1',
      'systemTypeRead@1',
      'moduleCountRead@1',
      'firmwareVersionRead@1',
      'batteryStatusRead@1',
      'serialNumberRead@1',
      'batteryVersionsRead@1',
      'moduleCountRead@1',
      'batteryStatusRead@2',
    ])
    expect(r.sim.state.requests.filter((q) => q.connection !== 1 && q.connection !== 2)).toEqual([])
  })
})
