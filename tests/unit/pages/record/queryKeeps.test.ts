// What a record query keeps when the equipment misbehaves part-way: records already read
// stay on screen and in the workbook, a burst of same-second records does not end the
// reading, a failed file write records no workbook, and the unused register 0x4E matters
// to nobody. A scripted link answers each read; nothing runs on a timer.
import { describe, expect, it } from 'vitest'
import { recordingDeps } from './rig'
import { RecordController } from '../../../../src/pages/record/mixins'
import type { RecordDeps } from '../../../../src/pages/record/deps'
import { LOG_PAGES_WITHOUT_OLDER } from '../../../../src/config'

const START = new Date(2024, 0, 10, 9, 30, 0)
const END = new Date(2024, 0, 16, 9, 30, 0)

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0')
const zeros = (k: number) => Array<string>(k).fill('00')
/** One log record of January 2024; `tag` makes records of the same second distinct. */
const rec = (day: number, hour: number, minute: number, tag = 0) => [0x18, 1, day, hour, minute, 0, 7, tag].map(hex).concat(zeros(24))
/** A page of 16 records of one minute. */
const burst = (day: number, hour: number, minute: number, from = 0) =>
  Array.from({ length: 16 }, (_, i) => rec(day, hour, minute, from + i))
/** A page of 16 records one hour apart, from `hour` back. */
const hourly = (day: number, hour: number) => Array.from({ length: 16 }, (_, i) => rec(day, hour - i, 0))
/** The last page: one record before the range's start. */
const PAST_START = [rec(9, 12, 0), ...Array.from({ length: 15 }, () => zeros(32))]

type Page = string[][] | Error

/** One cabinet whose log reads are answered by `pages` in turn; `fail` makes the named register reads fail. */
function scriptedLink(pages: Page[], fail: number[] = []) {
  let next = 0
  const reads: number[] = []
  return {
    reads,
    link: {
      init: async () => undefined,
      writeHandler: async (frame: string[]) => {
        const register = parseInt(frame[3], 16)
        reads.push(register)
        if (fail.includes(register)) throw new Error('写入超时')
        if (register === 0x42) {
          const page = pages[Math.min(next++, pages.length - 1)]
          if (page instanceof Error) throw page
          return page.flat()
        }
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

async function query(pages: Page[], over: Partial<RecordDeps> = {}, fail: number[] = []) {
  const q = scriptedLink(pages, fail)
  const { deps, seen } = recordingDeps({
    createTcp: () => q.link as never,
    exportExcel: async (_t, folder, base) => `file:///docs/${folder}/${base}.xlsx`,
    ...over,
  })
  const c = new RecordController(deps)
  c.getCalendarDateRange([START, END])
  const outcome = await c.queryHandle()
  return { c, seen, outcome, reads: q.reads }
}

describe('a log page that fails part-way', () => {
  it('every record of the pages before it stays on screen and in the workbook', async () => {
    // Five pages of 16, an hour apart (80 records), then a read that fails.
    const pages = [hourly(15, 23), hourly(14, 23), hourly(13, 23), hourly(12, 23), hourly(11, 23), new Error('写入超时')]
    const { c, outcome, seen } = await query(pages)
    expect(c.model.dataList).toHaveLength(80)
    expect(c.model.allArray[0]).toHaveLength(80)
    expect(outcome.incomplete).toEqual([1])
    expect(seen.toasts).toEqual(['t:recordsIncompleteBMS1'])
  })
})

describe('bursts of events in one second', () => {
  it('many bursts over a range, each two pages long, do not stop the reading: the older records are read too', async () => {
    // Each burst's second page reaches no further back; more bursts than the pages allowed so.
    const bursts = LOG_PAGES_WITHOUT_OLDER + 1
    const pages: Page[] = []
    for (let k = 0; k < bursts; k++) pages.push(burst(15, 20 - k, 30), burst(15, 20 - k, 30, 16))
    pages.push(hourly(14, 23), PAST_START)
    const { c, outcome, seen } = await query(pages)
    expect(c.model.dataList).toHaveLength(bursts * 32 + 16)
    expect(c.model.dataList[0].time).toBe('2024-01-14 08:00:00')
    expect(outcome.incomplete).toEqual([])
    expect(seen.toasts).toEqual([])
  })
})

describe('the workbook record', () => {
  it('a workbook that could not be written leaves no record and no address', async () => {
    const { outcome, seen, c } = await query([hourly(15, 23), PAST_START], {
      exportExcel: async () => Promise.reject(new Error('disk full')),
    })
    expect(outcome.exported).toBeUndefined()
    expect(seen.stored.downArray).toBeUndefined()
    expect(c.model.downArray).toEqual([])
  })

  it('a workbook written is recorded with its address', async () => {
    const { outcome, seen } = await query([hourly(15, 23), PAST_START])
    expect(outcome.exported).toBe('file:///docs/quorvelx/20240110_20240116.xlsx')
    expect(JSON.parse(seen.stored.downArray)).toEqual([expect.objectContaining({ path: outcome.exported, name: '20240110_20240116.xlsx' })])
  })
})

describe('the system reads', () => {
  it('a failed read of the unused register 0x4E is no missing value: no toast, nothing named', async () => {
    const { outcome, seen, reads } = await query([hourly(15, 23), PAST_START], {}, [0x4e])
    expect(reads).toContain(0x4e)
    expect(outcome.systemMissing).toEqual([])
    expect(seen.toasts).toEqual([])
  })

  it('a failed read that fills values is named in the toast', async () => {
    const { outcome, seen } = await query([hourly(15, 23), PAST_START], {}, [0x03])
    expect(outcome.systemMissing).toHaveLength(1)
    expect(seen.toasts).toHaveLength(1)
    expect(seen.toasts[0]).not.toContain('undefined')
  })
})
