// The hotspot list screen's controller with the real connection manager and WiFi
// handler, the fake WiFi facility and the simulator over loopback.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { configure, resetSettings } from '@/config'
import { removeStorage, getStorage } from '@/common/storage'
import { setPlatform } from '@/platform'
import { createNodePlatform, NodeSocketFacility } from '@/platform/node'
import { FakeWifiControl } from '@/platform/node/wifi'
import type { PhoneOs } from '@/platform/ports'
import type { ConnectManager } from '@/util/connect'
import { createManager } from '@/common/connectManager'
import { WifiTcpHandler } from '@/util/connect/WifiTcpHandler'
import { Emitter } from '@/util/connect/utils'
import { signalBars, WifiListController } from '@/pages/system/wifiListController'
import { startSimulator, type Simulator } from '../../../../tools/simulator/index'

const HOTSPOT = 'ROROROZI_RE00000002'
const PASSWORD = '13572468'

let sim: Simulator | undefined
let socket: NodeSocketFacility
let wifi: FakeWifiControl
let handler: WifiTcpHandler
let manager: ConnectManager
const log: string[] = []

async function screen(opts: { hello?: boolean; os?: PhoneOs; joined?: string; enabled?: boolean } = {}) {
  log.length = 0
  for (const k of ['connect', 'connectList', 'isduankai'] as const) removeStorage(k)
  sim = await startSimulator({ sequenced: { hello: opts.hello ?? true } })
  socket = new NodeSocketFacility()
  wifi = new FakeWifiControl({
    hotspots: [
      { SSID: 'Neighbour', BSSID: '02:00:00:00:00:09', signalStrength: 20, password: 'x' },
      { SSID: HOTSPOT, BSSID: 'aa:bb:cc:00:00:02', signalStrength: 90, password: PASSWORD },
      { SSID: 'ROROROZI_RE00000007', BSSID: 'aa:bb:cc:00:00:07', signalStrength: 55, password: PASSWORD },
    ],
    joined: opts.joined ?? HOTSPOT,
    enabled: opts.enabled ?? true,
  })
  setPlatform({ ...createNodePlatform(), socket, wifi, os: opts.os ?? 'android' })
  configure({ equipmentIp: '127.0.0.1', equipmentPort: String(sim.port), defaultHotspotPassword: PASSWORD })
  handler = new WifiTcpHandler()
  handler.searchTime = 0.3
  manager = createManager({
    handlerOf: () => handler,
    appEvents: new Emitter(),
    confirmReconnect: async () => false,
    toLinkScreen: () => {},
  })
  return new WifiListController({
    manager: () => manager,
    showLoading: (text) => void log.push(`loading ${text}`),
    hideLoading: () => void log.push('hide'),
    showToast: async (o) => void log.push(`toast ${o.title}`),
    showModal: async (o) => {
      log.push(`modal ${o.title} / ${o.content}`)
      return false
    },
    t: (k) => k,
  })
}

afterEach(async () => {
  socket?.disconnectAll()
  await sim?.close()
  sim = undefined
  resetSettings()
})

describe('hotspot list screen', () => {
  it('on show prepares the WiFi link, then lists the hotspots strongest first', async () => {
    const c = await screen()
    await c.onShow()
    expect(log).toEqual(['loading i18n_401', 'hide', 'loading i18n_402', 'hide'])
    expect(manager.type).toBe('wifiTcp')
    expect(handler.status).toBe(true)
    // The acknowledgement is on its way to the simulator when the hello completes the connect.
    await vi.waitFor(() => expect(sim!.sequenced.hellos[0]?.acked).toBe(true))
    expect(c.model.list.map((h) => [h.SSID, h.signalStrength])).toEqual([
      [HOTSPOT, 90],
      ['ROROROZI_RE00000007', 55],
      ['Neighbour', 20],
    ])
    expect(c.model.wifiOff).toBe(false)
  })

  it('iOS without location access: the link is up, the name row says "Not available" and why', async () => {
    const c = await screen({ os: 'ios' })
    // As the phone adapter fails when location access is refused: iOS withholds the name.
    wifi.getConnectedWifi = () => Promise.reject(Object.assign(new Error('location access refused'), { code: 'PERMISSION' }))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      await c.onShow()
      expect(handler.status).toBe(true)
      expect(c.model.current).toBeNull()
      expect(c.model.nameHidden).toBe('location')
      // "Connect Quorvel WiFi" finds the link up: no detour to the phone's settings.
      await c.connectDefault()
      expect(log.at(-1)).toBe('toast connectSuccess')
      expect(log.some((l) => l.startsWith('modal'))).toBe(false)
    } finally {
      warn.mockRestore()
    }
  })

  it('connects to the hotspot picked with its password and remembers it', async () => {
    const c = await screen()
    await c.onShow()
    c.choose(c.model.list[1])
    c.model.password = PASSWORD
    expect(await c.connectChosen()).toBe(true)
    expect(wifi.joined?.SSID).toBe('ROROROZI_RE00000007')
    expect(log.slice(-3)).toEqual(['loading i18n_406', 'hide', 'toast connectSuccess'])
    expect(manager.connectStatus).toBe(true)
    expect(getStorage('connect')).toEqual({
      type: 'wifiTcp',
      options: { SSID: 'ROROROZI_RE00000007', BSSID: 'aa:bb:cc:00:00:07' },
    })
    expect(c.model.chosen).toBeNull()
  })

  it('asks for the password when none is typed and keeps the choice', async () => {
    const c = await screen()
    await c.onShow()
    c.choose(c.model.list[0])
    expect(await c.connectChosen()).toBe(false)
    expect(log.at(-1)).toBe('toast i18n_408')
    expect(c.model.chosen?.SSID).toBe(HOTSPOT)
    expect(wifi.calls.some((x) => x.op === 'joinNetwork')).toBe(false)
  })

  it('says the connection failed when the equipment never greets', async () => {
    const c = await screen({ hello: false })
    await c.onShow()
    c.choose(c.model.list[0])
    c.model.password = PASSWORD
    expect(await c.connectChosen()).toBe(false)
    expect(log.at(-1)).toBe('toast i18n_411')
    expect(manager.connectStatus).toBe(false)
    // The device tried is remembered all the same.
    expect(getStorage('connect')?.options.BSSID).toBe('aa:bb:cc:00:00:02')
  })

  it('on iOS on another network asks the user to join by hand', async () => {
    const c = await screen({ os: 'ios', joined: 'Neighbour' })
    await c.onShow()
    c.choose(c.model.list[0])
    c.model.password = PASSWORD
    expect(await c.connectChosen()).toBe(false)
    expect(log.at(-1)).toBe('toast i18n_413')
  })

  it('shows the WiFi-off notice when the phone gives no list', async () => {
    const c = await screen({ enabled: false })
    await c.onShow()
    expect(c.model.wifiOff).toBe(true)
    expect(c.model.list).toEqual([])
  })

  it('"Connect Quorvel WiFi" reports success, or offers the phone’s WiFi settings', async () => {
    const c = await screen()
    await c.connectDefault()
    expect(log.at(-1)).toBe('toast connectSuccess')
    await sim!.close()
    sim = await startSimulator({ sequenced: { hello: false } })
    configure({ equipmentPort: String(sim.port) })
    handler.port = String(sim.port)
    await c.connectDefault()
    expect(log.at(-1)).toBe('modal i18n_404 / i18n_405')
  })

  it('signal strength as bars', () => {
    expect([0, 1, 25, 26, 60, 100, 140].map(signalBars)).toEqual([1, 1, 1, 2, 3, 4, 4])
  })
})
