// A whole query against the equipment simulator over loopback: the request order, the range
// stepping with the log date write, the stop rules, the decoded lists and the export.
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isProxy } from 'vue'
import { JSDOM } from 'jsdom'
import { defaultScenario, type Faults, type Scenario } from '../../../../tools/simulator'
import { CONNECT_PAUSE_MS, LOG_PAGES_WITHOUT_OLDER, RECORD_REFRESH_END_MS, REPLY_QUIET_MS, WRITE_TIMEOUT_MS } from '../../../../src/config'
import { until, watch } from '../../support'
import { hourlyLogs, realSetTimeout, recordingDeps, rig, sent, type Rig } from './rig'
import { RecordController } from '../../../../src/pages/record/mixins'

let r: Rig | undefined
afterEach(async () => {
  await r?.close()
  r = undefined
})

const NOW = new Date(2024, 0, 20, 8, 0, 0)
/** The calendar's days carry the time of day at which it was built. */
const START = new Date(2024, 0, 10, 9, 30, 0)
const END = new Date(2024, 0, 16, 9, 30, 0)

/** Two cabinets; cabinet 1 logs every 6 hours back from 2024-01-20 00:00, cabinet 2 every 12 hours with code 9. */
function scenario(cabinets = 2): Scenario {
  const s = defaultScenario(cabinets, { now: NOW })
  if (cabinets >= 1) s.cabinets[0].logs = hourlyLogs(new Date(2024, 0, 20, 0, 0, 0), 80, 6)
  if (cabinets >= 2) s.cabinets[1].logs = hourlyLogs(new Date(2024, 0, 19, 0, 0, 0), 40, 12, 9)
  if (cabinets >= 1) s.cabinets[0].alarms[0] = { date: '2024-01-15 10:00:00', faults: [0, 2] }
  s.system.mat = { c: 35, bms: 3 }
  s.system.cellVmax = { mV: 3312, bms: 2 }
  return s
}

