// A WiFi control facility for Node (tests and the CLI): a list of hotspots the "phone"
// can see, the one it is joined to, and a record of every call. It never touches the
// machine's own WiFi.
import type { CurrentWifi, Hotspot, HotspotListNote, RadioFailure, RadioResult, WifiControl } from '../ports'

export interface FakeHotspot extends Hotspot {
  /** What `joinNetwork` must be given; absent: an open network. */
  password?: string
}

export interface FakeWifiOptions {
  hotspots?: FakeHotspot[]
  /** SSID of the network the phone is joined to at the start. */
  joined?: string
  /** false: the phone's WiFi is switched off (every call fails with 'WIFI_OFF'). */
  enabled?: boolean
  /** How long after a scan request the list arrives. */
  listDelayMs?: number
}

function fail(message: string, code: string): Promise<never> {
  const e: RadioFailure = Object.assign(new Error(message), { code })
  return Promise.reject(e)
}

function publicView(h: FakeHotspot): Hotspot {
  const { password: _secret, ...rest } = h
  return { ...rest }
}

export class FakeWifiControl implements WifiControl {
  hotspots: FakeHotspot[]
  joined: FakeHotspot | undefined
  enabled: boolean
  listDelayMs: number
  started = false
  /** Every call in order, with its options (a password appears as present, never as its value). */
  readonly calls: { op: string; options: Record<string, unknown> }[] = []
  private readonly listListeners: ((n: HotspotListNote) => void)[] = []
  private readonly joinListeners = new Set<(n: CurrentWifi) => void>()

  constructor(o: FakeWifiOptions = {}) {
    this.hotspots = (o.hotspots ?? []).map((h) => ({ ...h }))
    this.joined = o.joined ? this.hotspots.find((h) => h.SSID === o.joined) : undefined
    this.enabled = o.enabled ?? true
    this.listDelayMs = o.listDelayMs ?? 0
  }

  private note(op: string, options: Record<string, unknown>): void {
    const shown = { ...options }
    if ('password' in shown) shown.password = shown.password ? '(given)' : '(empty)'
    this.calls.push({ op, options: shown })
  }

  startWifi(options: Record<string, unknown>): Promise<RadioResult> {
    this.note('startWifi', options)
    if (!this.enabled) return fail('WiFi is switched off', 'WIFI_OFF')
    this.started = true
    return Promise.resolve({})
  }

  getConnectedWifi(options: Record<string, unknown>): Promise<CurrentWifi> {
    this.note('getConnectedWifi', options)
    if (!this.enabled) return fail('WiFi is switched off', 'WIFI_OFF')
    if (!this.joined) return fail('the phone is not joined to a network', 'NOT_CONNECTED')
    return Promise.resolve({ wifi: publicView(this.joined) })
  }

  requestHotspotList(options: Record<string, unknown>): Promise<RadioResult> {
    this.note('requestHotspotList', options)
    if (!this.enabled) return fail('WiFi is switched off', 'WIFI_OFF')
    setTimeout(() => {
      const note = { wifiList: this.hotspots.map(publicView) }
      for (const l of [...this.listListeners]) l(note)
    }, this.listDelayMs)
    return Promise.resolve({})
  }

  joinNetwork(options: { SSID: string; password: string; BSSID?: string }): Promise<RadioResult> {
    this.note('joinNetwork', options)
    if (!this.enabled) return fail('WiFi is switched off', 'WIFI_OFF')
    const h = this.hotspots.find((x) => x.SSID === options.SSID && (!options.BSSID || x.BSSID === options.BSSID))
    if (!h) return fail(`no network named ${options.SSID} in range`, 'notFound')
    if ((h.password ?? '') !== (options.password ?? '')) return fail('wrong password', 'PASSWORD')
    this.joined = h
    const note = { wifi: publicView(h) }
    for (const l of [...this.joinListeners]) l(note)
    return Promise.resolve({})
  }

  stopWifi(options: Record<string, unknown>): Promise<RadioResult> {
    this.note('stopWifi', options)
    this.started = false
    return Promise.resolve({})
  }

  onHotspotList(listener: (n: HotspotListNote) => void): void {
    this.listListeners.push(listener)
  }

  offHotspotList(listener: (n: HotspotListNote) => void): void {
    const at = this.listListeners.indexOf(listener)
    if (at >= 0) this.listListeners.splice(at, 1)
  }

  onWifiConnected(listener: (n: CurrentWifi) => void): () => void {
    this.joinListeners.add(listener)
    return () => this.joinListeners.delete(listener)
  }

  /** Listeners waiting for a hotspot list (for tests). */
  get hotspotListeners(): number {
    return this.listListeners.length
  }
}
