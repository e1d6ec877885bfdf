// Controller of the system dashboard: reads the system and every BMS from the equipment
// and keeps the records that the dashboard widgets draw. The page calls `init` when it
// loads and on every pull-to-refresh; in live mode it calls `liveRead` again and again
// (the pace is the page's, see live.ts). The firmware catalogue check is catalogueCheck.ts.
import { computed, reactive, type ComputedRef } from 'vue'
import { Superseded, type ScreenSequence } from '../../util/socket/channel'
import type { EquipmentLink } from '../../util/socket/link'
import { once } from '../../util/refreshEnd'
import { DASHBOARD_PROGRESS_AFTER_MS, DASHBOARD_REFRESH_END_MS } from '../../config/systemRead'
import { runningVersion } from '../firmware/versions'
import { bmsCards, systemCards, tabs, unreadParts } from './cards'
import {
  bmsStatus,
  convertArrayToHex,
  decimalToHex,
  decodeBatteryStatus,
  decodeBatteryVersions,
  decodeModuleCount,
  decodeSerialNumber,
  decodeSystemStatus,
  decodeSystemType,
} from './decode'
import { cabinetRequests, SYSTEM_REQUESTS } from './requests'
import { defaultDashboardDeps, type DashboardDeps } from './deps'
import { emptySystem } from './emptySystem'
import { checkFirmware, errorText, loadSystemVersion, NO_VERSION } from './catalogueCheck'
import type { BmsRecord, CardDescription, DashboardModel, ReadOutcome, ReadProgress, UnreadPart } from '../../common/dashboardModel'

export { bmsStatus, convertArrayToHex, decimalToHex }

/** How a read goes: a live read is quiet (no loading indicator, no progress line) and reads the shown cabinet only. */
export interface ReadOptions {
  quiet?: boolean
  /** 'all' (default): every cabinet; 'shown': the cabinet whose page is shown, when the list is whole. */
  cabinets?: 'all' | 'shown'
}
export type { DashboardDeps }
export type * from '../../common/dashboardModel'

export class SystemController {
  readonly model: DashboardModel
  readonly empty: ComputedRef<boolean>
  readonly tabList: ComputedRef<string[]>
  readonly cardSysList: ComputedRef<CardDescription[]>
  readonly cardBmsList: ComputedRef<CardDescription[][]>
  /** What the page shows that no read has brought yet (named when the values were never read completely). */
  readonly unread: ComputedRef<UnreadPart[]>

  private readonly deps: DashboardDeps
  /**
   * Each read sequence takes the next number; only the newest may write into the records.
   * An older one that is still waiting (its link was closed by the newer one's opening)
   * stops at its next step instead of sending on the newer link or writing late values.
   */
  private readonly sequence: ScreenSequence
  /** The newest read sequence that wrote a value into the records. */
  private wroteIn = -1

  constructor(deps: Partial<DashboardDeps> = {}) {
    this.deps = { ...defaultDashboardDeps(), ...deps }
    this.sequence = this.deps.channel.sequence('system')
    this.model = reactive<DashboardModel>({
      system: emptySystem(),
      bmsList: [],
      currentIndex: 0,
      systemPopup: false,
      systemVersion: NO_VERSION,
      runningVersion: '',
      isNewVersion: false,
      readAt: undefined,
      notUpdated: false,
      partlyRead: false,
      notUpdatedReason: undefined,
      reading: null,
      freshCabinets: undefined,
    })
    const t = (key: string) => this.deps.translate(key)
    this.empty = computed(() => this.model.system.number === '')
    this.tabList = computed(() => tabs(this.model.bmsList, t))
    this.cardSysList = computed(() => systemCards(this.model.system, t))
    this.cardBmsList = computed(() => this.model.bmsList.map((b) => bmsCards(b, t)))
    this.unread = computed(() => unreadParts(this.model))
  }

  // ---- page operations -------------------------------------------------------------

  handleTabChange(index: number): void {
    this.model.currentIndex = index
  }

  handleSwiperChange(index: number): void {
    this.model.currentIndex = index
  }

  /** The chooser reports BMS n as n, which is that BMS's page. */
  handleSystemPopup(k: number): void {
    this.model.currentIndex = k
    this.model.systemPopup = false
  }

  bmsStatus(code: number): string {
    return bmsStatus(code)
  }

  decimalToHex(n: number): string {
    return decimalToHex(n)
  }

  convertArrayToHex(crc: readonly number[]): string[] {
    return convertArrayToHex(crc)
  }

  // ---- refresh ---------------------------------------------------------------------