describe('query with a date range', () => {
  it('reads the system, then each cabinet from the end of the range back past its start', async () => {
    r = await rig(scenario())
    const { c, seen } = r.make()
    c.getCalendarDateRange([START, END])
    const outcome = await r.settle(c.queryHandle())

    expect(sent(r.sim)).toEqual([
      'serialNumberRead@1',
      'systemStatusRead@1',
      'systemTypeRead@1',
      'moduleCountRead@1',
      'register4ERead@1',
      'alarmRecordRead@1',
      'logDateWrite@1',
      'logRecordRead@1',
      'logRecordRead@1',
      'alarmRecordRead@2',
      'logDateWrite@2',
      'logRecordRead@2',
    ])
    // 03, year 2024 low byte first, January, the 16th, 00.
    const write = r.sim.state.sent('logDateWrite')[0]
    expect(write.hex.split(' ').slice(8, 14).join(' ')).toBe('03 E8 07 01 10 00')
    expect(c.getCurrentDateInHex()).toBe('E8070110')

    const m = c.model
    // Oldest first; nothing before the start's time of day, entries after the end kept.
    expect(m.dataList).toHaveLength(26)
    expect(m.dataList[0].time).toBe('2024-01-10 12:00:00')
    expect(m.dataList.at(-1)!.time).toBe('2024-01-16 18:00:00')
    expect(m.dataList.every((e, i) => i === 0 || e.time > m.dataList[i - 1].time)).toBe(true)
    expect(m.dataList.every((e) => e.type === 7)).toBe(true)
    // Cabinet 2's logs reach only the spreadsheet rows.
    expect(m.dataList.some((e) => e.type === 9)).toBe(false)
    expect(m.dataListElse.every((e) => e.type === 9 && e.time >= '2024-01-10 09:30:00')).toBe(true)
    expect(m.infoList).toHaveLength(20)
    expect(m.infoList[0].yep).toBe('t:i18n_214, t:i18n_216')

    expect(m.system).toMatchObject({
      number: 'QAB2412180001',
      type: 1,
      pNumber: 2,
      singleTower: 4,
      status: 3,
      vmax: '3312mV/1',
      vmin: '3316mV/0',
      mat: '35°C/2',
      soc: 76.5,
      bat: 53.2,
      pack: 53.1,
    })
    expect(m.system).not.toHaveProperty('soh')
    expect(seen.stored.number).toBe('QAB2412180001')

    expect(m.allArray.map((rows) => rows.length)).toEqual([26, Math.max(20, m.dataListElse.length)])
    // Every record was read: nothing to tell.
    expect(outcome.incomplete).toEqual([])
    expect(seen.toasts).toEqual([])
    expect(outcome.exported).toBe(`file://${await r.docs.publicPath()}quorvelx/20240110_20240116.xlsx`)
    const records = JSON.parse(seen.stored.downArray)
    expect(records).toEqual([{ time: '2024-01-20 08:00:00', name: '20240110_20240116.xlsx', path: outcome.exported, isUpload: false }])
    expect(m.downArray).toEqual(records)

    const doc = new new JSDOM('').window.DOMParser().parseFromString(
      await readFile(fileURLToPath(outcome.exported!), 'utf8'),
      'application/xml',
    )
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0)
    const names = [...doc.getElementsByTagName('Worksheet')].map((w) => w.getAttribute('ss:Name'))
    expect(names).toEqual(['System Information', 'BMS1', 'BMS2'])
  })

  it("a page whose records all share the last page's oldest second is no repeat: reading goes on", async () => {
    const s = scenario(1)
    // 40 events logged in one second (a fault storm), then hourly records back past the start.
    const storm = Array.from({ length: 40 }, (_, i) => ({ date: '2024-01-15 12:00:00', code: 100 + i, data: [i] }))
    s.cabinets[0].logs = [...storm, ...hourlyLogs(new Date(2024, 0, 15, 11, 0, 0), 150, 1)]
    r = await rig(s)
    const { c } = r.make()
    c.getCalendarDateRange([START, END])
    await r.settle(c.queryHandle())
    const list = c.model.dataList
    expect(list.filter((e) => e.time === '2024-01-15 12:00:00')).toHaveLength(40)
    // Every hourly record from the storm back to the range's start (10th, 09:30) is kept.
    expect(list[0].time).toBe('2024-01-10 10:00:00')
    expect(list).toHaveLength(40 + 122)
  })

  it('40 identical records (same second, code and data) do not hide the older ones behind them', async () => {
    const s = scenario(1)
    const same = Array.from({ length: 40 }, () => ({ date: '2024-01-15 12:00:00', code: 7, data: [1, 2, 3] }))
    s.cabinets[0].logs = [...same, ...hourlyLogs(new Date(2024, 0, 15, 11, 0, 0), 150, 1)]
    r = await rig(s)
    const { c, seen } = r.make()
    c.getCalendarDateRange([START, END])
    const outcome = await r.settle(c.queryHandle())
    const list = c.model.dataList
    // Page 2 repeats page 1 to the byte; page 3 is still read, and so are the pages after it.
    expect(list[0].time).toBe('2024-01-10 10:00:00')
    expect(list.filter((e) => e.time < '2024-01-15 12:00:00')).toHaveLength(122)
    // A record already held is not kept twice: the 40 look like one page of 16.
    expect(list.filter((e) => e.time === '2024-01-15 12:00:00')).toHaveLength(16)
    expect(outcome.incomplete).toEqual([])
    expect(seen.toasts).toEqual([])
  })

  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0')
  const zeros = (k: number) => Array<string>(k).fill('00')
  /** One log record of January 2024. */
  const rec = (day: number, hour: number, minute: number, code = 7) => [0x18, 1, day, hour, minute, 0, code].map(hex).concat(zeros(25))

  /** A link that answers the log reads with the given pages in turn (the last one again after them). */
  function pagedLink(pages: string[][][]) {
    const reads: number[] = []
    let next = 0
    return {
      reads,
      link: {
        init: async () => undefined,
        writeHandler: async (frame: string[]) => {
          const register = parseInt(frame[3], 16)
          reads.push(register)
          if (register === 0x42) return pages[Math.min(next++, pages.length - 1)].flat()
          const data: Record<number, string[]> = {
            0x40: zeros(32),
            0x80: zeros(103),
            0x02: ['01', '00', '00', '00', '00', '01'],
            0x03: zeros(6),
            0x4e: zeros(78),
            0x4d: zeros(440),
            0x08: [],
          }
          return data[register]
        },
      },
    }
  }

  it('equipment that answers every log read with the same page: nothing kept twice, a bounded number of reads, told', async () => {
    // 16 records of the 15th, 12:00 back to 11:45, one a minute.
    const page = Array.from({ length: 16 }, (_, i) => rec(15, i === 0 ? 12 : 11, i === 0 ? 0 : 60 - i))
    const q = pagedLink([page])
    const { deps, seen } = recordingDeps({ createTcp: () => q.link })
    const c = new RecordController(deps)
    c.getCalendarDateRange([START, END])
    const outcome = await c.queryHandle()
    expect(q.reads.filter((x) => x === 0x42)).toHaveLength(1 + LOG_PAGES_WITHOUT_OLDER)
    expect(c.model.dataList).toHaveLength(16)
    // The range goes on past what the equipment gave: the records are incomplete.
    expect(outcome.incomplete).toEqual([1])
    expect(seen.toasts[0]).toBe('t:recordsIncompleteBMS1') // (no file writer here: the export's failure toast follows)
  })

  it('an overlapping page keeps only its new records, and the list stays oldest first', async () => {
    const day15 = Array.from({ length: 16 }, (_, i) => rec(15, 23 - i, 0))
    // Half of the page before again, then eight older hours, then one before the start.
    const overlap = [...day15.slice(8), ...Array.from({ length: 8 }, (_, i) => rec(15, 7 - i, 0))]
    const last = [rec(9, 12, 0), ...Array.from({ length: 15 }, () => zeros(32))]
    const q = pagedLink([day15, overlap, last])
    const { deps } = recordingDeps({ createTcp: () => q.link })
    const c = new RecordController(deps)
    c.getCalendarDateRange([START, END])
    const outcome = await c.queryHandle()
    const times = c.model.dataList.map((e) => e.time)
    expect(times).toHaveLength(24)
    expect(new Set(times).size).toBe(24)
    expect(times).toEqual([...times].sort())
    expect(times[0]).toBe('2024-01-15 00:00:00')
    expect(outcome.incomplete).toEqual([])
  })

  it('a page whose first record is already before the start keeps nothing of it and stops', async () => {
    const s = scenario(1)
    // The newest record on or before the 16th is from the 9th.
    s.cabinets[0].logs = hourlyLogs(new Date(2024, 0, 9, 23, 0, 0), 40, 1)
    r = await rig(s)
    const { c } = r.make()
    c.getCalendarDateRange([START, END])
    const outcome = await r.settle(c.queryHandle())
    expect(r.sim.state.sent('logRecordRead')).toHaveLength(1)
    expect(c.model.dataList).toEqual([])
    // No logs of cabinet 1 in the range: no file, no record.
    expect(outcome.exported).toBeUndefined()
  })

  it('the export runs only for a record-page query: a refresh (mode 1) writes nothing', async () => {
    r = await rig(scenario(1))
    const { c, seen } = r.make()
    c.getCalendarDateRange([START, END])
    const outcome = await r.settle(c.init(1))
    expect(c.model.dataList.length).toBeGreaterThan(0)
    expect(outcome.exported).toBeUndefined()
    expect(seen.stored.downArray).toBeUndefined()
  })

  it('exporting the same range twice replaces the file and its record: one record per file, the newest', async () => {
    r = await rig(scenario(1))
    let clock = new Date(2024, 0, 20, 8, 0, 0)
    const { c, seen } = r.make({ now: () => clock })
    const other = { time: '2024-01-19 07:00:00', name: '20240101_20240105.xlsx', path: 'file:///x/20240101_20240105.xlsx', isUpload: false }
    seen.stored.downArray = JSON.stringify([other])
    c.getCalendarDateRange([START, END])
    await r.settle(c.queryHandle())
    clock = new Date(2024, 0, 20, 8, 5, 0)
    await r.settle(c.queryHandle())
    const list = JSON.parse(seen.stored.downArray)
    expect(list.map((x: { time: string; name: string }) => [x.time, x.name])).toEqual([
      ['2024-01-20 08:05:00', '20240110_20240116.xlsx'],
      ['2024-01-19 07:00:00', '20240101_20240105.xlsx'],
    ])
    expect(c.model.downArray).toEqual(list)
    expect((await r.docs.list('quorvelx')).map((f) => f.name)).toEqual(['20240110_20240116.xlsx'])
  })

  it('the rows of the workbook are made only when one is written, outside the reactive model', async () => {
    r = await rig(scenario(2))
    const { c } = r.make()
    c.getCalendarDateRange([START, END])
    await r.settle(c.init(1))
    // A refresh writes nothing, so it makes no rows.
    expect(c.model.allArray).toEqual([])
    expect(c.sheetLines()).toEqual([26, 20])
    await r.settle(c.queryHandle())
    expect(c.model.allArray.map((rows) => rows.length)).toEqual([26, 20])
    expect(isProxy(c.model.allArray)).toBe(false)
    expect(isProxy(c.model.allArray[0][0])).toBe(false)
  })
})

