// The query of the record screens: the system, then every cabinet's alarm records and its
// log records of the chosen range, one request after the other, ending (from the record
// page) with the workbook. The screen operations sit on top of it in mixins.ts.
import { markRaw, reactive, toRaw } from 'vue'
import {
  alarmRecordRead,
  logDateWrite,
  logRecordRead,
  moduleCountRead,
  register4ERead,
  serialNumberRead,
  systemStatusRead,
  systemTypeRead,
} from '../../util/protocolTool/requests'
import { Superseded, type ScreenSequence } from '../../util/socket/channel'
import type { EquipmentLink } from '../../util/socket/link'
import { once } from '../../util/refreshEnd'
import { EXPORT_FOLDER, LOG_PAGES_WITHOUT_OLDER, RECORD_REFRESH_END_MS, RECORD_REUSE_MS } from '../../config/records'
import { tableToExcels } from '../../util/utils'
import { decodeModuleCount, decodeSerialNumber, decodeSystemType } from '../system/decode'
import {
  ALARM_RECORD_BYTES,
  chunkArray,
  decodeRecordSystemStatus,
  exportBaseName,
  exportRows,
  FAULT_BIT_KEYS,
  formatDateTime,
  getCurrentDateInHex,
  initInfoLog,
  initInfos,
  listSeparator,
  LOG_RECORD_BYTES,
  MONTH_TEXT_LIST,
  parseBinaryString,
  RECORD_READ_LENGTH,
} from './decode'
import { cabinetTable, systemItems } from './export'
import { LogCollector } from './logCollector'
import { joinCause, missingText, SYSTEM_READ_KEYS } from './texts'
import { CAUSE_KEYS, causeOf, shownLists, type CabinetSheet, type Gap, type QueryResult } from './results'
import { defaultRecordDeps, type RecordDeps } from './deps'
import type {
  AlarmEntry,
  CabinetGap,
  ExportRecord,
  FailureLine,
  LogEntry,
  Missing,
  QueryMode,
  QueryOutcome,
  ReadCause,
  RecordModel,
  RecordSystem,
  SystemRead,
} from './types'

export { missingText }

/**
 * A record read gives whole pages: an alarm read 20 records, a log page 16. A shorter reply
 * means the equipment's cursor has moved on by a page all the same, so what it lacks is
 * lost; it ends the cabinet's reading, which is then told as incomplete.
 */
export class ShortPage extends Error {
  readonly code = 'SHORT_PAGE'
  constructor(
    readonly what: string,
    readonly got: number,
    readonly wanted: number,
  ) {
    super(`${what}: ${got} of ${wanted} data bytes`)
  }
}

function wholePage(data: readonly string[], wanted: number, what: string): string[] {
  if (data.length < wanted) throw new ShortPage(what, data.length, wanted)
  return data.slice(0, wanted)
}

/** The system reads whose values the query keeps, with the fields of the system record each one fills. */
export const SYSTEM_READ_VALUES = {
  serialNumber: ['number'],
  systemStatus: [
    'status', 'activity', 'standby', 'fault', 'current', 'soc', 'vmax', 'vmin', 'mat', 'average',
    'cVoltage', 'cCurrent', 'dVoltage', 'dCurrent', 'pcs', 'bat', 'pack',
  ],
  systemType: ['type', 'pNumber'],
  moduleCount: ['singleTower'],
} as const satisfies Record<SystemRead, readonly (keyof RecordSystem)[]>

/** Fault bit texts, shared by both screens; filled in the language in force when a screen loads. */
let faultTexts: string[] = []
let faultSeparator = ', '

/**
 * The toast of a query that missed something: the system reads that failed, then the
 * cabinets whose records are incomplete, named as their sheets are.
 */
export function incompleteText(
  translate: (key: string) => string,
  cabinets: readonly number[],
  systemReads: readonly SystemRead[] = [],
  language = '',
): string {
  const parts: string[] = []
  const sep = listSeparator(language)
  if (systemReads.length) parts.push(translate('recordsSystemIncomplete') + systemReads.map((r) => translate(SYSTEM_READ_KEYS[r])).join(sep))
  if (cabinets.length) parts.push(translate('recordsIncomplete') + cabinets.map((n) => `BMS${n}`).join(sep))
  return parts.join(language === 'zh-Hans' ? '；' : '; ')
}

export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e))

