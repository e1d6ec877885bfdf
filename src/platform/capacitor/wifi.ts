// The phone's WiFi over the WiFi plugin: the details the equipment-setting screens show
// (`CapacitorWifiInfo`) and the WiFi control of the second link layer (`CapacitorWifiControl`).
// Neither phone system tells an app its WLAN hardware address, and the plugin does not
// report the DHCP server: both are "not known" here, as in the browser.
import { CapacitorWifi } from '@capgo/capacitor-wifi'
import { Device } from '@capacitor/device'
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

export interface DevicePluginLike {
  getInfo(): Promise<{ osVersion: string }>
}

function failure(e: unknown, code = 'failed'): RadioFailure {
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

/**
 * Location access is what both phone systems ask before an app may see WiFi names, and
 * the WiFi must be on; either missing is a failure with its own code.
 */
async function ready(wifi: WifiPluginLike): Promise<void> {
  let { location } = await wifi.checkPermissions()
  if (location !== 'granted') ({ location } = await wifi.requestPermissions({ permissions: ['location'] }))
  if (location !== 'granted') throw failure(new Error('location permission refused; the phone hides WiFi names without it'), 'permission')
  const { enabled } = await wifi.isEnabled()
  if (!enabled) throw failure(new Error('WiFi is switched off'), 'wifiOff')
}

async function joined(wifi: WifiPluginLike): Promise<Hotspot> {
  const info = await wifi.getWifiInfo()
  let signalStrength = info.signalStrength
  if (signalStrength === undefined) signalStrength = await wifi.getRssi().then((r) => signalPercent(r.rssi), () => 0)
  return { SSID: info.ssid ?? '', BSSID: info.bssid ?? '', signalStrength, ...(info.frequency ? { frequency: info.frequency } : {}) }
}

export class CapacitorWifiInfo implements PhoneWifiInfo {
  constructor(
    private readonly os: PhoneOs,
    private readonly wifi: WifiPluginLike = CapacitorWifi as unknown as WifiPluginLike,
    private readonly network: NetworkPluginLike = Network,
    private readonly device: DevicePluginLike = Device,
  ) {}

  async networkType(): Promise<PhoneNetworkType> {
    const s = await this.network.getStatus()
    if (!s.connected) return 'none'
    return s.connectionType === 'wifi' || s.connectionType === 'cellular' ? s.connectionType : 'unknown'
  }

  async system(): Promise<{ os: PhoneOs; version: string }> {
    const version = await this.device.getInfo().then((i) => String(i.osVersion ?? ''), () => '')
    return { os: this.os, version }
  }

  async start(): Promise<void> {
    await ready(this.wifi)
  }

  async current(): Promise<PhoneWifiNetwork> {
    const h = await joined(this.wifi)
    return { signalStrength: h.signalStrength, ...(h.frequency ? { frequency: h.frequency } : {}) }
  }

  async wlanAddress(): Promise<undefined> {
    return undefined
  }

  async dhcpServer(): Promise<undefined> {
    return undefined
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
    private readonly wifi: WifiPluginLike = CapacitorWifi as unknown as WifiPluginLike,
    private readonly network: NetworkPluginLike = Network,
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
      await ready(this.wifi)
      return {}
    })
  }

  getConnectedWifi(_o: Record<string, unknown>): Promise<CurrentWifi> {
    return this.guard(async () => ({ wifi: await joined(this.wifi) }))
  }

  requestHotspotList(_o: Record<string, unknown>): Promise<RadioResult> {
    return this.guard(async () => {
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

  onWifiConnected(listener: (note: CurrentWifi) => void): () => void {
    let stopped = false
    const handle = this.network.addListener('networkStatusChange', (s) => {
      if (stopped || !s.connected || s.connectionType !== 'wifi') return
      joined(this.wifi).then(
        (wifi) => {
          if (!stopped) listener({ wifi })
        },
        (e: unknown) => console.warn('[wifi] joined network not read', e),
      )
    })
    handle.catch((e: unknown) => console.warn('[wifi] network changes not heard', e))
    return () => {
      stopped = true
      void handle.then((h) => h.remove()).catch(() => {})
    }
  }
}
