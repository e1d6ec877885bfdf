// The phone's WiFi: the details the equipment-setting screens show (`CapacitorWifiInfo`)
// and the WiFi control of the second link layer (`CapacitorWifiControl`).
//
// Whether the phone has a WiFi network, and that network's facts, come from the TcpSocket
// plugin's `wifiState`: the network its sockets and probes are bound to. The Network plugin
// cannot tell it: on Android it speaks of the default network only, which stays on mobile
// data beside a hotspot without internet, and calls that network "connected" only once it
// has validated internet. iOS tells an app no signal, frequency or DHCP server, and the WiFi
// plugin rejects `isEnabled` and `getRssi` there every time: no iOS path calls them.
import { CapacitorWifi } from '@capgo/capacitor-wifi'
import { Device } from '@capacitor/device'
import { TcpSocket, type TcpSocketPlugin, type WifiState } from '@quorvel/tcp-socket'
import type {
  CurrentWifi,
  Hotspot,
  HotspotListNote,
  PhoneNetworkType,
  PhoneOs,
  PhoneWifiInfo,
  PhoneWifiNetwork,
  RadioFailure,
  RadioResult,
  WifiControl,
} from '../ports'
import type { NetworkPluginLike } from './network'
import { Network } from '@capacitor/network'

type Handle = Promise<{ remove(): Promise<void> }>

/** The part of the WiFi plugin used here (a test hands in its own). */
export interface WifiPluginLike {
  isEnabled(): Promise<{ enabled: boolean }>
  checkPermissions(): Promise<{ location: string }>
  requestPermissions(o?: { permissions?: 'location'[] }): Promise<{ location: string }>
  getWifiInfo(): Promise<{ ssid: string; bssid?: string; ip?: string; frequency?: number; signalStrength?: number }>
  getRssi(): Promise<{ rssi: number }>
  startScan(): Promise<void>
  getAvailableNetworks(): Promise<{ networks: { ssid: string; rssi: number; securityTypes?: number[] }[] }>
  connect(o: { ssid: string; password?: string; autoRouteTraffic?: boolean }): Promise<void>
  addListener(eventName: 'networksScanned', listener: () => void): Handle
}

/** The TcpSocket plugin's WiFi part (a test hands in its own). */
export type WifiStateLike = Pick<TcpSocketPlugin, 'wifiState' | 'addListener'>

export interface DevicePluginLike {
  getInfo(): Promise<{ osVersion: string }>
}

function failure(e: unknown, code = 'FAILED'): RadioFailure {
  const message = (e as Error)?.message ?? String(e)
  const given = (e as { code?: unknown })?.code
  return Object.assign(new Error(message), { code: typeof given === 'string' && given ? given : code })
}

/** Signal strength 0 to 100 from dBm: -100 dBm and below is 0, -50 dBm and above is 100. */
export function signalPercent(rssi: number): number {
  if (!Number.isFinite(rssi)) return 0
  return Math.max(0, Math.min(100, Math.round(2 * (rssi + 100))))
}

/** The networks' security types as the plugin numbers them; 0 is an open network. */
const OPEN = 0

/** Location access is what both phone systems ask before an app may see WiFi names. */
async function locationAccess(wifi: WifiPluginLike): Promise<void> {
  let { location } = await wifi.checkPermissions()
  if (location !== 'granted') ({ location } = await wifi.requestPermissions({ permissions: ['location'] }))
  if (location !== 'granted') throw failure(new Error('location permission refused; the phone hides WiFi names without it'), 'PERMISSION')
}

/**
 * iOS: whether the app may see the joined network's name, asking the user the first time.
 * NEHotspotNetwork names the network only to an app with location access while in use
 * (precise; or for a network the app configured itself), and the WiFi plugin's `getWifiInfo`
 * rejects ("Failed to get SSID") without it. A refusal is not asked again: iOS would not
 * show its prompt a second time; the user changes it in Settings.
 */
async function locationGranted(wifi: WifiPluginLike): Promise<boolean> {
  let { location } = await wifi.checkPermissions()
  if (location === 'prompt' || location === 'prompt-with-rationale')
    ({ location } = await wifi.requestPermissions({ permissions: ['location'] }))
  return location === 'granted'
}

/** The WiFi switched on (Android; the plugin rejects this on iOS every time). */
async function wifiOn(wifi: WifiPluginLike, os: PhoneOs): Promise<void> {
  if (os === 'ios') return
  const { enabled } = await wifi.isEnabled()
  if (!enabled) throw failure(new Error('WiFi is switched off'), 'WIFI_OFF')
}