  /**
   * One refresh, on page load and on pull-to-refresh. `endRefresh` ends the page's
   * pull-to-refresh indicator (called at most once). A pull (`how` 'pull') that cannot read
   * says why.
   */
  async init(endRefresh?: () => void, how: 'load' | 'pull' = 'load'): Promise<void> {
    const { deps } = this
    const end = once(endRefresh, 'system')
    if (deps.channel.upgrading) {
      void Promise.resolve(deps.showToast(deps.translate('i18n_392'))).catch((e) => deps.log('[system] toast failed', e))
      end()
      return
    }
    let online: boolean
    try {
      online = await deps.probeInternet()
    } catch {
      online = false
    }
    deps.hideLoading()
    end()
    // On the internet the phone cannot be on the equipment's hotspot: leave the values as they
    // are. A pull asked for new ones, so it is told why none came, and the values shown say so too.
    if (online) {
      if (how === 'pull') {
        this.model.notUpdated = true
        this.model.notUpdatedReason = 'online'
        void Promise.resolve(deps.showToast(deps.translate('notUpdatedOnline'))).catch((e) => deps.log('[system] toast failed', e))
      }
      return
    }
    deps
      .probeEquipment()
      .then((ok) => deps.log(`[system] equipment probe: ${ok ? 'answered' : 'no answer'}`))
      .catch((e) => deps.log('[system] equipment probe failed', e))
    await this.initLocal(end)
  }

  /**
   * One live read: the system values and the cabinet whose page is shown, without the
   * loading indicator and the progress line (the page says "Live" instead), and without
   * the probes: a failure marks the values as not updated, as any read's does.
   */
  liveRead(): Promise<ReadOutcome> {
    return this.initLocal(undefined, { quiet: true, cabinets: 'shown' })
  }

  /** A firmware transfer holds the link: no read of this page may go out. */
  get upgrading(): boolean {
    return this.deps.channel.upgrading
  }

  /** A read under way stops at its next step and sends nothing more (live mode, when the page is left). */
  stopReads(): void {
    this.sequence.next()
  }

  /** Opens the link and reads the system, then every BMS. Failures end it silently; earlier values stay. */
  async initLocal(endRefresh?: () => void, opts: ReadOptions = {}): Promise<ReadOutcome> {
    const { deps } = this
    const quiet = opts.quiet === true
    const gen = this.sequence.next()
    const end = once(endRefresh, 'system')
    let tcp: EquipmentLink
    try {
      tcp = this.sequence.link(gen, deps.address())
    } catch (e) {
      deps.log('[system] no link:', errorText(e))
      this.markNotUpdated()
      end()
      return { complete: false, error: errorText(e) }
    }
    // The link's opening waits 5 s before it connects: say what the wait is for.
    if (!quiet) deps.showLoading(deps.translate('connectingEquipment'))
    let opened = true
    try {
      await tcp.init()
    } catch (e) {
      opened = false
      // Carry on: the first read then fails by its own time-out and ends the sequence.
      // The page says at once that what it shows was not brought up to date.
      deps.log('[system] link not opened:', errorText(e))
      if (this.sequence.isCurrent(gen)) this.markNotUpdated()
      end()
    }
    if (!quiet) deps.hideLoading()
    deps.clock.setTimeout(end, DASHBOARD_REFRESH_END_MS)
    const progress: ReadProgress = { read: 0, of: '' }
    let running = true
    // A long read (many cabinets, a slow link) says how far it has come; a link that did not
    // open reads nothing, and the page says so already.
    if (opened && !quiet) {
      deps.clock.setTimeout(() => {
        if (running && this.sequence.isCurrent(gen)) this.model.reading = { ...progress }
      }, DASHBOARD_PROGRESS_AFTER_MS)
    }
    const advance = (patch: Partial<ReadProgress>) => {
      Object.assign(progress, patch)
      if (this.model.reading && this.sequence.isCurrent(gen)) this.model.reading = { ...progress }
    }
    try {
      await this.readSystem(tcp, gen)
      const shown = opts.cabinets === 'shown' ? this.shownCabinet() : undefined
      const list =
        shown === undefined ? await this.bmsInit(tcp, gen, (read, of) => advance({ read, of })) : await this.readCabinet(tcp, gen, shown)
      this.commit(gen, () => {
        this.model.bmsList = list
        this.model.freshCabinets = shown === undefined ? undefined : shown === 0 ? [] : [shown]
        this.model.readAt = this.now()
        this.model.notUpdated = false
        this.model.partlyRead = false
        this.model.notUpdatedReason = undefined
      })
      return { complete: true }
    } catch (e) {
      if (e instanceof Superseded) {
        deps.log('[system] an older refresh stopped: a newer one owns the link')
        return { complete: false, superseded: true, error: e.message }
      }
      deps.log('[system] read ended:', errorText(e))
      // The values stay, but no longer pass for the equipment's present state.
      if (this.sequence.isCurrent(gen)) {
        this.markNotUpdated()
        if (this.wroteIn === gen) this.model.partlyRead = true
      }
      return { complete: false, error: errorText(e) }
    } finally {
      running = false
      if (this.sequence.isCurrent(gen)) this.model.reading = null
    }
  }

