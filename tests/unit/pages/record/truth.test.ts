// What a query tells of itself, against the simulator: which cabinet and which of its pages
// were not read and why, the marks on lists it did not refresh, the cabinet chooser, the
// incomplete or unwritten workbook, the tab tap soon after a complete query, and the upload's
// failures; then the texts that word them in both languages.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defaultScenario, type Scenario } from '../../../../tools/simulator'
import { WriteFailed } from '../../../../src/util/socket/errors'
import { RECORD_REUSE_MS } from '../../../../src/config/records'
import { RecordController } from '../../../../src/pages/record/mixins'
import { UnreadableFile } from '../../../../src/pages/record/deps'
import { causeOf } from '../../../../src/pages/record/results'
import { incompleteText, markText, missingText } from '../../../../src/pages/record/texts'
import { parseBinaryString, rangeText, ShortPage, whenText } from '../../../../src/pages/record/decode'
import { WriteTimeout } from '../../../../src/util/socket/errors'
import { hourlyLogs, recordingDeps, rig, type Rig } from './rig'
import en from '../../../../src/locale/en.json'
import zh from '../../../../src/locale/zh-Hans.json'

/**
 * The rig of the running case. It is held outside so that the hook below closes it even when an
 * assertion throws; cases without a rig leave it undefined.
 */
let r: Rig | undefined
afterEach(async () => {
  await r?.close()
  r = undefined
})

const NOW = new Date(2024, 0, 20, 8, 0, 0)
const START = new Date(2024, 0, 10, 9, 30, 0)
const END = new Date(2024, 0, 16, 9, 30, 0)

/** Three cabinets with logs every 6 h; BMS1 has no alarms, BMS2 and BMS3 have some. */
function scenario(): Scenario {
  const s = defaultScenario(3, { now: NOW })
  // Eighty logs six hours apart span 20 days and so cover the range. The last argument differs per
  // cabinet and comes back as the rows' type, by which the cases tell whose logs are on screen.
  s.cabinets.forEach((c, i) => (c.logs = hourlyLogs(new Date(2024, 0, 20, 0, 0, 0), 80, 6, i + 1)))
  s.cabinets[0].alarms = []
  s.cabinets[1].alarms = [
    { date: '2024-01-15 10:00:00', faults: [0, 2] },
    { date: '2024-01-14 10:00:00', faults: [] },
  ]
  // Fault numbers turn up as texts counted from i18n_214: fault 0 gives i18n_214, fault 2 gives
  // i18n_216 and fault 9 gives i18n_223.
  s.cabinets[2].alarms = [{ date: '2024-01-13 10:00:00', faults: [9] }]
  return s
}

/** A clock the test moves: the controller's `now`. */
function clock(start = NOW) {
  let t = start.getTime()
  return { now: () => new Date(t), move: (ms: number) => void (t += ms) }
}

/**
 * Rows with this impossible date are fillers; they are left out so that lengths count real alarms.
 */
const listed = (c: RecordController) => c.model.infoList.filter((e) => e.date !== '2000-00-00 00:00:00')

