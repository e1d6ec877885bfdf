// The dashboard's read sequence against the equipment simulator over loopback.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defaultScenario } from '../../../../tools/simulator'
import { WRITE_TIMEOUT_MS, REPLY_QUIET_MS } from '../../../../src/config'
import type { BmsRecord } from '../../../../src/pages/system/mixins'
import { until, watch } from '../../support'
import { rig, sent, type Rig } from './sim'
import { systemClock } from '../../../../src/util/socket/link'

const realSetTimeout = globalThis.setTimeout

let r: Rig | undefined
afterEach(async () => {
  await r?.close()
  r = undefined
})

const bmsRequests = (s: number) => [`batteryStatusRead@${s}`, `serialNumberRead@${s}`, `batteryVersionsRead@${s}`, `moduleCountRead@${s}`]
const SYSTEM_REQUESTS = ['serialNumberRead@1', 'systemStatusRead@1', 'systemTypeRead@1', 'moduleCountRead@1', 'firmwareVersionRead@1']

describe('read sequence', () => {
  it('reads a 3-cabinet system and every BMS, in order, one request at a time', async () => {
    r = await rig(defaultScenario(3))
    const { outcome, settled } = await r.start()
    await until(settled, 'the read')
    expect(await outcome).toEqual({ complete: true })
    expect(sent(r.sim)).toEqual([...SYSTEM_REQUESTS, ...bmsRequests(1), ...bmsRequests(2), ...bmsRequests(3)])
    expect(r.sim.state.requests.every((q) => q.crcOk && q.outcome === 'answered')).toBe(true)
    expect(r.controller.model.system).toEqual({
      number: 'QAB2412180001',
      status: 3,
      activity: 3,
      standby: 0,
      fault: 0,
      current: 26.3,
      soc: 76.5,
      soh: 98.5,
      vmax: '3346mV/2#BMS',
      vmin: '3316mV/1#BMS',
      maxAverage: '32°C/3#BMS',
      minAverage: '24°C/1#BMS',
      average: 27,
      cVoltage: 56.8,
      cCurrent: 300,
      dVoltage: 47.5,
      dCurrent: 300,
      type: 1,
      singleTower: 4,
      pNumber: 3,
      pcs: 2,
      bat: 53.2,
      pack: 53.1,
    })
    const list = r.controller.model.bmsList
    expect(list.map((b) => b.number)).toEqual(['QAB2412180001', 'QAB2412180002', 'QAB2412180003'])
    expect(list[1]).toEqual({
      status: 2,
      bat: 53.3,
      pack: 53.2,
      current: 8.5,
      soc: 74.5,
      soh: 98.5,
      vmax: '3344mV/11',
      vmin: '3316mV/7',
      maxAverage: '32°C/3',
      minAverage: '24°C/1',
      average: 27,
      number: 'QAB2412180002',
      versionA: '1.5.2',
      versionB: '1.0.3',
      area: '1',
      singleTower: 4,
    } satisfies BmsRecord)
    // The running firmware, as the firmware screen reads it (product letter A of QAB…), is stored for that screen.
    expect(r.controller.model.runningVersion).toBe('A-OTA-1.5.2')
    expect(r.rec.stored).toEqual(['QAB2412180001', 'A-OTA-1.5.2'])
    expect(r.rec.calls).toEqual(['showLoading t:connectingEquipment', 'hideLoading'])
    expect(r.controller.empty.value).toBe(false)
    expect(r.controller.tabList.value).toEqual(['t:i18n_331', 'BMS1', 'BMS2', 'BMS3'])
  })

  it('ends the pull-to-refresh indicator one second after the link opened', async () => {
    r = await rig(defaultScenario(1))
    const end = vi.fn()
    const outcome = r.controller.initLocal(end)
    const state = watch(outcome)
    await vi.advanceTimersByTimeAsync(5000)
    await until(() => state.done, 'the read')
    expect(end).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(end).toHaveBeenCalledTimes(1)
    expect((await outcome).complete).toBe(true)
  })

  it('decodes the signed and indexed edge values the equipment sends', async () => {
    const s = defaultScenario(2)
    s.system.currentA = -0.1
    s.system.cellVmax = { mV: 3304, bms: 1 }
    s.cabinets[1].status.currentA = -0.1
    s.cabinets[1].status.cellVmax = { mV: 3304, index: 12 }
    s.cabinets[1].versionA = '10.16.0'
    s.cabinets[1].area = 'b'
    s.cabinets[1].status.status = 4
    r = await rig(s)
    expect((await r.read()).complete).toBe(true)
    const { system, bmsList } = r.controller.model
    expect(system.current).toBe(-0.1)
    expect(system.vmax).toBe('3304mV/1#BMS')
    expect(bmsList[1]).toMatchObject({ current: -0.1, vmax: '3304mV/12', versionA: '10.16.0', versionB: '1.0.3', area: 'B', status: 4 })
    expect(bmsList[0].versionA).toBe('1.5.2')
    // An unknown BMS state shows no status text on its card.
    expect(r.controller.cardBmsList.value[1][1].value).toBe('')
  })

  it('with a parallel count of 0 sends no BMS request and empties bmsList', async () => {
    const s = defaultScenario(3)
    r = await rig(s)
    await r.read()
    expect(r.controller.model.bmsList).toHaveLength(3)
    r.controller.handleTabChange(2)
    r.sim.update((sc) => void (sc.parallelCount = 0))
    const from = r.sim.state.requests.length
    expect((await r.read()).complete).toBe(true)
    expect(sent(r.sim, from)).toEqual(SYSTEM_REQUESTS)
    expect(r.controller.model.system.pNumber).toBe(0)
    expect(r.controller.model.bmsList).toEqual([])
    expect(r.controller.tabList.value).toEqual(['t:i18n_331'])
    // A refresh never moves the page by itself.
    expect(r.controller.model.currentIndex).toBe(2)
  })

  it('an all-zero serial number keeps the page empty although the other fields fill, and stores ""', async () => {
    const s = defaultScenario(1)
    s.cabinets[0].serial = ''
    r = await rig(s)
    expect((await r.read()).complete).toBe(true)
    expect(r.controller.model.system).toMatchObject({ number: '', status: 3, soc: 76.5, pNumber: 1 })
    expect(r.controller.empty.value).toBe(true)
    expect(r.rec.stored).toEqual(['', '-OTA-1.5.2'])
  })
})

