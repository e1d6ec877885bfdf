// The controller as the screen makes it, with the application's own probes, storage,
// feedback and socket tool, against the simulator on loopback.
import net from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure, resetSettings, CONNECT_PAUSE_MS } from '../../../../src/config'
import { setPlatform } from '../../../../src/platform'
import { createNodePlatform } from '../../../../src/platform/node'
import { NodeSocketFacility } from '../../../../src/platform/node/socket'
import { getStorage, resetStorage } from '../../../../src/common/storage'
import { globalData } from '../../../../src/common/globalData'
import { loadingCount, resetFeedback, setFeedbackUi } from '../../../../src/common/feedback'
import { createSystemController } from '../../../../src/pages/system/mixins'
import { defaultScenario, startSimulator, type Simulator } from '../../../../tools/simulator'
import { until } from '../../support'

/** A loopback port nobody listens on: the internet probe fails at once. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number has to be read before the close, since a
  // closed server has no address, and the close is awaited so that the port is free again on
  // return.
  const s = net.createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const port = (s.address() as net.AddressInfo).port
  await new Promise((r) => s.close(r))
  return port
}

let sim: Simulator
const shown: string[] = []
/**
 * One platform serves every test here, so its socket facility outlives each of them; afterEach
 * drops its connections.
 */
const platform = createNodePlatform()

beforeEach(async () => {
  sim = await startSimulator({ scenario: defaultScenario(2) })
  setPlatform(platform)
  // The simulator has to be running first, because its port goes into two of these settings. The
  // closed port makes offline the starting case; the online test overrides that one URL.
  configure({
    equipmentIp: '127.0.0.1',
    equipmentPort: String(sim.port),
    reachabilityUrl: `http://127.0.0.1:${await closedPort()}/`,
    equipmentProbeUrl: `http://127.0.0.1:${sim.port}/`,
  })
  shown.length = 0
  // Both recorders push their text and then, through the comma expression, return a do-nothing
  // dismiss function.
  setFeedbackUi({
    presentLoading: async (text) => (shown.push(`loading ${text}`), async () => {}),
    presentToast: async (o) => (shown.push(`toast ${o.title}`), async () => {}),
    alert: async () => false,
    actionSheet: async () => -1,
  })
  // Just the two time-out functions are faked, and only after the simulator is up. Date,
  // immediates and socket traffic stay real, so replies still arrive while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(async () => {
  // Real timers come back first, so that the closing below does not wait on a clock nobody
  // advances.
  vi.useRealTimers()
  ;(platform.socket as NodeSocketFacility).disconnectAll()
  await sim.close()
  resetSettings()
  resetStorage()
  resetFeedback()
  globalData.isUpdate = false
})

describe('the controller with its real surroundings', () => {
  it('offline: probes the equipment without waiting, reads it and stores the serial number', async () => {
    const c = createSystemController()
    const end = vi.fn()
    let done = false
    // Not awaited: the read sits in the link's pause until the fake clock is moved further down,
    // so waiting here would hang.
    void c.init(end).finally(() => (done = true))
    await until(() => loadingCount() > 0, 'the read to start')
    expect(shown).toEqual(['loading Connecting to the equipment'])
    // The equipment probe is under way beside the read; let it arrive before the clock
    // jumps over the link's pause (which would also run out the probe's second).
    await until(() => sim.state.requests.some((q) => q.kind === 'http'), 'the equipment probe')
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    await until(() => done, 'the read')
    expect(end).toHaveBeenCalledTimes(1)
    expect(getStorage('number')).toBe('QAB2412180001')
    expect(c.model.bmsList.map((b) => b.number)).toEqual(['QAB2412180001', 'QAB2412180002'])
    expect(c.tabList.value).toEqual(['System Information ', 'BMS1', 'BMS2'])
    expect(c.cardSysList.value[9].label).toBe('CVL')
  })

  it('online: the answered reachability probe ends the refresh without touching the equipment', async () => {
    // Any HTTP answer counts; the simulator's port gives one.
    configure({ reachabilityUrl: `http://127.0.0.1:${sim.port}/` })
    const c = createSystemController()
    const end = vi.fn()
    await c.init(end)
    expect(end).toHaveBeenCalledTimes(1)
    // The one entry is the reachability probe itself, which lands on the simulator; a read of the
    // equipment would add a second.
    expect(sim.state.requests.map((q) => q.kind)).toEqual(['http'])
    expect(shown).toEqual([])
    expect(c.model.system.number).toBe('')
  })

  it('while isUpdate is set: the catalogue toast and nothing sent', async () => {
    // Set before the controller is used, and put back to false in afterEach because globalData is
    // shared by the whole module.
    globalData.isUpdate = 1
    const c = createSystemController()
    await c.init()
    expect(shown).toEqual(['toast Firmware upgrade in progress, please try again later.'])
    expect(sim.state.requests).toEqual([])
    expect(sim.state.connectionsAccepted).toBe(0)
  })
})
