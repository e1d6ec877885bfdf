// The record screens' lists: the screen model, each cabinet's lists as a query left them,
// the latest result and what each screen shows of it. The query over the link (query.ts)
// fills them.
import { reactive, toRaw } from 'vue'
import {
  chunkArray,
  FAULT_BIT_KEYS,
  getCurrentDateInHex,
  initInfoLog,
  initInfos,
  listSeparator,
  MONTH_TEXT_LIST,
  parseBinaryString,
} from './decode'
import { CAUSE_KEYS, shownLists, type CabinetSheet, type Gap, type QueryResult } from './results'
import { defaultRecordDeps, type RecordDeps } from './deps'
import type { AlarmEntry, FailureLine, LogEntry, ReadCause, RecordModel } from './types'
import { errorText } from '../../util/errorText'

/** Fault bit texts, shared by both screens; filled in the language in force when a screen loads. */
let faultTexts: string[] = []
let faultSeparator = ', '

export class RecordLists {
  readonly model: RecordModel
  readonly deps: RecordDeps
  /**
   * Each cabinet's lists as they stood after it was read, plain (not through the screen
   * model's reactive wrapper): the workbook's rows are made from them only when one is written.
   */
  protected sheets: CabinetSheet[] = []
  /** What each cabinet's reading of the current (or latest) query missed, by cabinet number. */
  protected gaps = new Map<number, Gap>()
  /** The lists of the cabinet being read, as its reads give them (whichever cabinet is shown). */
  protected reading: { n: number; logs: readonly LogEntry[]; alarms: readonly AlarmEntry[] } | undefined
  /** Each cabinet's alarm records as last read, with when: shown, marked, after a later read failed. */
  protected keptAlarms: ({ list: readonly AlarmEntry[]; at: number } | undefined)[] = []
  /** The cabinet whose log rows the screen was last given. */
  private logsOf: number | undefined
  /** How the latest query that ran (or was refused) ended; undefined before the first. */
  protected last: QueryResult | undefined
  /** The range and end of the latest query that read everything, for a tab tap soon after. */
  protected lastComplete: { range: string; at: number } | undefined
  /** When the logs kept on screen from an earlier query were read (a refused query keeps them). */
  protected logsAt: number | undefined

  constructor(deps: Partial<RecordDeps> = {}) {
    this.deps = { ...defaultRecordDeps(), ...deps }
    const t = (k: string) => this.deps.translate(k)
    const { ip, port } = this.deps.address()
    this.model = reactive<RecordModel>({
      active: 0,
      tabs: [t('i18n_210'), t('i18n_190'), t('i18n_212')],
      tabTransform: 0,
      dataList: [],
      infoList: [],
      dataListElse: [],
      infoListElse: [],
      allArray: [],
      system: { pNumber: '', type: '0' },
      ip,
      port,
      toolStatus: 1,
      flag: 0,
      flagV: 1,
      isUpdate: false,
      modalShow: false,
      netModalShow: false,
      content: t('i18n_213'),
      startTime: '',
      endTime: '',
      startTimeText: '',
      endTimeText: '',
      rangCalendarShow: false,
      language: this.deps.storage.language(),
      MonthTextList: [...MONTH_TEXT_LIST],
      downArray: [],
      selectedIndexs: [],
      searching: false,
      readFailed: false,
      cabinet: 1,
      cabinetCount: 0,
      cabinetPopup: false,
      logMark: undefined,
      alarmMark: undefined,
      failure: undefined,
      uploadFailure: undefined,
    })
  }

  /** Fills the fault bit texts in the language in force. */
  loadEn(): void {
    faultTexts = FAULT_BIT_KEYS.map((k) => this.deps.translate(k))
    faultSeparator = listSeparator(this.deps.storage.language())
  }

  /** A lasting failure line; `causeText` overrides the cause's own words. */
  protected failureLine(title: string, cause: ReadCause | undefined, causeText?: string): FailureLine {
    const d = this.deps
    const words = causeText ?? (cause && cause !== 'upgrade' ? d.translate(CAUSE_KEYS[cause]) : '')
    return { title, cause: words, at: d.clock.now() }
  }