describe('failures end the sequence silently and keep what was read', () => {
  it('a read that times out mid-loop keeps the old bmsList and the system values already read', async () => {
    r = await rig(defaultScenario(3))
    await r.read()
    const before = r.controller.model.bmsList
    r.sim.update((sc) => {
      sc.system.soc = 50
      sc.cabinets[0].status.soc = 10
    })
    await r.sim.setFaults({ only: { names: ['batteryVersionsRead'], units: [2] }, dropEvery: 1 })
    const from = r.sim.state.requests.length
    const { outcome, settled } = await r.start()
    await until(() => r!.sim.state.requests.some((q, i) => i >= from && q.outcome === 'dropped'), 'the dropped read')
    expect(settled()).toBe(false)
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    await until(settled, 'the end of the sequence')
    expect(await outcome).toEqual({ complete: false, error: '写入超时' })
    expect(sent(r.sim, from)).toEqual([
      ...SYSTEM_REQUESTS,
      ...bmsRequests(1),
      'batteryStatusRead@2',
      'serialNumberRead@2',
      'batteryVersionsRead@2',
    ])
    expect(r.controller.model.system.soc).toBe(50)
    expect(r.controller.model.bmsList).toBe(before)
    expect(before[0].soc).toBe(75.5)
    expect(r.rec.toasts).toEqual([])
  })

  it('a short reply ends the sequence without asking further, fields before it stay', async () => {
    r = await rig(defaultScenario(2))
    await r.sim.setFaults({ only: { names: ['systemTypeRead'] }, wrongLength: -1 })
    const { outcome, settled } = await r.start()
    await until(() => r!.sim.state.sent('systemTypeRead').length === 1, 'the system type read')
    // Five of six bytes: the link waits for a quiet line before handing the reply over.
    await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
    await until(settled, 'the end of the sequence')
    expect(await outcome).toEqual({ complete: false, error: 'Invalid hexadecimal string.' })
    expect(sent(r.sim)).toEqual(['serialNumberRead@1', 'systemStatusRead@1', 'systemTypeRead@1'])
    expect(r.controller.model.system).toMatchObject({ number: 'QAB2412180001', status: 3, type: '', pNumber: '', singleTower: '' })
    expect(r.controller.model.bmsList).toEqual([])
    expect(r.rec.toasts).toEqual([])
  })

  it('a refused connection: the first read fails and nothing changes', async () => {
    r = await rig(defaultScenario(1), { faults: { connections: 'not-listening' } })
    const outcome = await r.read()
    expect(outcome).toEqual({ complete: false, error: '写入失败' })
    expect(r.rec.calls).toEqual(['showLoading t:connectingEquipment', 'hideLoading'])
    expect(r.controller.model.system.number).toBe('')
  })

  it('a connect time-out ends the refresh indicator at once and hides the loading indicator once', async () => {
    r = await rig(defaultScenario(1), {
      wrap: (tool) => ({
        init: () => Promise.reject(new Error('TCP连接超时')),
        writeHandler: (list, form) => tool.writeHandler(list, form),
      }),
    })
    const end = vi.fn()
    const outcome = await r.controller.initLocal(end)
    expect(end).toHaveBeenCalledTimes(1)
    expect(outcome).toEqual({ complete: false, error: '写入失败' })
    expect(r.rec.calls).toEqual(['showLoading t:connectingEquipment', 'hideLoading'])
    expect(r.sim.state.requests).toEqual([])
  })
})

