// The WiFi flows of the fault matrix: the hotspot password and the router settings, each
// by the app's own controller over a real loopback socket against the simulator.
import { NodeSocketFacility } from '../../src/platform/node/socket'
import { FakePhoneWifi } from '../../src/platform/node/wifiInfo'
import type { WifiDeps } from '../../src/pages/mine/wifiController'
import { PasswordController } from '../../src/pages/mine/hotspotController'
import { RouterController } from '../../src/pages/mine/routerController'
import { ROW } from '../../src/pages/mine/wifiCheck'
import { facilityLink } from '../../laptop/controllerDeps'
import { Channel } from '../../src/util/socket/channel'
import { systemClock } from '../../src/util/socket/link'
import { defaultScenario, type Simulator } from '../simulator'
import { verdict, type Flow } from './verdict'

// ---- WiFi settings ------------------------------------------------------------------

const NEW_PASSWORD = 'N3w-hotspot-pw'
const ROUTER_NAME = 'Site-Office'
const ROUTER_PASSWORD = 'r0uter-pass'

/** The WiFi screens' surroundings: the phone on the equipment's hotspot, no internet. */
function wifiDeps(sim: Simulator, facility: NodeSocketFacility, toasts: string[], logs: string[]): Partial<WifiDeps> {
  const phone = new FakePhoneWifi({
    networkType: 'wifi',
    os: 'android',
    version: '13',
    current: { signalStrength: 72, frequency: 2412 },
    wlanAddress: [0xa4, 0xcf, 0x12, 0x9b, 0x3e, 0x0f],
    dhcpServer: 0x0104a8c0,
  })
  return {
    channel: new Channel({ link: facilityLink(facility) }),
    address: () => ({ ip: '127.0.0.1', port: String(sim.port) }),
    wifiInfo: () => phone,
    probeVendor: async () => false,
    showLoading: () => {},
    hideLoading: () => {},
    showToast: (o) => void toasts.push(o.title),
    translate: (k) => k,
    lang: () => 'en',
    clock: systemClock,
    navigateTo: () => {},
    navigateBack: () => {},
    openWifiSettings: () => {},
    log: (...a) => void logs.push(a.map(String).join(' ')),
  }
}

export const password: Flow = {
  name: 'hotspot password',
  scenario: () => defaultScenario(1),
  async run(sim) {
    const facility = new NodeSocketFacility()
    const logs: string[] = []
    const toasts: string[] = []
    const c = new PasswordController(wifiDeps(sim, facility, toasts, logs))
    const before = sim.state.scenario.wifi.hotspotPassword
    try {
      await c.init()
      c.model.password = NEW_PASSWORD
      await c.sureHandle()
    } finally {
      facility.disconnectAll()
    }
    const s = sim.state
    const wrong: string[] = []
    const serial = c.model.list[ROW.sn].value
    if (serial !== '' && serial !== s.scenario.cabinets[0].serial) wrong.push(`serial shown ${JSON.stringify(serial)}`)
    const said = toasts.includes('i18n_138')
    const applied = s.wifi.hotspotPassword === NEW_PASSWORD && s.wifiApplied?.hotspotPassword === NEW_PASSWORD
    if (said && !applied)
      wrong.push(
        `success shown, equipment password ${s.wifi.hotspotPassword === before ? 'unchanged' : 'changed'}, restarted ${s.wifiRestarts}`,
      )
    const failure = said ? undefined : [...toasts.map((t) => `toast ${t}`), ...logs].join(' | ') || undefined
    return verdict(wrong, said, failure, said ? [] : ['password'])
  },
}

export const router: Flow = {
  name: 'router settings',
  scenario: () => defaultScenario(1),
  async run(sim) {
    const facility = new NodeSocketFacility()
    const logs: string[] = []
    const toasts: string[] = []
    const c = new RouterController(wifiDeps(sim, facility, toasts, logs))
    try {
      await c.init()
      c.model.name = ROUTER_NAME
      c.model.password = ROUTER_PASSWORD
      await c.sureHandle()
    } finally {
      facility.disconnectAll()
    }
    const wifi = sim.state.wifi
    const wrong: string[] = []
    const serial = c.model.list[ROW.sn].value
    if (serial !== '' && serial !== sim.state.scenario.cabinets[0].serial) wrong.push(`serial shown ${JSON.stringify(serial)}`)
    const said = toasts.includes('i18n_172')
    const taken = wifi.staName === ROUTER_NAME && wifi.staPassword === ROUTER_PASSWORD
    if (said && !taken) wrong.push(`success shown, the equipment holds router ${JSON.stringify(wifi.staName)}`)
    const failure = said ? undefined : [...toasts.map((t) => `toast ${t}`), ...logs].join(' | ') || undefined
    return verdict(wrong, said, failure, said ? [] : ['router settings'])
  },
}
