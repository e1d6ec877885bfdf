// The firmware screen's controller: the stored and running versions, the update prompt
// shown once per run, the dialogs that guide the user between the internet (download) and
// the equipment's hotspot (transfer), and pull-to-refresh. The transfer itself is
// `FirmwareTransfer`; this file only decides when to call it.
import { reactive, watch } from 'vue'
import { FirmwareCatalogue, type CheckEndings } from '../../common/firmware'
import { getStorage, setStorage } from '../../common/storage'
import { hideLoading, showToast } from '../../common/feedback'
import { probeInternet, probeVendor } from '../../common/probes'
import { openWifiSettings } from '../../common/openWifiSettings'
import { translate } from '../../locale'
import { platform } from '../../platform'
import type { NetworkStatus } from '../../platform/ports'
import { appChannel, type Channel, type Keeper } from '../../util/socket/channel'
import { compareVersions, versionDigits } from './versions'
import { FirmwareTransfer, type TransferDeps } from './transfer'

export type DialogName = 'connect' | 'offer' | 'upToDate' | 'noLocal' | 'onlinePrompt' | 'offlinePrompt' | 'stopConfirm'

/**
 * One tip dialog of the screen: its text (a catalogue key, or the screen's field that holds
 * it), its buttons' catalogue keys, and what its confirm button and its close mark do (the
 * cancel button does what the close mark does).
 */
export interface DialogRow {
  name: DialogName
  text: { key: string } | { field: 'offerText' | 'wantContent' }
  confirm: string
  cancel?: string
  onConfirm(s: FirmwareScreen): void
  onClose(s: FirmwareScreen): void
}

const closes = (name: DialogName) => (s: FirmwareScreen) => s.close(name)

export const DIALOGS: readonly DialogRow[] = [
  { name: 'connect', text: { key: 'i18n_63' }, confirm: 'tolinkText', onConfirm: (s) => s.toLink(), onClose: closes('connect') },
  { name: 'offer', text: { field: 'offerText' }, confirm: 'sureText', onConfirm: (s) => void s.download(), onClose: closes('offer') },
  { name: 'upToDate', text: { key: 'i18n_64' }, confirm: 'Igotit', onConfirm: closes('upToDate'), onClose: closes('upToDate') },
  { name: 'noLocal', text: { key: 'i18n_66' }, confirm: 'tolinkText', onConfirm: (s) => s.toLink(), onClose: closes('noLocal') },
  {
    name: 'onlinePrompt',
    text: { field: 'wantContent' },
    cancel: 'talklater',
    confirm: 'updateText',
    onConfirm: (s) => s.wantUpdateHandle(),
    onClose: (s) => s.closeUp(),
  },
  {
    name: 'offlinePrompt',
    text: { field: 'wantContent' },
    cancel: 'talklater',
    confirm: 'updateText',
    onConfirm: (s) => s.goUpdateHandle(),
    onClose: (s) => s.closeUp(),
  },
  // An upgrade stopped half-way must start again from its first chunk: asked, not done at a touch.
  {
    name: 'stopConfirm',
    text: { key: 'firmwareStopAsk' },
    cancel: 'firmwareStopKeepOn',
    confirm: 'i18n_42',
    onConfirm: (s) => void s.stopConfirmed(),
    onClose: closes('stopConfirm'),
  },
]

export interface FirmwareScreenModel {
  dialogs: Record<DialogName, boolean>
  /** Body of the two update prompts. */
  wantContent: string
  /** Body of the download offer. */
  offerText: string
  /** A download runs; "Confirm" is not taken twice. */
  downloading: boolean
}

export interface FirmwareScreenDeps {
  transfer: Partial<TransferDeps>
  catalogue: Pick<FirmwareCatalogue, 'downVersion' | 'downLoadNew' | 'firmwareList'>
  /** The public reachability probe (pull-to-refresh). */
  probeInternet(): Promise<boolean>
  /** The vendor-server probe (the update prompt). */
  probeVendor(): Promise<boolean>
  network(): NetworkStatus | undefined
  openWifiSettings(): Promise<void>
  isClick(): number
  setIsClick(v: number): void
  hideLoading(): void
  translate(key: string): string
  showToast(text: string): void
}