describe('what a query could not read', () => {
  it('names the cabinet, its lost log page and the cause; alarm rows of an earlier read stay, marked with their time; the chooser shows each cabinet', async () => {
    r = await rig(scenario())
    const time = clock()
    const { c, seen } = r.make({ now: time.now })
    c.getCalendarDateRange([START, END])
    const whole = await r.settle(c.queryHandle())
    expect(whole.gaps).toEqual([])
    expect(c.model.cabinetCount).toBe(3)
    // BMS1 has no alarms: an empty list without a mark means read and found empty, unlike the
    // marked lists further down.
    expect(listed(c)).toEqual([])
    expect([c.model.alarmMark, c.model.logMark, c.model.failure]).toEqual([undefined, undefined, undefined])
    c.showCabinet(2)
    expect(listed(c).map((e) => e.yep)).toEqual(['t:i18n_214, t:i18n_216', ''])
    expect(c.model.dataList.every((e) => e.type === 2)).toBe(true)
    const readAt = time.now().getTime()

    // BMS2's alarm page comes short: none of BMS2 is read (its logs follow its alarms).
    time.move(5 * 60_000)
    // The fault hits one kind of read on unit 2 and makes its reply 40 short. Something does
    // arrive, so the cause is 'damaged' and not a missing answer.
    await r.sim.setFaults({ only: { names: ['alarmRecordRead'], units: [2] }, wrongLength: -40 })
    const broken = await r.settle(c.init(1))
    // logsFrom is the first page not read, so 1 means that no log page of BMS2 came in.
    expect(broken.gaps).toEqual([{ n: 2, alarms: true, logsFrom: 1 }])
    expect(broken.incomplete).toEqual([2])
    expect(c.model.alarmMark).toEqual({ failedAt: time.now().getTime(), readAt, cause: 'damaged' })
    // Alarm rows outlive the failed read while log rows do not: both old alarms are still listed,
    // but dataList is empty, hence partial false.
    expect(listed(c)).toHaveLength(2)
    expect(c.model.logMark).toMatchObject({ cause: 'damaged', partial: false })
    expect(c.model.dataList).toEqual([])
    expect(c.model.failure).toEqual({ title: 't:recordsIncompleteBMS2', cause: 't:recordsCauseDamaged', at: time.now().getTime() })
    expect(seen.toasts).toEqual(['t:recordsIncompleteBMS2'])
    // BMS3 was read whole: no mark.
    c.showCabinet(3)
    expect(c.model.alarmMark).toBeUndefined()
    expect(c.model.logMark).toBeUndefined()
    expect(listed(c).map((e) => e.yep)).toEqual(['t:i18n_223'])

    // The second log page of BMS3 lost: the rows of page 1 are shown as partial.
    await r.sim.setFaults({ only: { names: ['logRecordRead'], units: [3], from: 2 }, wrongLength: -512 })
    // These faults replace the earlier ones, so BMS2 reads whole again and the sole gap is BMS3.
    // The range holds 24 of its logs, four a day over six days; page 1 brings 16 of them and page
    // 2 is lost, so logsFrom is 2.
    const partial = await r.settle(c.init(1))
    expect(partial.gaps).toEqual([{ n: 3, alarms: false, logsFrom: 2 }])
    expect(c.model.dataList).toHaveLength(16)
    expect(c.model.logMark).toMatchObject({ cause: 'damaged', partial: true })
    // Another failure: a toast of its own.
    expect(seen.toasts).toEqual(['t:recordsIncompleteBMS2', 't:recordsIncompleteBMS3'])
    // No chooser choice outside the system's cabinets.
    c.showCabinet(4)
    expect(c.model.cabinet).toBe(3)
  })

  it("a query that gets to no cabinet keeps each cabinet its own earlier rows: the chooser never shows one cabinet's logs as another's", async () => {
    r = await rig(scenario())
    let upgrading = false
    const { c } = r.make({ isUpdate: () => upgrading })
    c.getCalendarDateRange([START, END])
    await r.settle(c.queryHandle())
    const first = c.model.dataList.map((e) => e.type)
    c.showCabinet(2)
    const second = c.model.dataList.map((e) => e.type)
    // If both cabinets had equal types, the checks below could not tell a mixed-up list from a
    // right one.
    expect(second).not.toEqual(first)
    c.showCabinet(1)
    // An upgrade running: a pull reads nothing, every list is marked as not refreshed.
    upgrading = true
    // Nothing is read, yet each cabinet must show its own rows and the mark: keeping the rows of
    // just the cabinet on screen would fail once the chooser moves to 2.
    await r.settle(c.init(1))
    expect(c.model.dataList.map((e) => e.type)).toEqual(first)
    expect(c.model.logMark).toMatchObject({ cause: 'upgrade' })
    c.showCabinet(2)
    expect(c.model.dataList.map((e) => e.type)).toEqual(second)
    expect(c.model.logMark).toMatchObject({ cause: 'upgrade' })
  })

  it('the same failure again is not toasted again; a tab tap within a minute of a complete query of the range reads nothing', async () => {
    r = await rig(scenario())
    const time = clock()
    const { c, seen } = r.make({ now: time.now })
    // Counts the links asked for, one per query that goes out; the spy calls through, so the
    // queries still run.
    const createTcp = vi.spyOn(c.deps.channel, 'linkFor')
    c.getCalendarDateRange([START, END])
    await r.sim.setFaults({ only: { names: ['alarmRecordRead'], units: [1] }, wrongLength: -40 })
    await r.settle(c.queryHandle())
    await r.settle(c.queryHandle())
    expect(seen.toasts).toEqual(['t:recordsIncompleteBMS1'])
    expect(c.model.failure?.title).toBe('t:recordsIncompleteBMS1')
    // Not complete: a tab tap reads again.
    const tapped = vi.spyOn(c, 'queryHandle')
    c.tabHandle(1)
    await r.settle(tapped.mock.results[0].value)
    expect(createTcp).toHaveBeenCalledTimes(3)
    expect(seen.toasts).toHaveLength(1)
    tapped.mockRestore()

    await r.sim.setFaults({})
    await r.settle(c.queryHandle())
    expect(c.model.failure).toBeUndefined()
    const downArray = seen.stored.downArray
    // From here a query is just counted, not run, so the last complete result and its time stay as
    // they were.
    const queries = vi.spyOn(c, 'queryHandle').mockResolvedValue({ ran: true })
    // One second short of the limit, so both taps reuse the result, and the stored export list is
    // not touched either.
    time.move(RECORD_REUSE_MS - 1000)
    c.tabHandle(0)
    c.tabHandle(1)
    expect(queries).not.toHaveBeenCalled()
    expect(seen.stored.downArray).toBe(downArray)
    // Another range, or a minute later: read again.
    c.getCalendarDateRange([START, new Date(2024, 0, 17, 9, 30)])
    c.tabHandle(1)
    expect(queries).toHaveBeenCalledTimes(1)
    // Back on the range of the last complete query: its result is still young enough, so the count
    // stays at 1.
    c.getCalendarDateRange([START, END])
    c.tabHandle(1)
    expect(queries).toHaveBeenCalledTimes(1)
    // The age is now exactly RECORD_REUSE_MS, and that already counts as too old.
    time.move(1000)
    c.tabHandle(1)
    expect(queries).toHaveBeenCalledTimes(2)
  })

  it('an incomplete workbook says what it lacks; a refused one writes no record and says why', async () => {
    r = await rig(scenario())
    const { c, seen } = r.make()
    c.getCalendarDateRange([START, END])
    // A system value is lost but no cabinet: the workbook is still written, and its record lists
    // the value under missing.system with cabinets empty.
    await r.sim.setFaults({ only: { names: ['systemStatusRead'] }, wrongLength: -20 })
    const first = await r.settle(c.queryHandle())
    expect(first.exported).toBeDefined()
    const [rec] = JSON.parse(seen.stored.downArray)
    expect(rec.missing).toEqual({ system: ['systemStatus'], cabinets: [] })

    await r.sim.setFaults({})
    c.deps.exportExcel = async () => {
      throw new Error('QuotaExceededError')
    }
    const refused = await r.settle(c.queryHandle())
    expect(refused.exportFailed).toBe('QuotaExceededError')
    // The list still holds the first record alone: an entry for a file that was not written would
    // point to nothing.
    expect(JSON.parse(seen.stored.downArray)).toEqual([rec])
    expect(seen.toasts.at(-1)).toBe('t:recordsExportFailed: t:recordsCauseStorage')
    expect(c.model.failure).toMatchObject({ title: 't:recordsExportFailed', cause: 't:recordsCauseStorage' })
    // Not complete: the next tab tap reads again.
    expect(c.showsRecentComplete()).toBe(false)
  })
})