describe('freshness: when the values shown were read, and whether the last refresh brought them', () => {
  it('a complete read stamps its time; a refused link, then a read cut mid-loop, mark the page and keep the values and the stamp; the next complete read clears the mark', async () => {
    let now = Date.UTC(2026, 11, 26, 14, 32, 5)
    r = await rig(defaultScenario(2), { deps: { clock: { ...systemClock, now: () => now } } })
    const m = r.controller.model
    expect([m.readAt, m.notUpdated]).toEqual([undefined, false])
    expect(await r.read()).toEqual({ complete: true })
    const firstRead = now
    expect([m.readAt, m.notUpdated]).toEqual([firstRead, false])

    // The equipment switched off: nothing answers the connect.
    now += 60_000
    await r.sim.setFaults({ connections: 'closed' })
    r.facility.disconnectAll()
    expect((await r.read()).complete).toBe(false)
    expect([m.readAt, m.notUpdated, m.system.number, m.bmsList.length]).toEqual([firstRead, true, 'QAB2412180001', 2])
    expect(m.partlyRead, 'nothing was written').toBe(false)

    // Back on, but a reply goes missing in the BMS loop: part of the values are new, the page stays marked.
    await r.sim.setFaults({ only: { names: ['batteryVersionsRead'], units: [2] }, dropEvery: 1 })
    r.sim.update((sc) => {
      sc.system.soc = 50
    })
    const { outcome, settled } = await r.start()
    await until(() => r!.sim.state.requests.some((q) => q.outcome === 'dropped'), 'the dropped read')
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    await until(settled, 'the end of the sequence')
    expect((await outcome).complete).toBe(false)
    expect([m.readAt, m.notUpdated, m.system.soc]).toEqual([firstRead, true, 50])
    // The system's values are of this read, the BMS list of the first: the stamp is not theirs.
    expect(m.partlyRead).toBe(true)

    now += 60_000
    await r.sim.setFaults({})
    expect(await r.read()).toEqual({ complete: true })
    expect([m.readAt, m.notUpdated, m.partlyRead]).toEqual([now, false, false])
  })

  it('a read still running 3 s after the link opened says how many of the cabinets it has read, until it ends', async () => {
    // Each cabinet's reads take 4 × 400 ms: 16 cabinets take far more than 3 s.
    r = await rig(defaultScenario(16), { faults: { only: { units: Array.from({ length: 16 }, (_, i) => i + 1) }, delayMs: 400 } })
    const m = r.controller.model
    const seen: string[] = []
    const { outcome, settled } = await r.start()
    expect(m.reading).toBeNull()
    while (!settled()) {
      await vi.advanceTimersByTimeAsync(200)
      const now = m.reading ? `${m.reading.read}/${m.reading.of}` : 'none'
      if (seen.at(-1) !== now) seen.push(now)
      await new Promise((res) => realSetTimeout(res, 1))
    }
    expect(await outcome).toEqual({ complete: true })
    // Nothing the first 3 s, then the count climbs one cabinet at a time, and goes with the end.
    expect(seen[0]).toBe('none')
    const counts = seen.slice(1, -1)
    expect(counts.length).toBeGreaterThan(10)
    expect(counts.every((c) => /^\d+\/16$/.test(c))).toBe(true)
    const numbers = counts.map((c) => parseInt(c, 10))
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b))
    // (16 of 16 is followed at once by the end of the read.)
    expect(numbers.at(-1)).toBe(15)
    expect(seen.at(-1)).toBe('none')
    expect(m.reading).toBeNull()
  })

  it('a link that cannot be opened marks the page at once, before the first read has timed out', async () => {
    r = await rig(defaultScenario(1), {
      wrap: () => ({ init: () => Promise.reject(new Error('TCP连接超时')), writeHandler: () => new Promise(() => {}) }),
    })
    void r.controller.initLocal()
    await vi.waitFor(() => expect(r!.controller.model.notUpdated).toBe(true))
    expect(r.controller.model.readAt).toBeUndefined()
    // Nor does it claim to be reading while its first read waits for its time-out.
    await vi.advanceTimersByTimeAsync(5000)
    expect(r.controller.model.reading).toBeNull()
  })
})
