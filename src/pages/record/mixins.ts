// Controller of the record screens: the query (query.ts) with the screen operations on top:
// show and hide, the date range, tabs, prompts and the upload of exported files. Each
// screen makes its own controller.
import { computed, toRaw, type ComputedRef } from 'vue'
import { CALENDAR_CLOSE_DELAY_MS } from '../../config/records'
import { formatDateTime, parseDateTime, rangeText, setTimeText } from './decode'
import type { RecordDeps } from './deps'
import { RecordQuery } from './query'
import { errorText } from './recordLists'
import { parseDownArray } from './workbook'
import { chooseHandle, uploadHandle } from './upload'
import { followSearch, pendingSearch, searchEnded, searchStarted } from './searchHandoff'
import type { DateOrEmpty, ExportRecord, QueryOutcome } from './types'

export type * from './types'
export type { RecordDeps }
export { formatDateTime, parseDateTime }

export const RECORD_LOGS_ROUTE = '/pages/record/recordLogs'

export class RecordController extends RecordQuery {
  /** The date button's text: "start – end" ("start 至 end" in Chinese), or "please select the date". */
  readonly dateText: ComputedRef<string>
  readonly hasRange: ComputedRef<boolean>
  private stopNetwork: (() => void) | undefined

  constructor(deps: Partial<RecordDeps> = {}) {
    super(deps)
    this.hasRange = computed(() => this.model.startTime !== '' && this.model.endTime !== '')
    this.dateText = computed(() =>
      this.model.startTimeText && this.model.endTimeText
        ? rangeText(this.model.startTimeText, this.model.endTimeText, this.model.language)
        : this.deps.translate('selectDate'),
    )
  }

  // ---- screen lifecycle ------------------------------------------------------------

  onLoad(): void {
    this.loadEn()
  }

  onShow(): void {
    const { model: m, deps: d } = this
    m.language = d.storage.language()
    m.modalShow = false
    m.netModalShow = false
    m.tabs = [d.translate('i18n_210'), d.translate('i18n_190'), d.translate('i18n_212')]
    m.content = d.translate('i18n_213')
    m.startTimeText = this.setTimeText(m.startTime)
    m.endTimeText = this.setTimeText(m.endTime)
    // One listener per shown screen: the previous one goes, so they do not pile up.
    this.stopNetwork?.()
    this.stopNetwork = d.onNetworkChange(() => {
      m.modalShow = false
      m.flag = 0
    })
    const json = d.storage.downArray()
    if (json === undefined) d.storage.setDownArray('[]')
    m.downArray = parseDownArray(json)
  }

  onHide(): void {
    this.releaseLoading()
    this.stopNetwork?.()
    this.stopNetwork = undefined
  }

  // ---- date range ------------------------------------------------------------------

  setTimeText(d: DateOrEmpty | null | undefined): string {
    return setTimeText(d, this.model.language)
  }

  /** The log page's opening parameters (texts "YYYY-MM-DD HH:mm:ss"). */
  setRangeFromQuery(startText: unknown, endText: unknown): void {
    const m = this.model
    m.startTime = parseDateTime(startText)
    m.endTime = parseDateTime(endText)
    m.startTimeText = this.setTimeText(m.startTime)
    m.endTimeText = this.setTimeText(m.endTime)
  }

  getCalendarDateRange(range: readonly (Date | null | undefined | '')[] | null | undefined): void {
    let [first, second] = range ?? []
    if (!(first instanceof Date) || !(second instanceof Date)) return
    if (second < first) [first, second] = [second, first]
    const m = this.model
    m.startTime = first
    m.endTime = second
    m.startTimeText = this.setTimeText(first)
    m.endTimeText = this.setTimeText(second)
    this.deps.clock.setTimeout(() => (m.rangCalendarShow = false), CALENDAR_CLOSE_DELAY_MS)
  }

  selectRangeTime(): void {
    this.model.rangCalendarShow = true
  }