describe('upload failures stay on screen', () => {
  const rec = { time: '2024-01-20 08:00:00', name: 'a.xlsx', path: 'file:///docs/quorvelx/a.xlsx', isUpload: false }

  type Upload = () => Promise<string | undefined>
  // The last two columns are the expected cause and whether the controller toasts. A refusal
  // arrives as a resolved undefined, not as a rejection, and gets no toast here.
  const cases: [string, Upload, 'transit' | 'unreadable' | 'refused', boolean][] = [
    ['lost on the way', () => Promise.reject(new TypeError('Failed to fetch')), 'transit', true],
    ['not readable', () => Promise.reject(new UnreadableFile(new Error('gone'))), 'unreadable', true],
    ['refused by the storage', async () => undefined, 'refused', false],
  ]
  it.each(cases)('%s: the line names it; a toast only where no other layer gave one', async (_, uploadFile, cause, toasted) => {
    const { deps, seen } = recordingDeps({ probeInternet: async () => true, uploadFile })
    const c = new RecordController(deps)
    await c.uploadHandle(rec)
    expect(c.model.uploadFailure).toMatchObject({
      title: 't:recordsUploadFailed',
      cause: `t:${{ transit: 'recordsUploadTransit', unreadable: 'recordsUploadUnreadable', refused: 'recordsUploadRefused' }[cause]}`,
    })
    expect(seen.toasts).toEqual(toasted ? [`t:recordsUploadFailed: ${c.model.uploadFailure!.cause}`] : [])
    // The next attempt that goes through takes the line away.
    c.deps.uploadFile = async () => 'https://oss.example/a.xlsx'
    await c.uploadHandle(rec)
    expect(c.model.uploadFailure).toBeUndefined()
    expect(seen.toasts.at(-1)).toBe('t:uploadSuccess')
  })

  it('offline: the prompt, and the line; an incomplete file is sent only once the user agrees', async () => {
    // agree and online are read on each call, so flipping them steers the next attempt of the same
    // controller: offline, then online but declined, then agreed.
    let agree = false
    const uploadFile = vi.fn(async () => 'https://oss.example/a.xlsx')
    const showModal = vi.fn(async () => agree)
    let online = false
    const { deps } = recordingDeps({ probeInternet: async () => online, uploadFile, showModal })
    const c = new RecordController(deps)
    await c.uploadHandle(rec)
    expect(c.model.netModalShow).toBe(true)
    expect(c.model.uploadFailure?.cause).toBe('t:recordsUploadOffline')

    online = true
    const incomplete = { ...rec, missing: { system: [], cabinets: [{ n: 2, alarms: true, logsFrom: 1 }] } }
    await c.uploadHandle(incomplete)
    expect(showModal).toHaveBeenCalledWith({ content: 't:recordsUploadIncomplete', showCancel: true })
    expect(uploadFile).not.toHaveBeenCalled()
    agree = true
    await c.uploadHandle(incomplete)
    expect(uploadFile).toHaveBeenCalledTimes(1)
  })
})