/** The plugin's state, or undefined when it could not be read (an older native side). */
function readState(tcp: WifiStateLike): Promise<WifiState | undefined> {
  return tcp.wifiState().then(
    (s) => (s && typeof s.wifi === 'boolean' ? s : undefined),
    (e: unknown) => {
      console.warn('[wifi] WiFi state not read', e)
      return undefined
    },
  )
}

/** The DHCP server's dotted text as a 32-bit value whose lowest byte is the first number. */
export function dhcpValue(text: string | undefined): number | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text ?? '')
  if (!m) return undefined
  const parts = m.slice(1).map(Number)
  if (parts.some((p) => p > 255) || parts.every((p) => p === 0)) return undefined
  return (parts[0] | (parts[1] << 8) | (parts[2] << 16) | (parts[3] << 24)) >>> 0
}

/** The joined network's name and BSSID from the WiFi plugin, its signal and frequency from the state. */
async function joined(wifi: WifiPluginLike, tcp: WifiStateLike, os: PhoneOs): Promise<Hotspot> {
  const state = await readState(tcp)
  const info = await wifi.getWifiInfo().catch((e: unknown): Awaited<ReturnType<WifiPluginLike['getWifiInfo']>> => {
    // iOS: NEHotspotNetwork names the network only with location access.
    if (state?.wifi && state.ssid) return { ssid: state.ssid }
    throw e
  })
  let signalStrength = typeof state?.rssi === 'number' ? signalPercent(state.rssi) : info.signalStrength
  if (signalStrength === undefined && os !== 'ios')
    signalStrength = await wifi.getRssi().then(
      (r) => signalPercent(r.rssi),
      () => undefined,
    )
  const frequency = state?.frequency ?? info.frequency
  // The second link layer's record has a number here; iOS tells none, and 0 is what it gets.
  return { SSID: info.ssid ?? '', BSSID: info.bssid ?? '', signalStrength: signalStrength ?? 0, ...(frequency ? { frequency } : {}) }
}

export class CapacitorWifiInfo implements PhoneWifiInfo {
  constructor(
    private readonly os: PhoneOs,
    private readonly wifi: WifiPluginLike = CapacitorWifi as unknown as WifiPluginLike,
    private readonly network: NetworkPluginLike = Network,
    private readonly device: DevicePluginLike = Device,
    private readonly tcp: WifiStateLike = TcpSocket,
  ) {}

  /** "wifi" whenever the phone has a WiFi network, whatever the default network is. */
  async networkType(): Promise<PhoneNetworkType> {
    const state = await readState(this.tcp)
    if (state?.wifi) return 'wifi'
    const s = await this.network.getStatus()
    if (state) return s.connected && s.connectionType === 'cellular' ? 'cellular' : s.connected ? 'unknown' : 'none'
    if (!s.connected) return 'none'
    return s.connectionType === 'wifi' || s.connectionType === 'cellular' ? s.connectionType : 'unknown'
  }

  async system(): Promise<{ os: PhoneOs; version: string }> {
    const version = await this.device.getInfo().then(
      (i) => String(i.osVersion ?? ''),
      () => '',
    )
    return { os: this.os, version }
  }

  /**
   * The rows need no location access (the state carries no names), only the WiFi switched
   * on, which Android alone can tell.
   */
  async start(): Promise<void> {
    await wifiOn(this.wifi, this.os)
  }

  /** The held WiFi network's signal and frequency; without WiFi, or where the phone does not tell them, absent. */
  async current(): Promise<PhoneWifiNetwork> {
    const state = await readState(this.tcp)
    if (!state?.wifi) return {}
    return {
      ...(typeof state.rssi === 'number' ? { signalStrength: signalPercent(state.rssi) } : {}),
      ...(typeof state.frequency === 'number' && state.frequency > 0 ? { frequency: state.frequency } : {}),
    }
  }

  /** Neither phone system tells an app its WLAN hardware address (Android hides it since 6). */
  async wlanAddress(): Promise<undefined> {
    return undefined
  }

  async dhcpServer(): Promise<number | undefined> {
    const state = await readState(this.tcp)
    return state?.wifi ? dhcpValue(state.dhcpServer) : undefined
  }
}

/**
 * Scans report through the plugin's "networksScanned" event, after which the list is read
 * and handed to every hotspot-list listener. Joining never binds the whole app to the
 * joined network: the equipment sockets are bound to it one by one, and the vendor server
 * keeps going out on the internet when the phone has both.
 */