  /**
   * A query ended (or was refused): what it read is kept as the latest result and shown;
   * the lists it did not refresh are marked.
   */
  protected ended(o: { cause: ReadCause | undefined; failure: FailureLine | undefined; ran?: boolean }): void {
    const m = this.model
    const at = this.deps.clock.now()
    if (o.failure) this.lastComplete = undefined
    if (o.ran) this.logsAt = at
    // A query that did not get to the cabinets refreshed none of them.
    this.last = {
      at,
      sheets: o.ran ? this.sheets : [],
      gaps: o.ran ? [...this.gaps.values()] : [],
      cause: o.cause,
      cabinetCount: m.cabinetCount,
      failure: o.failure,
    }
    m.failure = o.failure
    this.present()
  }

  /** The latest query's result, for another screen to show (Search's log page). */
  queryResult(): QueryResult | undefined {
    return this.last
  }

  /** Shows another controller's query result as this screen's own latest one. */
  adoptResult(r: QueryResult): void {
    const m = this.model
    this.sheets = [...r.sheets]
    this.gaps = new Map(r.gaps.map((g) => [g.n, { ...g }]))
    this.logsAt = r.at
    this.last = { ...r, sheets: this.sheets }
    m.cabinetCount = r.cabinetCount
    if (m.cabinet > Math.max(1, r.cabinetCount)) m.cabinet = 1
    m.failure = r.failure
    m.readFailed = !!r.failure
    this.present()
  }

  /** The cabinet chooser's choice: that cabinet's lists of the latest query. */
  showCabinet(n: number): void {
    const m = this.model
    m.cabinetPopup = false
    if (!Number.isInteger(n) || n < 1 || n > Math.max(1, m.cabinetCount)) return
    m.cabinet = n
    this.present()
  }

  /** Puts the shown cabinet's lists of the latest result on screen, with their marks. */
  private present(): void {
    const m = this.model
    if (!this.last) return
    const n = m.cabinet
    // The log rows on screen are those of the cabinet last put there: another cabinet's
    // earlier rows are its own sheet's, never these.
    const earlier =
      this.logsOf === undefined || this.logsOf === n ? m.dataList : ((this.sheets[n - 1]?.logs as LogEntry[] | undefined) ?? [])
    Object.assign(m, shownLists(this.last, n, this.keptAlarms[n - 1], this.logsAt, earlier))
    this.logsOf = n
  }

  /** Lines of each cabinet's sheet in the latest query: the longer of its log and alarm lists. */
  sheetLines(): number[] {
    return Array.from(this.sheets, (s) => (s ? Math.max(s.logs.length, s.alarms.length) : 0))
  }

  initInfoLog(records: readonly (readonly string[])[]): { entries: LogEntry[]; passed: boolean } {
    return initInfoLog(records, this.model.startTime, this.model.endTime)
  }

  initInfos(records: readonly (readonly string[])[]): AlarmEntry[] {
    if (!faultTexts.length) this.loadEn()
    return initInfos(records, faultTexts, faultSeparator)
  }

  /** Notes cabinet `n`'s lists for its sheet, as they stand now; its rows are made if a workbook follows. */
  initExcel(n: number): void {
    const m = this.model
    const r = this.reading
    // The cabinet's own reads, whichever cabinet the screen shows: alarm rows kept on
    // screen from an earlier read are not this query's and stay out of its workbook.
    if (r?.n === n) this.sheets[n - 1] = { logs: toRaw(r.logs), alarms: toRaw(r.alarms) }
    else
      this.sheets[n - 1] =
        n === m.cabinet
          ? { logs: toRaw(m.dataList), alarms: toRaw(m.infoList) }
          : { logs: toRaw(m.dataListElse), alarms: toRaw(m.infoListElse) }
    this.reading = undefined
  }

  // ---- small helpers under their own names ------------------------------------------

  chunkArray<T>(list: readonly T[], size: number): T[][] {
    return chunkArray(list, size)
  }

  parseBinaryString(bits: string, texts: readonly string[] = faultTexts): string {
    return parseBinaryString(bits, texts, texts === faultTexts ? faultSeparator : ', ')
  }

  getCurrentDateInHex(): string {
    return getCurrentDateInHex(this.model.endTime, new Date(this.deps.clock.now()))
  }

  getCurrentDateInHexTen(): string {
    return this.getCurrentDateInHex()
  }
}

export { errorText }