export function defaultScreenDeps(): FirmwareScreenDeps {
  return {
    transfer: {},
    catalogue: new FirmwareCatalogue(),
    probeInternet: () => probeInternet(),
    probeVendor: () => probeVendor(),
    network: () => platform().network,
    openWifiSettings: () => openWifiSettings(),
    isClick: () => getStorage('isClick'),
    setIsClick: (v) => setStorage('isClick', v),
    hideLoading: () => hideLoading(),
    translate: (key) => translate(key),
    showToast: (text) => void showToast({ title: text, icon: 'none' }).catch((e) => console.warn('[firmware] toast', e)),
  }
}

const quietly = (p: Promise<boolean>) => p.catch(() => false)

/**
 * The transfer of the latest firmware screen, kept by the channel's owner. A transfer
 * outlives its screen (the user may go back while the chunks go out); the screen opened
 * next takes the same one over, so it shows the running transfer and cannot start a second
 * on the same channel.
 */
class KeptTransfer implements Keeper {
  /** From the button press until the transfer has started or been given up. */
  starting = false
  constructor(readonly transfer: FirmwareTransfer) {}

  /** From the button press until the transfer has ended: progress shown, or still connecting. */
  get inUse(): boolean {
    return this.starting || this.transfer.transferring || this.transfer.model.isPercentage
  }
}

const KEPT_TRANSFER = 'firmwareTransfer'

/** Lets the next screen start with a transfer of its own (tests; nothing runs on it then). */
export function forgetKeptTransfer(channel: Channel = appChannel()): void {
  channel.forget(KEPT_TRANSFER)
}

export class FirmwareScreen {
  readonly model: FirmwareScreenModel
  readonly transfer: FirmwareTransfer
  private readonly deps: FirmwareScreenDeps
  /** The owner of channel 1 the transfer uses: it keeps the transfer and its upgrade flag. */
  private readonly channel: Channel
  private stopWatching: (() => void) | undefined

  constructor(over: Partial<FirmwareScreenDeps> = {}) {
    this.deps = { ...defaultScreenDeps(), ...over }
    // A transfer given its own channel owner (tests) is kept and guarded by that one.
    this.channel = over.transfer?.channel ?? appChannel()
    const d = this.deps
    this.model = reactive({
      dialogs: {
        connect: false,
        offer: false,
        upToDate: false,
        noLocal: false,
        onlinePrompt: false,
        offlinePrompt: false,
        stopConfirm: false,
      },
      wantContent: '',
      offerText: d.translate('i18n_65'),
      downloading: false,
    })
    const hooks = {
      openConnect: () => this.open('connect'),
      openUpToDate: () => this.open('upToDate'),
      openNoLocal: () => this.open('noLocal'),
      downVersion: () => void this.downVersion(),
    }
    const { keeper, takenOver } = this.channel.keep(KEPT_TRANSFER, () => new KeptTransfer(new FirmwareTransfer(d.transfer, hooks)))
    this.transfer = keeper.transfer
    if (takenOver) this.transfer.setHooks(hooks)
    this.mine = keeper
    // The transfer ended (done, failed) while the stop question was open: nothing is left to stop.
    watch(
      () => this.button,
      (b) => b !== 'stop' && this.close('stopConfirm'),
      { flush: 'sync' },
    )
  }

  /** This screen's share of the kept transfer. */
  private readonly mine: KeptTransfer

  /** A transfer runs, or is being started, on this screen's transfer. */
  get busy(): boolean {
    return this.mine.inUse
  }

  open(name: DialogName): void {
    this.model.dialogs[name] = true
  }

  close(name: DialogName): void {
    this.model.dialogs[name] = false
  }

  /** Each time the screen is shown. */
  onShow(): void {
    // A transfer taken over from an earlier showing keeps its versions and needs no prompt.
    if (!this.busy) {
      this.transfer.getLocalVersion()
      void this.readThenCheck()
    }
    this.close('connect')
    this.close('noLocal')
    this.stopWatching?.()
    this.stopWatching = this.deps.network()?.onChange(() => {
      this.close('connect')
      this.transfer.model.wifFlag = 0
    })
  }

  onHide(): void {
    this.deps.hideLoading()
    this.stopWatching?.()
    this.stopWatching = undefined
  }

