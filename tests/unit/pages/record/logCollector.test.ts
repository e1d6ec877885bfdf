// One cabinet's log list as its pages come in, however the equipment orders them.
import { describe, expect, it } from 'vitest'
import { LogCollector } from '@/pages/record/logCollector'
import type { LogEntry } from '@/pages/record/types'

const at = (sec: number, type = 1): LogEntry => ({ time: `2024-01-10 08:00:${String(sec).padStart(2, '0')}`, type, info: `0${type}` })
const page = (...secs: number[]) => secs.map((s) => at(s))
const times = (c: LogCollector) => c.list().map((e) => e.time.slice(-2))

describe('LogCollector', () => {
  it.each([
    ['newest page first, as the equipment reads back', [page(30, 31, 32), page(20, 21, 22)], ['20', '21', '22', '30', '31', '32']],
    ['pages out of order', [page(20, 21, 22), page(30, 31, 32), page(10, 11)], ['10', '11', '20', '21', '22', '30', '31', '32']],
    ['overlapping pages', [page(30, 31, 32), page(29, 30, 31), page(28, 29)], ['28', '29', '30', '31', '32']],
    ['a page sent twice', [page(30, 31), page(30, 31), page(20)], ['20', '30', '31']],
  ])('%s: oldest first, each record once', (_case, pages, expected) => {
    const c = new LogCollector()
    for (const p of pages) c.add(p)
    expect(times(c)).toEqual(expected)
    expect(c.size).toBe(expected.length)
    expect(c.oldest?.slice(-2)).toBe(expected[0])
  })

  it('keeps records of one second that differ, and repeats within one page', () => {
    const c = new LogCollector()
    expect(c.add([at(5, 1), at(5, 2), at(5, 2)])).toBe(3)
    expect(c.add([at(5, 2), at(4, 1)])).toBe(1)
    expect(c.list().map((e) => `${e.time.slice(-2)}/${e.type}`)).toEqual(['04/1', '05/1', '05/2', '05/2'])
  })
})