  onCloseCalendar(): void {
    this.model.rangCalendarShow = false
  }

  /** Opens the log page for the range and starts reading it here; the log page takes the logs when the query ends. */
  async goToLogsPage(): Promise<void> {
    const m = this.model
    if (m.startTime === '' || m.endTime === '') return
    const range = { start: formatDateTime(m.startTime), end: formatDateTime(m.endTime) }
    searchStarted(range)
    try {
      await this.deps.navigateTo(RECORD_LOGS_ROUTE, { startTime: range.start, endTime: range.end })
    } catch (e) {
      this.deps.log('[record] the log page did not open:', errorText(e))
    }
    // Not waited for: the query reads behind the log page, which takes its logs when it ends.
    void this.queryHandle().then(
      (outcome: QueryOutcome) =>
        searchEnded({
          ...range,
          dataList: outcome.ran ? toRaw(this.model.dataList) : undefined,
          failed: this.model.readFailed,
          result: outcome.superseded ? undefined : this.queryResult(),
        }),
      () => searchEnded({ ...range, dataList: undefined, failed: true }),
    )
  }

  /**
   * Log page: takes the logs of a Search's query for this page's range, when its own
   * refresh is not filling the list. Gives the function that stops following.
   */
  followSearch(): () => void {
    const m = this.model
    const mine = () =>
      m.startTime !== '' && m.endTime !== '' ? { start: formatDateTime(m.startTime), end: formatDateTime(m.endTime) } : undefined
    const waiting = pendingSearch()
    const range = mine()
    m.searching = !!(waiting && range && waiting.start === range.start && waiting.end === range.end)
    return followSearch((r) => {
      const now = mine()
      if (!now || now.start !== r.start || now.end !== r.end) return
      m.searching = false
      if (this.running > 0) return
      // The whole result: every cabinet's logs for the chooser, and what was not read.
      if (r.result) return this.adoptResult(r.result)
      if (r.failed) m.readFailed = true
      if (!r.dataList) return
      m.readFailed = !!r.failed
      m.dataList = [...r.dataList]
    })
  }

  // ---- tabs, prompts, table ---------------------------------------------------------

  /**
   * A tab tap. Soon after a query of the same range that read everything, the lists on
   * screen are that query's and reading again would only show them again (and rewrite its
   * workbook); Search and a pull always read.
   */
  tabHandle(index: number): void {
    this.model.active = index
    if (index === 2) this.releaseLoading()
    else if (index === 0 || index === 1) {
      if (this.showsRecentComplete()) this.deps.log('[record] the lists shown were read less than a minute ago: not read again')
      else void this.queryHandle()
    }
  }

  openCabinetChooser(): void {
    this.model.cabinetPopup = true
  }

  swiperChange(index: number): void {
    this.tabHandle(index)
  }

  toLink(): void {
    this.model.modalShow = false
    this.model.netModalShow = false
    void this.deps.openWifiSettings().catch((e) => this.deps.log('[record] WiFi settings:', errorText(e)))
  }

  selectionChange(rows: unknown[]): void {
    this.model.selectedIndexs = [...rows]
  }

  /**
   * The download icons: the latest exported workbook goes to the share sheet. Without one,
   * a toast says so (a workbook is written by the record page's query of a range).
   */
  async downLoadData(): Promise<boolean> {
    const d = this.deps
    const latest = parseDownArray(d.storage.downArray())[0]
    if (!latest) {
      void Promise.resolve(d.showToast(d.translate('recordsNoExport'))).catch((e) => d.log('[record] toast failed', e))
      return false
    }
    return d.share(latest)
  }

  uploadHandle(record: ExportRecord): Promise<void> {
    return uploadHandle(this.deps, this.model, record)
  }

  chooseHandle(): Promise<void> {
    return chooseHandle(this.deps, this.model)
  }
}

export function createRecordController(deps: Partial<RecordDeps> = {}): RecordController {
  return new RecordController(deps)
}
