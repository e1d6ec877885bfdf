// The hotspot list screen's controller: prepares the WiFi link through the connection
// manager, lists the hotspots the phone sees with their signal, and connects to the one
// the user picks. It is the only caller of the manager.
import { reactive } from 'vue'
import type { Hotspot, HotspotListNote } from '../../platform/ports'
import { globalData } from '../../common/globalData'
import { hideLoading, showLoading, showModal, showToast, type ModalOptions, type ToastOptions } from '../../common/feedback'
import { translate } from '../../locale'
import { platform } from '../../platform'
import type { ConnectManager } from '../../util/connect'
import { getInstance } from '../../common/connectManager'

export interface WifiListDeps {
  manager: () => ConnectManager
  showLoading: (text?: string) => void
  hideLoading: () => void
  showToast: (o: ToastOptions) => Promise<void>
  showModal: (o: ModalOptions) => Promise<boolean>
  t: (key: string) => string
  openWifiSettings: () => Promise<void>
}

export interface WifiListModel {
  list: Hotspot[]
  /** The phone's WiFi gave no list (switched off or refused). */
  wifiOff: boolean
  /** The hotspot whose password is being asked for. */
  chosen: Hotspot | null
  password: string
  /** The phone's network after preparing (iOS tells it). */
  current: Hotspot | null
  /** iOS did not tell the network's name: "location" when location access is refused, "unknown" otherwise; null when it told or was not asked. */
  nameHidden: 'location' | 'unknown' | null
  busy: boolean
}

const defaults = (): WifiListDeps => ({
  manager: () => (globalData.connectTool as ConnectManager | undefined) ?? getInstance(),
  showLoading,
  hideLoading,
  showToast,
  showModal,
  t: translate,
  openWifiSettings: async () => {
    const settings = platform().wifiSettings
    if (!settings) throw new Error('no WiFi settings page on this platform')
    await settings.open()
  },
})

function isHotspotNote(v: unknown): v is HotspotListNote {
  return typeof v === 'object' && v !== null && Array.isArray((v as HotspotListNote).wifiList)
}

export class WifiListController {
  readonly model: WifiListModel = reactive({
    list: [],
    wifiOff: false,
    chosen: null,
    password: '',
    current: null,
    nameHidden: null,
    busy: false,
  })
  private readonly deps: WifiListDeps

  constructor(deps: Partial<WifiListDeps> = {}) {
    this.deps = { ...defaults(), ...deps }
  }

  private get manager(): ConnectManager {
    return this.deps.manager()
  }

  /** Each time the screen is shown: the WiFi link is prepared, then the list is read. */
  async onShow(): Promise<void> {
    await this.prepare()
    await this.refresh()
  }

  /** Chooses the WiFi link and joins the equipment's own hotspot; true when the link is up. */
  async prepare(): Promise<boolean> {
    const { t } = this.deps
    this.deps.showLoading(t('i18n_401'))
    try {
      const result = (await this.manager.init('wifiTcp')) as { wifi?: Hotspot; nameHidden?: string } | undefined
      this.model.current = result?.wifi ?? null
      const hidden = result?.nameHidden
      this.model.nameHidden = hidden === 'location' || hidden === 'unknown' ? hidden : null
    } finally {
      this.deps.hideLoading()
    }
    return this.manager.handlers.wifiTcp?.status === true
  }

  /** Reads the hotspot list, strongest first. */
  async refresh(): Promise<void> {
    this.deps.showLoading(this.deps.t('i18n_402'))
    try {
      const note = await this.manager.scan()
      const list = isHotspotNote(note) ? note.wifiList.filter((h) => h.SSID) : []
      this.model.list = [...list].sort((a, b) => (b.signalStrength ?? 0) - (a.signalStrength ?? 0))
      this.model.wifiOff = false
    } catch (e) {
      console.warn('[wifiList] no hotspot list', e instanceof Error ? e.message : e)
      this.model.list = []
      this.model.wifiOff = true
    } finally {
      this.deps.hideLoading()
    }
  }

  /** "Connect Quorvel WiFi": joins the equipment's hotspot again; offers the phone's settings when that fails. */
  async connectDefault(): Promise<void> {
    const { t } = this.deps
    if (await this.prepare()) {
      await this.deps.showToast({ title: t('connectSuccess') })
      return
    }
    const go = await this.deps.showModal({ title: t('i18n_404'), content: t('i18n_405') })
    if (!go) return
    await this.deps.openWifiSettings().catch((e) => console.warn('[wifiList] WiFi settings', e))
  }

  choose(h: Hotspot): void {
    this.model.chosen = h
    this.model.password = ''
  }

  cancelChoice(): void {
    this.model.chosen = null
    this.model.password = ''
  }

  /** Connects to the chosen hotspot; false when it did not happen (the dialog then stays). */
  async connectChosen(): Promise<boolean> {
    const { t } = this.deps
    const h = this.model.chosen
    if (!h || this.model.busy) return false
    if (!this.model.password) {
      await this.deps.showToast({ title: t('i18n_408'), icon: 'none' })
      return false
    }
    const password = this.model.password
    this.cancelChoice()
    this.model.busy = true
    this.deps.showLoading(t('i18n_406'))
    let ok = false
    try {
      await this.manager.connect({ SSID: h.SSID, BSSID: h.BSSID, password })
      ok = true
    } catch {
      // The manager logged why; the user gets this screen's own message.
    } finally {
      this.deps.hideLoading()
      this.model.busy = false
    }
    if (!ok) await this.deps.showToast({ title: t('i18n_411'), icon: 'none' })
    else if (!this.manager.connectStatus) await this.deps.showToast({ title: t('i18n_413'), icon: 'none' })
    else await this.deps.showToast({ title: t('connectSuccess') })
    return ok && this.manager.connectStatus
  }
}

/** Signal strength (0 to 100) as 1 to 4 bars. */
export function signalBars(strength: number | undefined): number {
  const s = Math.max(0, Math.min(100, strength ?? 0))
  return Math.max(1, Math.ceil(s / 25))
}