  /**
   * On the equipment's hotspot the screen reads what the equipment runs as it opens (the
   * version stored from an earlier read may be another equipment's, or older than an upgrade
   * made since); the update prompt then compares what was read. Online there is no equipment
   * to read: the prompt compares the version last read.
   */
  async readThenCheck(): Promise<void> {
    const online = await quietly(this.deps.probeVendor())
    // (While a transfer runs elsewhere the equipment is left to it, as every screen does.)
    if (!online && !this.busy && !this.channel.upgrading) {
      await this.transfer.init(2)
      // The serial number read may name the product for the first time: its stored image counts now.
      if (!this.busy) this.transfer.getLocalVersion()
    }
    await this.checkUpdate(online)
  }

  /**
   * The update prompt, once per run: online it sends the user to the equipment's hotspot,
   * offline it offers the transfer. Only for a running version that is known and lower: with
   * none read, "Latest firmware is required" would be a guess.
   */
  async checkUpdate(known?: boolean): Promise<void> {
    if (this.deps.isClick() === 1 || this.busy) return
    const online = known ?? (await quietly(this.deps.probeVendor()))
    const { system } = this.transfer.model
    if (this.busy || !versionDigits(system.version)) return
    if (compareVersions(system.version, system.localVersion) !== -1) return
    this.model.wantContent = this.deps.translate(online ? 'i18n_67' : 'i18n_68')
    this.open(online ? 'onlinePrompt' : 'offlinePrompt')
  }

  /** The catalogue check with this screen's endings. */
  downVersion(): Promise<string> {
    const endings: CheckEndings = {
      offer: (text) => {
        this.model.offerText = text
        this.open('offer')
      },
      current: () => {
        this.close('offer')
        const { system } = this.transfer.model
        this.open(compareVersions(system.version, system.localVersion) !== -1 ? 'upToDate' : 'connect')
      },
    }
    return this.deps.catalogue.downVersion(endings, this.model.offerText)
  }

  /** "Confirm" of the download offer. */
  async download(): Promise<void> {
    if (this.model.downloading) return
    this.model.downloading = true
    try {
      await this.deps.catalogue.downLoadNew({
        stored: () => {
          this.transfer.getLocalVersion()
          this.close('offer')
          this.open('connect')
        },
      })
    } finally {
      this.model.downloading = false
    }
  }

  /** Sends the user to the phone's WiFi settings to join the equipment's hotspot (or the internet). */
  toLink(): void {
    this.close('noLocal')
    this.close('connect')
    void this.deps.openWifiSettings()
  }

  closeUp(): void {
    this.close('onlinePrompt')
    this.close('offlinePrompt')
    this.deps.setIsClick(1)
  }

  wantUpdateHandle(): void {
    this.toLink()
    this.closeUp()
  }

  goUpdateHandle(): void {
    void this.updateHandle()
    this.closeUp()
  }

  /**
   * "Update System Firmware": the transfer's decisions, unless a transfer runs already
   * (on this screen's transfer, or anywhere while `isUpdate` is set).
   */
  async updateHandle(): Promise<void> {
    if (this.busy) return
    if (this.channel.upgrading) {
      this.deps.showToast(this.deps.translate('i18n_392'))
      return
    }
    this.mine.starting = true
    try {
      await this.transfer.updateHandle()
    } finally {
      this.mine.starting = false
    }
  }

  /** "Stop Updating": asks first. */
  askStop(): void {
    if (this.button === 'stop') this.open('stopConfirm')
  }

  /**
   * The stop confirmed: stops the transfer, if it still runs (it may have ended while the
   * question was open). A line stays until the next try: where it stopped, and that the
   * equipment runs its old firmware (read again after the stop).
   */
  async stopConfirmed(): Promise<void> {
    this.close('stopConfirm')
    if (this.button !== 'stop') return
    const t = this.transfer.model
    t.failure = { reason: 'stopped', percentage: t.percentage }
    await this.transfer.stopUpdate()
  }

  /** Pull-to-refresh: online, the catalogue check; on the hotspot, a new read of the equipment. */
  async queryInfo(endRefresh: () => void): Promise<void> {
    // A new link would close the one the chunks are going out on (or are about to).
    if (this.transfer.transferring || this.mine.starting) {
      endRefresh()
      return
    }
    const online = await quietly(this.deps.probeInternet())
    endRefresh()
    if (online) await this.downVersion()
    else await this.transfer.init(2)
  }

  /** The one button of the screen, by state. */
  get button(): 'update' | 'stop' | 'gotIt' {
    const t = this.transfer.model
    if (!t.isPercentage) return 'update'
    return t.percentage < 100 ? 'stop' : 'gotIt'
  }
}