describe('query without a range', () => {
  it('reads one page per cabinet, unfiltered, from today; empty slots are kept', async () => {
    const s = scenario(1)
    s.cabinets[0].logs = hourlyLogs(new Date(2024, 0, 19, 10, 0, 0), 5, 1)
    r = await rig(s)
    const { c } = r.make()
    await r.settle(c.init(1))
    expect(r.sim.state.sent('logRecordRead')).toHaveLength(1)
    // Today is the 20th of the stand-in clock.
    expect(r.sim.state.sent('logDateWrite')[0].hex.split(' ').slice(8, 14).join(' ')).toBe('03 E8 07 01 14 00')
    const list = c.model.dataList
    expect(list).toHaveLength(16)
    expect(list.slice(0, 11).every((e) => e.time === '2000-00-00 00:00:00' && e.type === 0)).toBe(true)
    expect(list.at(-1)!.time).toBe('2024-01-19 10:00:00')
  })

  it('with no cabinets sends only the system reads and exports nothing', async () => {
    r = await rig(scenario(0))
    const { c } = r.make()
    c.getCalendarDateRange([START, END])
    const outcome = await r.settle(c.queryHandle())
    expect(sent(r.sim)).toEqual(['serialNumberRead@1', 'systemStatusRead@1', 'systemTypeRead@1', 'moduleCountRead@1', 'register4ERead@1'])
    expect(c.model.allArray).toEqual([])
    expect(outcome.exported).toBeUndefined()
  })
})