export class CapacitorWifiControl implements WifiControl {
  private readonly listListeners = new Set<(note: HotspotListNote) => void>()
  private scanHandle: Handle | undefined

  constructor(
    private readonly os: PhoneOs,
    private readonly wifi: WifiPluginLike = CapacitorWifi as unknown as WifiPluginLike,
    private readonly tcp: WifiStateLike = TcpSocket,
  ) {}

  private async guard<T>(body: () => Promise<T>): Promise<T> {
    try {
      return await body()
    } catch (e) {
      throw failure(e)
    }
  }

  startWifi(_o: Record<string, unknown>): Promise<RadioResult> {
    return this.guard(async () => {
      await locationAccess(this.wifi)
      await wifiOn(this.wifi, this.os)
      return {}
    })
  }

  /**
   * Fails with code "permission" on iOS when location access is refused: the name cannot be
   * read then, and the caller tells the user why rather than taking the link for down.
   */
  getConnectedWifi(_o: Record<string, unknown>): Promise<CurrentWifi> {
    return this.guard(async () => {
      if (this.os === 'ios' && !(await locationGranted(this.wifi))) {
        throw failure(new Error('location access refused; iOS tells the WiFi name only with precise location'), 'PERMISSION')
      }
      return { wifi: await joined(this.wifi, this.tcp, this.os) }
    })
  }

  /** iOS gives no app a WiFi scan (the plugin's `startScan` rejects there every time): it fails at once, without asking. */
  requestHotspotList(_o: Record<string, unknown>): Promise<RadioResult> {
    return this.guard(async () => {
      if (this.os === 'ios') throw failure(new Error('iOS gives apps no WiFi scan'), 'UNSUPPORTED')
      this.scanHandle ??= this.wifi.addListener('networksScanned', () => void this.readList())
      await this.scanHandle
      await this.wifi.startScan()
      return {}
    })
  }

  private async readList(): Promise<void> {
    let networks: Awaited<ReturnType<WifiPluginLike['getAvailableNetworks']>>['networks']
    try {
      networks = (await this.wifi.getAvailableNetworks()).networks
    } catch (e) {
      console.warn('[wifi] scan results not read', e)
      return
    }
    const wifiList: Hotspot[] = networks
      .filter((n) => typeof n.ssid === 'string')
      .map((n) => ({
        SSID: n.ssid,
        // The plugin's scan list names no BSSID.
        BSSID: '',
        signalStrength: signalPercent(n.rssi),
        ...(n.securityTypes ? { secure: n.securityTypes.some((t) => t !== OPEN) } : {}),
      }))
    for (const l of [...this.listListeners]) l({ wifiList })
  }

  joinNetwork(o: { SSID: string; password: string; BSSID?: string }): Promise<RadioResult> {
    return this.guard(async () => {
      await this.wifi.connect({ ssid: o.SSID, password: o.password, autoRouteTraffic: false })
      return {}
    })
  }

  stopWifi(_o: Record<string, unknown>): Promise<RadioResult> {
    return this.guard(async () => {
      const h = this.scanHandle
      this.scanHandle = undefined
      if (h) await (await h).remove()
      return {}
    })
  }

  onHotspotList(listener: (note: HotspotListNote) => void): void {
    this.listListeners.add(listener)
  }

  offHotspotList(listener: (note: HotspotListNote) => void): void {
    this.listListeners.delete(listener)
  }

  /**
   * Each time the phone gets a WiFi network, told by the TcpSocket plugin (the Network
   * plugin's change events follow the default network, which on Android stays on mobile
   * data when the phone joins a hotspot without internet).
   */
  onWifiConnected(listener: (note: CurrentWifi) => void): () => void {
    let stopped = false
    const handle = this.tcp.addListener('wifi', (s: WifiState) => {
      if (stopped || !s?.wifi) return
      // iOS: the name is read only once location access is given (asked where the user
      // looks for it, on the hotspot list); a WiFi change does not put up the prompt.
      const allowed =
        this.os === 'ios'
          ? this.wifi.checkPermissions().then(
              (p) => p.location === 'granted',
              () => false,
            )
          : Promise.resolve(true)
      void allowed.then((ok) => {
        if (!ok || stopped) return
        joined(this.wifi, this.tcp, this.os).then(
          (wifi) => {
            if (!stopped) listener({ wifi })
          },
          (e: unknown) => console.warn('[wifi] joined network not read', e),
        )
      })
    })
    handle.catch((e: unknown) => console.warn('[wifi] WiFi changes not heard', e))
    return () => {
      stopped = true
      void handle.then((h) => h.remove()).catch(() => {})
    }
  }
}