describe('batch upload', () => {
  it('a file of the choice that could not be sent is named on screen; no success toast', async () => {
    vi.useFakeTimers()
    const files = [
      { name: 'a.xlsx', path: '/docs/a.xlsx' },
      { name: 'b.xlsx', path: '/docs/b.xlsx' },
    ]
    const { deps, seen } = recordingDeps({
      os: () => 'android',
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      picker: () =>
        ({ chooseFiles: async () => ({ success: true, files }), pickDocument: async () => null, openAppSettings: async () => {} }) as never,
      // a.xlsx goes through and b.xlsx fails, so a success toast given for the first file alone
      // would show up in the check at the end.
      uploadFile: async (path) =>
        path.endsWith('b.xlsx') ? Promise.reject(new TypeError('Failed to fetch')) : 'https://oss.example/a.xlsx',
    })
    const c = new RecordController(deps)
    // Not awaited yet: under fake timers its delays end when the clock is advanced, so awaiting
    // here could hang.
    const done = c.chooseHandle()
    await vi.advanceTimersByTimeAsync(1000)
    await done
    expect(c.model.uploadFailure).toMatchObject({ title: 't:recordsUploadFailed', cause: 't:recordsUploadTransit' })
    expect(seen.toasts).not.toContain('t:uploadSuccess')
    vi.useRealTimers()
  })
})

