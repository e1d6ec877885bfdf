import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  cellState,
  choiceFrom,
  chooseDay,
  initialMonths,
  monthCells,
  monthInView,
  olderMonths,
  throttle,
  type DayCell,
  type RangeChoice,
} from '../../../../src/util/display/calendarMath'

const clock = new Date(2024, 0, 20, 14, 5, 9)
const day = (m: number, d: number, y = 2024) => new Date(y, m - 1, d, 14, 5, 9)
const none: RangeChoice = { first: null, second: null }
const key = (d: DayCell) => (d ? `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` : null)
const keys = (c: RangeChoice) => [key(c.first), key(c.second)]

describe('month grid', () => {
  it.each([
    // year, month (0-based), leading blanks (weekday of the 1st), days, cells
    [2024, 0, 1, 31, 35], // Jan 2024 starts on a Monday
    [2024, 1, 4, 29, 35], // leap February, Thursday
    [2026, 1, 0, 28, 28], // a February that fills exactly four weeks
    [2025, 10, 6, 30, 42], // Nov 2025 starts on a Saturday: six rows
  ])('%i-%i: %i blanks, %i days, %i cells', (y, m, lead, days, total) => {
    const cells = monthCells(y, m, clock)
    expect(cells).toHaveLength(total)
    expect(cells.slice(0, lead).every((c) => c === null)).toBe(true)
    expect(cells[lead]?.getDate()).toBe(1)
    expect(cells.filter(Boolean)).toHaveLength(days)
    expect(cells.slice(lead + days).every((c) => c === null)).toBe(true)
  })

  it('gives every day the time of day at which the calendar was built', () => {
    const cells = monthCells(2024, 0, clock).filter(Boolean) as Date[]
    expect(cells.every((d) => d.getHours() === 14 && d.getMinutes() === 5 && d.getSeconds() === 9)).toBe(true)
  })

  it('starts with the current month and the 20 before it, newest last, and extends 21 older at a time', () => {
    const months = initialMonths(new Date(2024, 0, 20, 9), 20)
    expect(months).toHaveLength(21)
    expect(months[20]).toMatchObject({ year: 2024, month: 0 })
    expect(months[0]).toMatchObject({ year: 2022, month: 4 }) // May 2022
    const older = olderMonths(months[0], 20, clock)
    expect(older).toHaveLength(21)
    expect(older[20]).toMatchObject({ year: 2022, month: 3 }) // April 2022, just above May
    expect(older[0]).toMatchObject({ year: 2020, month: 7 }) // August 2020
  })
})

describe('day choice', () => {
  it.each<[string, RangeChoice, DayCell, (string | null)[]]>([
    ['first touch chooses the first day', none, day(1, 10), ['2024-1-10', null]],
    ['a later day completes the range', { first: day(1, 10), second: null }, day(1, 16), ['2024-1-10', '2024-1-16']],
    [
      'an earlier day becomes the first (16 then 10 gives 10 to 16)',
      { first: day(1, 16), second: null },
      day(1, 10),
      ['2024-1-10', '2024-1-16'],
    ],
    ['the same day again withdraws it', { first: day(1, 10), second: null }, day(1, 10), [null, null]],
    ['the same day at another hour is still the same day', { first: day(1, 10), second: null }, new Date(2024, 0, 10, 1), [null, null]],
    ['an empty cell with only a first day changes nothing', { first: day(1, 10), second: null }, null, ['2024-1-10', null]],
    ['after a complete range a day starts a new one', { first: day(1, 10), second: day(1, 16) }, day(2, 3), ['2024-2-3', null]],
    ['after a complete range an empty cell clears both', { first: day(1, 10), second: day(1, 16) }, null, [null, null]],
    ['an empty cell with nothing chosen keeps nothing', none, null, [null, null]],
    ['a range may cross years', { first: day(12, 30, 2023), second: null }, day(1, 2), ['2023-12-30', '2024-1-2']],
  ])('%s', (_name, before, d, after) => {
    expect(keys(chooseDay(before, d))).toEqual(after)
  })

  it('draws the chosen days and, only for a complete range, the days strictly between', () => {
    const range = { first: day(1, 30), second: day(2, 2) }
    expect([day(1, 29), day(1, 30), day(1, 31), day(2, 1), day(2, 2), day(2, 3)].map((d) => cellState(d, range))).toEqual([
      'plain',
      'chosen',
      'between',
      'between',
      'chosen',
      'plain',
    ])
    expect(cellState(day(1, 31), { first: day(1, 30), second: null })).toBe('plain')
    expect(cellState(null, range)).toBe('plain')
  })

  it('takes a preselected pair in either order and ignores what is not a day', () => {
    expect(keys(choiceFrom([day(1, 16), day(1, 10)]))).toEqual(['2024-1-10', '2024-1-16'])
    expect(keys(choiceFrom([day(1, 10), undefined]))).toEqual(['2024-1-10', null])
    expect(keys(choiceFrom([new Date(NaN), null]))).toEqual([null, null])
    expect(keys(choiceFrom(undefined))).toEqual([null, null])
  })
})

describe('header year', () => {
  it('names the month whose lower edge is below the given line', () => {
    const bottoms = [300, 620, 900]
    expect(monthInView(bottoms, 0)).toBe(0)
    expect(monthInView(bottoms, 300)).toBe(1)
    expect(monthInView(bottoms, 899)).toBe(2)
    expect(monthInView(bottoms, 5000)).toBe(2)
    expect(monthInView([], 10)).toBe(0)
  })

  afterEach(() => vi.useRealTimers())

  it('follows the scroll at most every 300 ms, ending on the latest position', () => {
    vi.useFakeTimers()
    const seen: number[] = []
    const f = throttle((n: number) => seen.push(n), 300)
    f(1)
    f(2)
    f(3)
    expect(seen).toEqual([1])
    vi.advanceTimersByTime(299)
    expect(seen).toEqual([1])
    vi.advanceTimersByTime(1)
    expect(seen).toEqual([1, 3])
    vi.advanceTimersByTime(1000)
    f(4)
    expect(seen).toEqual([1, 3, 4])
    f(5)
    f.cancel()
    vi.advanceTimersByTime(1000)
    expect(seen).toEqual([1, 3, 4])
  })
})