  /**
   * The cabinet a live read reads besides the system: the one whose page is shown (0 on the
   * system page: none). When the cabinets on the page are not those the system now counts
   * (none read yet, one added or gone), undefined: every cabinet is read, as a pull does.
   */
  private shownCabinet(): number | undefined {
    const count = this.model.system.pNumber
    if (typeof count !== 'number' || count !== this.model.bmsList.length) return undefined
    const k = this.model.currentIndex
    return k >= 1 && k <= count ? k : 0
  }

  /** The list with cabinet `k` read again (none when 0); the others as the last read left them. */
  private async readCabinet(tcp: EquipmentLink, gen: number, k: number): Promise<BmsRecord[]> {
    const list = [...this.model.bmsList]
    if (k >= 1) list[k - 1] = await this.cabinet(tcp, gen, k)
    return list
  }

  /** The equipment did not answer: what the page shows is not its present state. */
  private markNotUpdated(): void {
    this.model.notUpdated = true
    this.model.notUpdatedReason = 'noAnswer'
  }

  /**
   * Reads every BMS through the given open link; the list is handed back, not stored.
   * `onCabinet` hears how many of how many cabinets have been read, before the first and after each.
   */
  async bmsInit(tcp: EquipmentLink, gen = this.sequence.current, onCabinet?: (read: number, of: number) => void): Promise<BmsRecord[]> {
    const count = typeof this.model.system.pNumber === 'number' ? this.model.system.pNumber : 0
    const list: BmsRecord[] = []
    onCabinet?.(0, count)
    for (let s = 1; s <= count; s++) {
      list.push(await this.cabinet(tcp, gen, s))
      onCabinet?.(s, count)
    }
    return list
  }

  /** The record of cabinet `s`, read whole. */
  private async cabinet(tcp: EquipmentLink, gen: number, s: number): Promise<BmsRecord> {
    const seq = this.sequence
    const req = cabinetRequests(s)
    const st = decodeBatteryStatus(await seq.readList(tcp, req.batteryStatus, gen))
    const number = decodeSerialNumber(await seq.readList(tcp, req.serialNumber, gen))
    const v = decodeBatteryVersions(await seq.readList(tcp, req.batteryVersions, gen))
    const singleTower = decodeModuleCount(await seq.readList(tcp, req.moduleCount, gen))
    return {
      status: st.status,
      bat: st.bat,
      pack: st.pack,
      current: st.current,
      soc: st.soc,
      soh: st.soh,
      vmax: st.vmax,
      vmin: st.vmin,
      maxAverage: st.maxAverage,
      minAverage: st.minAverage,
      average: st.average,
      number,
      versionA: v.versionA,
      versionB: v.versionB,
      area: v.area,
      singleTower,
    }
  }

  /** Decodes a system status read into `system`. */
  systemStatus(data: readonly string[], gen = this.sequence.current): void {
    const fields = decodeSystemStatus(data)
    this.commit(gen, () => Object.assign(this.model.system, fields))
  }

  private async readSystem(tcp: EquipmentLink, gen: number): Promise<void> {
    const { deps } = this
    const seq = this.sequence
    const req = SYSTEM_REQUESTS
    const number = decodeSerialNumber(await seq.readList(tcp, req.serialNumber, gen))
    this.commit(gen, () => {
      this.model.system.number = number
      // Possibly empty: the firmware check reads the product letter from it.
      deps.storage.setStorage('number', number)
    })
    this.systemStatus(await seq.readList(tcp, req.systemStatus, gen), gen)
    const type = decodeSystemType(await seq.readList(tcp, req.systemType, gen))
    this.commit(gen, () => Object.assign(this.model.system, type))
    const singleTower = decodeModuleCount(await seq.readList(tcp, req.moduleCount, gen))
    this.commit(gen, () => {
      this.model.system.singleTower = singleTower
    })
    // The running firmware, read as the firmware screen reads it; that screen shows it from storage.
    const version = runningVersion(await seq.readList(tcp, req.firmwareVersion, gen), number)
    this.commit(gen, () => {
      this.model.runningVersion = version
      deps.storage.setStorage('systemVersion', version)
    })
  }

  private now(): number {
    return this.deps.clock.now()
  }

  private commit(gen: number, write: () => void): void {
    this.sequence.assertCurrent(gen)
    write()
    this.wroteIn = gen
  }

  // ---- firmware catalogue check ------------------------------------------------------

  /** `systemVersion` from the stored catalogue and serial number, as it is when the page is created. */
  loadSystemVersion(): Promise<void> {
    return loadSystemVersion(this.model, this.deps)
  }

  /** Marks `isNewVersion` when the vendor's catalogue differs from the stored one. Offers no download. */
  checkFirmware(): Promise<void> {
    return checkFirmware(this.model, this.deps)
  }
}

/** The page's controller with the application's real link, probes, storage and feedback. */
export function createSystemController(deps: Partial<DashboardDeps> = {}): SystemController {
  return new SystemController(deps)
}