export function parseDownArray(json: string | undefined): ExportRecord[] {
  try {
    const list = JSON.parse(json ?? '[]')
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

export class RecordQuery {
  readonly model: RecordModel
  /** The socket tool of the latest query; left open when the query ends. */
  tool: EquipmentLink | undefined

  readonly deps: RecordDeps
  private readonly sequence: ScreenSequence
  /** Hides the loading indicator of the latest query, once. */
  protected releaseLoading: () => void = () => {}
  /** Queries of this controller under way (waiting for their turn or reading). */
  protected running = 0
  /**
   * Each cabinet's lists as they stood after it was read, plain (not through the screen
   * model's reactive wrapper): the workbook's rows are made from them only when one is written.
   */
  private sheets: CabinetSheet[] = []
  /** What each cabinet's reading of the current (or latest) query missed, by cabinet number. */
  private gaps = new Map<number, Gap>()
  /** The lists of the cabinet being read, as its reads give them (whichever cabinet is shown). */
  private reading: { n: number; logs: readonly LogEntry[]; alarms: readonly AlarmEntry[] } | undefined
  /** Each cabinet's alarm records as last read, with when: shown, marked, after a later read failed. */
  private keptAlarms: ({ list: readonly AlarmEntry[]; at: number } | undefined)[] = []
  /** The cabinet whose log rows the screen was last given. */
  private logsOf: number | undefined
  /** How the latest query that ran (or was refused) ended; undefined before the first. */
  private last: QueryResult | undefined
  /** The range and end of the latest query that read everything, for a tab tap soon after. */
  private lastComplete: { range: string; at: number } | undefined
  /** Why the system reads of the current query fell short (the first failure's cause). */
  private systemCause: ReadCause | undefined
  private systemMissing: SystemRead[] = []
  /** The file writer's message when the current query's export failed. */
  private exportFailed: string | undefined
  /** When the logs kept on screen from an earlier query were read (a refused query keeps them). */
  private logsAt: number | undefined

  constructor(deps: Partial<RecordDeps> = {}) {
    this.deps = { ...defaultRecordDeps(), ...deps }
    this.sequence = this.deps.channel.sequence('record')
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

  /** The date range as the queries compare it; "" for none. */
  protected rangeKey(): string {
    const m = this.model
    return m.startTime === '' || m.endTime === '' ? '' : `${formatDateTime(m.startTime)}|${formatDateTime(m.endTime)}`
  }

  /**
   * Whether the lists shown are those of a query of the same range that read everything
   * less than a minute ago, with no query under way: reading again would show the same.
   */
  showsRecentComplete(): boolean {
    const done = this.lastComplete
    return (
      this.running === 0 &&
      !!done &&
      done.range === this.rangeKey() &&
      this.deps.clock.now() - done.at < RECORD_REUSE_MS
    )
  }

  // ---- the query --------------------------------------------------------------------

  queryHandle(): Promise<QueryOutcome> {
    this.model.dataList = []
    return this.init(2)
  }

  /** One query. `endRefresh` ends the list's pull-to-refresh indicator (called at most once). */
  async init(mode: QueryMode, endRefresh?: () => void): Promise<QueryOutcome> {
    const { model: m, deps: d } = this
    const end = once(endRefresh, 'record')
    m.flagV = mode
    d.probeEquipment()
      .then((ok) => d.log(`[record] equipment probe: ${ok ? 'answered' : 'no answer'}`))
      .catch((e) => d.log('[record] equipment probe failed', e))
    m.isUpdate = d.channel.upgrading
    if (m.isUpdate) {
      const text = d.translate('i18n_262')
      if (m.failure?.title !== text) void Promise.resolve(d.showToast(text)).catch((e) => d.log('[record] toast failed', e))
      this.ended({ cause: 'upgrade', failure: this.failureLine(text, undefined) })
      end()
      return { ran: false, guarded: true }
    }
    const gen = this.sequence.next()
    d.probeVendor()
      .then((ok) => ok, () => false)
      .then((ok) => {
        if (this.sequence.isCurrent(gen)) m.flag = ok ? 1 : 0
      })
    // Both screens' queries use channel 1, and opening it for one would end the other's
    // link: each waits until the one before it has ended.
    const turn = d.channel.takeTurn()
    // Another screen's query holds the link: this one waits, and its indicator must not spin meanwhile.
    if (turn.busy) end()
    this.running++
    try {
      await turn.ready
      this.sequence.assertCurrent(gen)
      return await this.run(mode, gen, end)
    } catch (e) {
      if (e instanceof Superseded) {
        d.log('[record] an older query stopped: a newer one took over')
        return { ran: false, superseded: true }
      }
      d.log('[record] query ended:', errorText(e))
      if (this.sequence.isCurrent(gen)) {
        m.readFailed = true
        const cause = causeOf(e)
        this.ended({ cause, failure: this.failureLine(d.translate('recordsNotRead'), cause) })
      }
      return { ran: false }
    } finally {
      this.running--
      turn.release()
    }
  }

  private async run(mode: QueryMode, gen: number, end: () => void): Promise<QueryOutcome> {
    const { model: m, deps: d } = this
    m.dataList = []
    m.readFailed = false
    let shown = true
    d.showLoading(d.translate('loading2'))
    const hide = () => {
      if (!shown) return
      shown = false
      d.hideLoading()
    }
    this.releaseLoading = hide
    const address = d.address()
    m.ip = address.ip
    m.port = address.port
    let tool: EquipmentLink
    try {
      tool = this.sequence.link(gen, address)
    } catch (e) {
      d.log('[record] no link:', errorText(e))
      m.readFailed = true
      this.ended({ cause: 'noLink', failure: this.failureLine(d.translate('recordsNotRead'), 'noLink') })
      hide()
      end()
      return { ran: false }
    }
    this.tool = tool
    try {
      const report = (await tool.init()) as { status?: string } | undefined
      this.sequence.assertCurrent(gen)
      m.toolStatus = report && String(report.status) === '1' ? 1 : 0
      if (m.toolStatus === 1) d.log('[record] the link reported itself closed')
    } catch (e) {
      if (e instanceof Superseded) throw e
      // Carry on: every read then fails by its own time-out.
      d.log('[record] link not opened:', errorText(e))
      hide()
      end()
    }
    d.clock.setTimeout(() => {
      hide()
      end()
      if (this.sequence.isCurrent(gen) && m.toolStatus === 1 && m.flag === 1) m.modalShow = true
    }, RECORD_REFRESH_END_MS)
    this.systemCause = undefined
    const systemMissing = await this.readSystem(tool, gen)
    this.systemMissing = systemMissing
    const { exported, incomplete } = await this.allTake(tool, gen, mode)
    const gaps = [...this.gaps.values()].sort((a, b) => a.n - b.n)
    const language = d.storage.language()
    let failure: FailureLine | undefined
    if (incomplete.length || systemMissing.length) {
      m.readFailed = true
      const text = incompleteText(d.translate, incomplete, systemMissing, language)
      // The same failure as the line on screen already tells: said once, not at every tap.
      if (m.failure?.title !== text) void Promise.resolve(d.showToast(text)).catch((e) => d.log('[record] toast failed', e))
      failure = this.failureLine(text, this.systemCause ?? gaps[0]?.cause)
    }
    const exportFailed = this.exportFailed
    if (exportFailed !== undefined) {
      // The writer's own message goes to the log; the user is told what it means for them.
      const line = this.failureLine(d.translate('recordsExportFailed'), undefined, d.translate('recordsCauseStorage'))
      const text = joinCause(line.title, line.cause, language)
      void Promise.resolve(d.showToast(text)).catch((e) => d.log('[record] toast failed', e))
      failure = failure ? { ...failure, title: `${joinCause(failure.title, failure.cause, language)}${language === 'zh-Hans' ? '；' : '; '}${text}`, cause: '' } : line
    }
    this.ended({ cause: this.systemCause, failure, ran: true })
    if (!failure) this.lastComplete = { range: this.rangeKey(), at: d.clock.now() }
    return { ran: true, exported, incomplete, systemMissing, gaps: gaps.map(({ cause: _c, ...g }) => g), exportFailed }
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
  private ended(o: { cause: ReadCause | undefined; failure: FailureLine | undefined; ran?: boolean }): void {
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
    const earlier = this.logsOf === undefined || this.logsOf === n ? m.dataList : ((this.sheets[n - 1]?.logs as LogEntry[] | undefined) ?? [])
    Object.assign(m, shownLists(this.last, n, this.keptAlarms[n - 1], this.logsAt, earlier))
    this.logsOf = n
  }


  /**
   * The five system reads, each on its own: a failed one is skipped and its fields keep
   * what they held. Gives the reads whose values are missing (the unused register 0x4E
   * fills nothing, so its failure is only logged).
   */
  private async readSystem(tool: EquipmentLink, gen: number): Promise<SystemRead[]> {
    const { model: m, deps: d } = this
    const steps: [SystemRead | 'register4E', () => Promise<void>][] = [
      ['serialNumber', async () => {
        const number = decodeSerialNumber(await this.sequence.read(tool, serialNumberRead(1), gen))
        this.sequence.assertCurrent(gen)
        m.system.number = number
        d.storage.setNumber(number)
      }],
      ['systemStatus', async () => this.systemStatus(await this.sequence.read(tool, systemStatusRead(), gen))],
      ['systemType', async () => {
        const { type, pNumber } = decodeSystemType(await this.sequence.read(tool, systemTypeRead(), gen))
        m.system.type = type
        m.system.pNumber = pNumber === '' ? '' : pNumber
        m.cabinetCount = typeof pNumber === 'number' ? pNumber : 0
        if (m.cabinet > Math.max(1, m.cabinetCount)) m.cabinet = 1
      }],
      ['moduleCount', async () => {
        m.system.singleTower = decodeModuleCount(await this.sequence.read(tool, moduleCountRead(1), gen))
      }],
      ['register4E', async () => void (await this.sequence.read(tool, register4ERead(), gen))],
    ]
    const missing: SystemRead[] = []
    for (const [what, step] of steps) {
      try {
        await step()
      } catch (e) {
        if (e instanceof Superseded) throw e
        d.log(`[record] ${what} read skipped:`, errorText(e))
        if (what !== 'register4E') {
          missing.push(what)
          this.systemCause ??= causeOf(e)
        }
      }
    }
    return missing
  }

  systemStatus(data: readonly string[]): void {
    Object.assign(this.model.system, decodeRecordSystemStatus(data))
  }

  /**
   * The cabinet loop; ends with the export step. Gives the workbook's address when one was
   * written, and the cabinets whose records could not all be read.
   */
  async allTake(
    tool: EquipmentLink,
    gen = this.sequence.current,
    mode: QueryMode = this.model.flagV,
  ): Promise<{ exported: string | undefined; incomplete: number[] }> {
    const m = this.model
    m.allArray = []
    this.sheets = []
    this.gaps = new Map()
    this.exportFailed = undefined
    const incomplete: number[] = []
    const count = typeof m.system.pNumber === 'number' ? m.system.pNumber : 0
    if (m.cabinetCount !== count) m.cabinetCount = count
    for (let n = 1; n <= count; n++) {
      this.sequence.assertCurrent(gen)
      m.dataListElse = []
      m.infoListElse = []
      if (!(await this.bmsInit(tool, n, gen))) incomplete.push(n)
      this.initExcel(n)
    }
    this.sequence.assertCurrent(gen)
    return { exported: await this.callNativeExportExcelXlsx(mode), incomplete }
  }

  /**
   * Alarm records, log date, then log pages of cabinet `n`; a failure ends this cabinet's
   * steps. True when every step was read to its end.
   */
  async bmsInit(tool: EquipmentLink, n: number, gen = this.sequence.current): Promise<boolean> {
    const { model: m, deps: d } = this
    // Nothing of the cabinet is read until its reads say otherwise.
    const gap: Gap = { n, alarms: true, logsFrom: 1, cause: 'notReached' }
    this.gaps.set(n, gap)
    this.reading = { n, logs: [], alarms: [] }
    try {
      const reply = await this.sequence.read(tool, alarmRecordRead(n), gen)
      const alarms = this.initInfos(chunkArray(wholePage(reply, RECORD_READ_LENGTH.alarm, `alarm records of cabinet ${n}`), ALARM_RECORD_BYTES))
      gap.alarms = false
      this.reading.alarms = alarms
      this.keptAlarms[n - 1] = { list: alarms, at: d.clock.now() }
      if (n === m.cabinet) {
        m.infoList = alarms
        m.alarmMark = undefined
      } else m.infoListElse = [...alarms, ...m.infoListElse]
      const date = m.endTime === '' ? new Date(d.clock.now()) : m.endTime
      await this.sequence.read(tool, logDateWrite(n, date), gen)
      const done = await this.queryLog(tool, n, gen)
      if (done) this.gaps.delete(n)
      return done
    } catch (e) {
      if (e instanceof Superseded) throw e
      d.log(`[record] cabinet ${n} ended:`, errorText(e))
      if (gap.cause === 'notReached') gap.cause = causeOf(e)
      return false
    }
  }

  /**
   * Log pages of cabinet `n`, newest first, until the start of the range is passed. True when
   * the reading came to its end; false when a page was lost or the equipment stopped giving
   * older records while the range went on (what was read is kept either way).
   */
  async queryLog(tool: EquipmentLink, n: number, gen = this.sequence.current): Promise<boolean> {
    const { model: m, deps: d } = this
    const key = n === m.cabinet ? 'dataList' : 'dataListElse'
    const logs = new LogCollector(m[key])
    // The list is handed to the screen each time it has doubled and at the end: rows appear
    // as they come, and a long range costs no copy of the whole list per page.
    let shownAt = 0
    const show = () => {
      const list = logs.list()
      m[key] = list
      if (this.reading?.n === n) this.reading.logs = list
      shownAt = logs.size
    }
    // Pages read so far; the first one lost is named when the reading stops short.
    let pages = 0
    const stopped = (cause: ReadCause) => {
      const gap = this.gaps.get(n)
      if (!gap) return
      gap.logsFrom = pages + 1
      if (gap.cause === 'notReached') gap.cause = cause
    }
    let stalled = 0
    let superseded = false
    try {
      for (;;) {
        let page: { entries: LogEntry[]; passed: boolean }
        try {
          const data = await this.sequence.read(tool, logRecordRead(n), gen)
          page = this.initInfoLog(chunkArray(wholePage(data, RECORD_READ_LENGTH.log, `log page of cabinet ${n}`), LOG_RECORD_BYTES))
        } catch (e) {
          if (e instanceof Superseded) {
            // The newer query fills the lists now.
            superseded = true
            throw e
          }
          d.log(`[record] log pages of cabinet ${n} ended:`, errorText(e))
          stopped(causeOf(e))
          return false
        }
        pages++
        const before = logs.oldest
        logs.add(page.entries)
        if (logs.size >= 2 * shownAt || shownAt === 0) show()
        if (page.passed) return true
        const oldest = logs.oldest
        if (m.endTime === '' || m.startTime === '' || oldest === undefined) return true
        if (!(oldest > formatDateTime(m.startTime))) return true
        // Equipment that repeats a page, or sends nothing older, would be read for ever. A
        // burst of events in one second may fill pages with records of the same second (or
        // identical ones), so a few pages that reach no further back are read on.
        if (before !== undefined && !(oldest < before)) {
          if (++stalled >= LOG_PAGES_WITHOUT_OLDER) {
            d.log(`[record] cabinet ${n} sent no older records in ${stalled} pages; reading stops`)
            stopped('stalled')
            return false
          }
        } else {
          stalled = 0
        }
      }
    } finally {
      if (!superseded) show()
    }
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
    else this.sheets[n - 1] = n === m.cabinet
      ? { logs: toRaw(m.dataList), alarms: toRaw(m.infoList) }
      : { logs: toRaw(m.dataListElse), alarms: toRaw(m.infoListElse) }
    this.reading = undefined
  }

  /** The export step: only a record-page query with cabinet 1 logs in a chosen range writes a workbook. */
  async callNativeExportExcelXlsx(mode: QueryMode = this.model.flagV): Promise<string | undefined> {
    const { model: m, deps: d } = this
    // Cabinet 1's logs decide, whichever cabinet the screen shows.
    const firstLogs = this.sheets[0]?.logs ?? (m.cabinet === 1 ? m.dataList : [])
    if (mode !== 2 || !firstLogs.length || m.startTime === '' || m.endTime === '') return undefined
    const t = (k: string) => d.translate(k)
    // Kept out of the reactive model's reach: nothing on screen draws the rows.
    const rows = markRaw(Array.from(this.sheets, (s) => (s ? exportRows(s.logs, s.alarms) : [])))
    m.allArray = rows
    const text = tableToExcels(
      systemItems(toRaw(m.system), t),
      rows.map((r) => cabinetTable(r, t)),
      { language: d.storage.language() },
    )
    const base = exportBaseName(m.startTime, m.endTime)
    let path: string
    try {
      path = await d.exportExcel(text, EXPORT_FOLDER, base)
    } catch (e) {
      d.log('[record] export failed:', errorText(e))
      this.exportFailed = errorText(e)
      return undefined
    }
    const record: ExportRecord = { time: formatDateTime(new Date(d.clock.now())), name: `${base}.xlsx`, path, isUpload: false }
    const gaps = [...this.gaps.values()].sort((a, b) => a.n - b.n).map(({ n, alarms, logsFrom }) => (logsFrom === undefined ? { n, alarms } : { n, alarms, logsFrom }))
    if (gaps.length || this.systemMissing.length) record.missing = { system: [...this.systemMissing], cabinets: gaps }
    // The stored list is the one of record: a record written by another screen meanwhile
    // stays. The file replaced one of the same name (one folder holds them all), so its
    // record goes: one record per file.
    m.downArray = [record, ...parseDownArray(d.storage.downArray()).filter((r) => r.name !== record.name)]
    d.storage.setDownArray(JSON.stringify(m.downArray))
    return path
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