describe('failures', () => {
  it('a lost log page ends that cabinet with the entries so far; the next cabinet is read', async () => {
    // The second log read of cabinet 1 (the 4th matching reply of unit 1) gets no answer.
    r = await rig(scenario(2), { faults: { only: { names: ['logRecordRead'], units: [1] }, dropEvery: 2 } })
    const { c, seen } = r.make()
    c.getCalendarDateRange([START, END])
    const p = c.queryHandle()
    const state = watch(p)
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    await until(() => r!.sim.state.requests.some((q) => q.outcome === 'dropped'), 'the dropped page')
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    await until(() => state.done, 'the query', 8000)
    const outcome = await p
    expect(c.model.dataList).toHaveLength(16)
    expect(r.sim.state.sent('alarmRecordRead').map((q) => q.unit)).toEqual([1, 2])
    // The range's logs were not all read, but cabinet 1 has entries: the file is written,
    // and the screen says whose records are incomplete.
    expect(outcome.exported).toContain('20240110_20240116.xlsx')
    expect(outcome.incomplete).toEqual([1])
    expect(seen.toasts).toEqual(['t:recordsIncompleteBMS1'])
  })

  it('a failed alarm read of cabinet 1 keeps the alarm list of the query before', async () => {
    r = await rig(scenario(1))
    const { c } = r.make()
    await r.settle(c.init(1))
    const before = c.model.infoList
    expect(before).toHaveLength(20)
    await r.sim.setFaults({ only: { names: ['alarmRecordRead'] }, wrongLength: -1 })
    const p = c.init(1)
    const state = watch(p)
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    await until(() => r!.sim.state.sent('alarmRecordRead').length === 2, 'the short alarm reply')
    // A short reply is taken as complete once the line has been quiet.
    for (let i = 0; i < 50 && !state.done; i++) {
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
      await new Promise((res) => realSetTimeout(res, 5))
    }
    await until(() => state.done, 'the query')
    await p
    expect(c.model.infoList).toBe(before)
    // The cabinet's steps ended with the alarm read.
    expect(r.sim.state.sent('logDateWrite')).toHaveLength(1)
  })

  /** Runs a query whose short replies complete only once the line has been quiet. */
  async function settleQuiet<T>(p: Promise<T>): Promise<T> {
    const state = watch(p)
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    for (let i = 0; i < 100 && !state.done; i++) {
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
      await new Promise((res) => realSetTimeout(res, 5))
    }
    await until(() => state.done, 'the query')
    return p
  }

  // A record read gives whole pages; whatever is short of one ends that cabinet's reading,
  // and the cabinet is named. What came before stays, in the lists and in the workbook.
  it.each([
    {
      what: 'alarm read of 1 record',
      faults: { only: { names: ['alarmRecordRead'], units: [2] }, wrongLength: -418 },
      logs2: 0,
      alarms2: 0,
      logPages2: 0,
    },
    {
      what: 'alarm read of length 0',
      faults: { only: { names: ['alarmRecordRead'], units: [2] }, wrongLength: -440 },
      logs2: 0,
      alarms2: 0,
      logPages2: 0,
    },
    {
      what: 'first log page of 1 record',
      faults: { only: { names: ['logRecordRead'], units: [2] }, wrongLength: -480 },
      logs2: 0,
      alarms2: 20,
      logPages2: 1,
    },
    {
      what: 'second log page of 15 records',
      faults: { only: { names: ['logRecordRead'], units: [2], from: 2 }, wrongLength: -32 },
      logs2: 16,
      alarms2: 20,
      logPages2: 2,
    },
  ] satisfies { what: string; faults: Faults; logs2: number; alarms2: number; logPages2: number }[])(
    '$what: cabinet 2 ends there and is named; cabinet 1 and the workbook keep what was read',
    async ({ faults, logs2, alarms2, logPages2 }) => {
      const s = scenario(2)
      // Enough logs of cabinet 2 in the range for three pages.
      s.cabinets[1].logs = hourlyLogs(new Date(2024, 0, 16, 0, 0, 0), 60, 2, 9)
      r = await rig(s, { faults })
      const { c, seen } = r.make()
      c.getCalendarDateRange([START, END])
      const outcome = await settleQuiet(c.queryHandle())
      expect(outcome.incomplete).toEqual([2])
      expect(outcome.systemMissing).toEqual([])
      expect(seen.toasts).toEqual(['t:recordsIncompleteBMS2'])
      expect(r.sim.state.sent('logRecordRead').filter((q) => q.unit === 2)).toHaveLength(logPages2)
      expect(c.model.dataList).toHaveLength(26)
      expect(c.model.dataListElse).toHaveLength(logs2)
      expect(c.model.infoListElse).toHaveLength(alarms2)
      expect(outcome.exported).toContain('20240110_20240116.xlsx')
      expect(c.model.allArray.map((rows) => rows.length)).toEqual([26, Math.max(logs2, alarms2)])
      const doc = new new JSDOM('').window.DOMParser().parseFromString(
        await readFile(fileURLToPath(outcome.exported!), 'utf8'),
        'application/xml',
      )
      const sheets = [...doc.getElementsByTagName('Worksheet')].map((w) => w.getAttribute('ss:Name'))
      // A cabinet with nothing read gets no sheet.
      expect(sheets).toEqual(logs2 || alarms2 ? ['System Information', 'BMS1', 'BMS2'] : ['System Information', 'BMS1'])
    },
  )

  it.each([
    { what: 'lost', faults: { only: { names: ['systemStatusRead'] }, dropEvery: 1 } },
    { what: 'of length 0', faults: { only: { names: ['systemStatusRead'] }, wrongLength: -103 } },
  ] satisfies { what: string; faults: Faults }[])(
    'a system status read $what makes the query incomplete: toast, the read named, its values not taken',
    async ({ faults }) => {
      r = await rig(scenario(1), { faults })
      const { c, seen } = r.make()
      const p = c.init(1)
      const state = watch(p)
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
      for (let i = 0; i < 100 && !state.done; i++) {
        await vi.advanceTimersByTimeAsync(i === 0 ? 0 : WRITE_TIMEOUT_MS / 10)
        await new Promise((res) => realSetTimeout(res, 5))
      }
      await until(() => state.done, 'the query')
      const outcome = await p
      expect(outcome.systemMissing).toEqual(['systemStatus'])
      expect(outcome.incomplete).toEqual([])
      expect(seen.toasts).toEqual(['t:recordsSystemIncompletet:recordsReadStatus'])
      expect(c.model.system).not.toHaveProperty('soc')
      // The other reads went on: the cabinet was read.
      expect(c.model.system).toMatchObject({ number: 'QAB2412180001', pNumber: 1 })
      expect(c.model.infoList).toHaveLength(20)
    },
  )

  it('refresh indicator and loading end 1 s after the open; the prompt comes when online and disconnected', async () => {
    r = await rig(scenario(0), { faults: { connections: 'not-listening' } })
    const { c, seen } = r.make({ probeVendor: async () => true })
    const end = vi.fn()
    const p = c.init(1, end)
    const state = watch(p)
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    await until(() => seen.logs.some((l) => l.includes('reported itself closed')), 'the open')
    expect(c.model.toolStatus).toBe(1)
    expect(end).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(RECORD_REFRESH_END_MS)
    expect(end).toHaveBeenCalledTimes(1)
    expect(c.model.modalShow).toBe(true)
    expect(seen.calls.filter((x) => x === 'hideLoading')).toHaveLength(1)
    // Every read then fails on its own.
    for (let i = 0; i < 5 && !state.done; i++) await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    await until(() => state.done, 'the query')
    await p
  })

  it('while a firmware transfer runs: the toast, the indicator ended, nothing sent', async () => {
    r = await rig(scenario(1))
    const { c, seen } = r.make({ isUpdate: () => true })
    const end = vi.fn()
    const outcome = await c.init(2, end)
    expect(outcome.guarded).toBe(true)
    expect(seen.toasts).toEqual(['t:i18n_262'])
    expect(end).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    expect(r.sim.state.requests).toEqual([])
  })
})

describe('overlapping queries', () => {
  it('the log page waits for the record page; a newer query of one screen replaces its older one', async () => {
    r = await rig(scenario(1))
    const page = r.make()
    const logs = r.make()
    page.c.getCalendarDateRange([START, END])
    logs.c.setRangeFromQuery('2024-01-10 09:30:00', '2024-01-16 09:30:00')
    const order: string[] = []
    const first = page.c.queryHandle()
    const second = page.c.queryHandle()
    const a = Promise.all([first, second]).finally(() => order.push('page'))
    const b = logs.c.init(1).finally(() => order.push('logs'))
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    await until(() => order.length === 2, 'both screens')
    expect(order).toEqual(['page', 'logs'])
    const [o1, o2] = await a
    expect(o1.superseded).toBe(true)
    expect(o2.exported).toContain('20240110_20240116.xlsx')
    expect((await b).ran).toBe(true)
    // One connection: the superseded query never opened one, and the log page was handed the record page's.
    expect(r.sim.state.connectionsAccepted).toBe(1)
    expect(page.c.model.dataList).toEqual(logs.c.model.dataList)
  })
})
