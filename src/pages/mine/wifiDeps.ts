// What the equipment WiFi screens talk to. The screens use the real ones; the tests hand
// in their own (a channel owner with a TcpTool on a loopback simulator, a fake phone,
// recording feedback).
import { settings } from '../../config'
import { hideLoading, showLoading, showToast, type ToastOptions } from '../../common/feedback'
import { probeVendor } from '../../common/probes'
import { getLocate } from '../../common/store'
import { translate } from '../../locale'
import { platform } from '../../platform'
import type { PhoneWifiInfo } from '../../platform/ports'
import { navigateBack, navigateTo } from '../../router/navigation'
import { openWifiSettings } from '../../common/openWifiSettings'
import { appChannel, type Channel } from '../../util/socket/channel'
import { systemClock, type Clock } from '../../util/socket/link'
import { errorText } from '../../util/errorText'

export interface WifiDeps {
  /** The owner of channel 1: each showing's link, and whether a transfer holds it. */
  channel: Channel
  /** The equipment's address, taken each time a link is made. */
  address(): { ip: string; port: string }
  /** The phone's WiFi details; undefined where the platform has none. */
  wifiInfo(): PhoneWifiInfo | undefined
  /** True when the vendor server answers within a second (the phone is on the internet). */
  probeVendor(): Promise<boolean>
  showLoading(text: string): void
  hideLoading(): void
  showToast(o: Pick<ToastOptions, 'title' | 'icon' | 'detail'>): void | Promise<void>
  translate(key: string): string
  /** The stored interface language, for the few texts built in code. */
  lang(): string
  /** The screens' delays, and the time of a failure shown on screen. */
  clock: Clock
  navigateTo(path: string): void | Promise<void>
  navigateBack(): void | Promise<void>
  openWifiSettings(): void | Promise<void>
  /** Diagnostics; console only. Never given a password. */
  log(...args: unknown[]): void
}

export function defaultWifiDeps(): WifiDeps {
  return {
    channel: appChannel(),
    address: () => ({ ip: settings().equipmentIp, port: settings().equipmentPort }),
    wifiInfo: () => platform().wifiInfo,
    probeVendor: () => probeVendor(),
    showLoading: (text) => showLoading(text),
    hideLoading: () => hideLoading(),
    showToast: (o) => showToast({ title: o.title, detail: o.detail, icon: o.icon }).catch((e) => console.warn('[wifi] toast failed', e)),
    translate: (key) => translate(key),
    lang: () => getLocate(),
    clock: systemClock,
    navigateTo: (path) => navigateTo(path),
    navigateBack: () => navigateBack(),
    openWifiSettings: () => openWifiSettings(),
    log: (...args) => console.log(...args),
  }
}

/**
 * One screen's share of the counted loading indicator. Several steps may each "hide the
 * indicator" for the same showing; only the first of them counts, so a screen never takes
 * away another caller's indicator.
 */
export class LoadingHold {
  private held = false
  constructor(private readonly deps: Pick<WifiDeps, 'showLoading' | 'hideLoading'>) {}

  show(text: string): void {
    this.release()
    this.deps.showLoading(text)
    this.held = true
  }

  release(): void {
    if (!this.held) return
    this.held = false
    this.deps.hideLoading()
  }

  get holding(): boolean {
    return this.held
  }
}

export { errorText }
