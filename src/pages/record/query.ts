// The query of the record screens over the link: the system, then every cabinet's alarm and
// log records of the range, one request after the other, ending (record page) with the
// workbook (workbook.ts). The system reads before the cabinets are systemReads.ts. It fills
// the lists of recordLists.ts; mixins.ts adds the screen.
import { alarmRecordRead, logDateWrite, logRecordRead } from '../../util/protocolTool/requests'
import { Superseded, type ScreenSequence } from '../../util/socket/channel'
import type { EquipmentLink } from '../../util/socket/link'
import { once } from '../../util/refreshEnd'
import { LOG_PAGES_WITHOUT_OLDER, RECORD_REFRESH_END_MS, RECORD_REUSE_MS } from '../../config/records'
import {
  ALARM_RECORD_BYTES,
  chunkArray,
  decodeRecordSystemStatus,
  formatDateTime,
  LOG_RECORD_BYTES,
  RECORD_READ_LENGTH,
  wholePage,
} from './decode'
import { LogCollector } from './logCollector'
import { incompleteText, joinCause } from './texts'
import { causeOf, type Gap } from './results'
import type { RecordDeps } from './deps'
import { errorText, RecordLists } from './recordLists'
import { exportWorkbook } from './workbook'
import { readSystemValues } from './systemReads'
import type { FailureLine, LogEntry, QueryMode, QueryOutcome, ReadCause, SystemRead } from './types'

export class RecordQuery extends RecordLists {
  /** The socket tool of the latest query; left open when the query ends. */
  tool: EquipmentLink | undefined

  private readonly sequence: ScreenSequence
  /** Hides the loading indicator of the latest query, once. */
  protected releaseLoading: () => void = () => {}
  /** Queries of this controller under way (waiting for their turn or reading). */
  protected running = 0
  /** Why the system reads of the current query fell short (the first failure's cause). */
  private systemCause: ReadCause | undefined
  private systemMissing: SystemRead[] = []
  /** The file writer's message when the current query's export failed. */
  private exportFailed: string | undefined

  constructor(deps: Partial<RecordDeps> = {}) {
    super(deps)
    this.sequence = this.deps.channel.sequence('record')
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
    return this.running === 0 && !!done && done.range === this.rangeKey() && this.deps.clock.now() - done.at < RECORD_REUSE_MS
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
      .then(
        (ok) => ok,
        () => false,
      )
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
    const system = await readSystemValues(this.sequence, tool, gen, m, d, (data) => this.systemStatus(data))
    this.systemCause = system.cause
    const systemMissing = system.missing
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
      failure = failure
        ? {
            ...failure,
            title: `${joinCause(failure.title, failure.cause, language)}${language === 'zh-Hans' ? '；' : '; '}${text}`,
            cause: '',
          }
        : line
    }
    this.ended({ cause: this.systemCause, failure, ran: true })
    if (!failure) this.lastComplete = { range: this.rangeKey(), at: d.clock.now() }
    return { ran: true, exported, incomplete, systemMissing, gaps: gaps.map(({ cause: _c, ...g }) => g), exportFailed }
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
      const alarms = this.initInfos(
        chunkArray(wholePage(reply, RECORD_READ_LENGTH.alarm, `alarm records of cabinet ${n}`), ALARM_RECORD_BYTES),
      )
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

  /** The export step: only a record-page query with cabinet 1 logs in a chosen range writes a workbook. */
  async callNativeExportExcelXlsx(mode: QueryMode = this.model.flagV): Promise<string | undefined> {
    const written = await exportWorkbook(this.model, this.deps, {
      mode,
      sheets: this.sheets,
      gaps: this.gaps,
      systemMissing: this.systemMissing,
    })
    if (written && 'failed' in written) this.exportFailed = written.failed
    return written && 'path' in written ? written.path : undefined
  }
}