describe('texts', () => {
  // A key the catalogue lacks comes back as itself, so a forgotten text fails the comparison with
  // the key in plain view.
  const t = (lang: Record<string, string>) => (k: string) => lang[k] ?? k

  it('what a query missed, in both languages, with the Chinese list mark', () => {
    // Two cabinets for the two forms: BMS2 lost its alarms and its log pages from the first on,
    // while BMS5 has its alarms and pages 1 to 3, so just its later pages are named.
    const missing = {
      system: ['systemStatus' as const, 'moduleCount' as const],
      cabinets: [
        { n: 2, alarms: true, logsFrom: 1 },
        { n: 5, alarms: false, logsFrom: 4 },
      ],
    }
    expect(missingText(t(en), missing, 'en')).toBe(
      'system values: system status, module count, BMS2 alarm records, BMS2 log pages from page 1 on, BMS5 log pages from page 4 on',
    )
    expect(missingText(t(zh), missing, 'zh-Hans')).toBe(
      '系统数据：系统状态、模块数量、BMS2 告警记录、BMS2 第 1 页起的日志、BMS5 第 4 页起的日志',
    )
    expect(incompleteText(t(zh), [2, 3], ['serialNumber'], 'zh-Hans')).toBe(
      '以下系统数据未能读取：序列号；以下电池柜的记录未能全部读取：BMS2、BMS3',
    )
    expect(incompleteText(t(en), [2, 3], [], 'en')).toBe('Not all records could be read from BMS2, BMS3')
  })

  it('list marks: stale rows with both times, partial rows, no rows; another day carries its date', () => {
    const now = new Date(2024, 0, 20, 14, 5, 30)
    const failedAt = now.getTime()
    const readAt = new Date(2024, 0, 20, 13, 50, 0).getTime()
    // Each entry holds the mark, whether rows are on screen, then the English and the Chinese
    // text. In the third the mark has a readAt but no rows are shown, so the time of the earlier
    // read is left out.
    const cases: [Parameters<typeof markText>[0], boolean, string, string][] = [
      [
        { failedAt, readAt, cause: 'noAnswer' },
        true,
        'Could not be read at 14:05; these rows were read at 13:50',
        '14:05 未能读取；以下记录读取于 13:50',
      ],
      [
        { failedAt, cause: 'damaged', partial: true },
        true,
        'Not all could be read at 14:05; these rows are the ones that were read',
        '14:05 未能全部读取；以下为已读取的记录',
      ],
      [{ failedAt, readAt, cause: 'noLink' }, false, 'Could not be read at 14:05', '14:05 未能读取'],
    ]
    for (const [mark, rows, english, chinese] of cases) {
      expect(markText(mark, rows, t(en), `recordsCause${mark.cause[0].toUpperCase()}${mark.cause.slice(1)}`, now).text).toBe(english)
      expect(markText(mark, rows, t(zh), 'recordsCauseNoAnswer', now).text).toBe(chinese)
    }
    expect(markText(cases[0][0], true, t(en), 'recordsCauseNoAnswer', now).cause).toBe('The equipment did not answer')
    // Less than 24 hours ago but on the day before, so the date comes too, along with the seconds
    // that the same-day texts above drop.
    expect(whenText(new Date(2024, 0, 19, 23, 59, 1).getTime(), now)).toBe('2024-01-19 23:59:01')
  })

  it('fault bits joined with 、 in Chinese; the range with 至 or –; causes from what a read threw', () => {
    // The 1s at places 0 and 2 pick the first and third name; the 0 between them skips 'x'.
    expect(parseBinaryString('101', ['电池过压', 'x', '单体过压'], '、')).toBe('电池过压、单体过压')
    expect(rangeText('2026-12-31', '2027-01-05', 'zh-Hans')).toBe('2026-12-31 至 2027-01-05')
    expect(rangeText('31 Dec, 2026', '5 Jan, 2027', 'en')).toBe('31 Dec, 2026 – 5 Jan, 2027')
    // A short page and unreadable hexadecimal both count as damaged: something arrived but could
    // not be used. A timed-out write means no answer, a failed one no link.
    expect(
      [new WriteTimeout('x'), new WriteFailed('x'), new ShortPage('p', 1, 2), new Error('Invalid hexadecimal string.')].map(causeOf),
    ).toEqual(['noAnswer', 'noLink', 'damaged', 'damaged'])
  })
})
