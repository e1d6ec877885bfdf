// Rules of the range calendar, apart from the DOM: the month grids, the extension into the
// past, the day choice and how a day is drawn.

/** A grid cell: a day (a date-time carrying the calendar's time of day) or an empty cell. */
export type DayCell = Date | null

export interface CalendarMonth {
  year: number
  /** 0 = January. */
  month: number
  /** A multiple of 7 long; weeks start on Sunday. */
  cells: DayCell[]
}

/** The two chosen days; `second` is only ever set together with an earlier `first`. */
export interface RangeChoice {
  first: DayCell
  second: DayCell
}

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const

export const WEEK_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const

/**
 * The cells of one month: blanks up to the weekday of the 1st, one cell per day at the time
 * of day of `clock`, blanks up to the end of the last week.
 */
export function monthCells(year: number, month: number, clock: Date): DayCell[] {
  const lead = new Date(year, month, 1).getDay()
  const days = new Date(year, month + 1, 0).getDate()
  const cells: DayCell[] = Array.from({ length: lead }, () => null)
  for (let d = 1; d <= days; d++) {
    cells.push(new Date(year, month, d, clock.getHours(), clock.getMinutes(), clock.getSeconds()))
  }
  while (cells.length % 7 !== 0) cells.push(null)
  return cells
}

/** `count` months ending with the month `back` months before (year, month), oldest first. */
function monthsEndingAt(year: number, month: number, back: number, count: number, clock: Date): CalendarMonth[] {
  const out: CalendarMonth[] = []
  for (let k = back + count - 1; k >= back; k--) {
    const first = new Date(year, month - k, 1)
    out.push({ year: first.getFullYear(), month: first.getMonth(), cells: monthCells(first.getFullYear(), first.getMonth(), clock) })
  }
  return out
}

/** What a new calendar holds: the month of `now` and the `viewLength` months before it, oldest first. */
export function initialMonths(now: Date, viewLength: number): CalendarMonth[] {
  return monthsEndingAt(now.getFullYear(), now.getMonth(), 0, viewLength + 1, now)
}

/** The `viewLength` + 1 months just before `oldest`, oldest first, to go above it. */
export function olderMonths(oldest: Pick<CalendarMonth, 'year' | 'month'>, viewLength: number, clock: Date): CalendarMonth[] {
  return monthsEndingAt(oldest.year, oldest.month, 1, viewLength + 1, clock)
}

export function sameDay(a: DayCell, b: DayCell): boolean {
  return !!a && !!b && a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** Whole days since the epoch in local time, for ordering days whatever their time of day. */
function dayNumber(d: Date): number {
  return Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 86_400_000)
}

/** The choice after a touch of cell `d`. */
export function chooseDay(choice: RangeChoice, d: DayCell): RangeChoice {
  const { first, second } = choice
  if (!first) return { first: d, second: null }
  if (second) return { first: d, second: null }
  if (!d) return choice
  if (sameDay(first, d)) return { first: null, second: null }
  if (dayNumber(d) > dayNumber(first)) return { first, second: d }
  return { first: d, second: first }
}

/** How a cell is drawn: a chosen day (filled circle), a day strictly inside the range (tinted), or plain. */
export function cellState(d: DayCell, choice: RangeChoice): 'chosen' | 'between' | 'plain' {
  if (!d) return 'plain'
  if (sameDay(d, choice.first) || sameDay(d, choice.second)) return 'chosen'
  if (choice.first && choice.second) {
    const n = dayNumber(d)
    if (n > dayNumber(choice.first) && n < dayNumber(choice.second)) return 'between'
  }
  return 'plain'
}

/** A preselected pair as a choice: an ordered pair of different days, a single day, or nothing. */
export function choiceFrom(value: readonly [DayCell | undefined, DayCell | undefined] | undefined): RangeChoice {
  let choice: RangeChoice = { first: null, second: null }
  const [a, b] = value ?? []
  if (a instanceof Date && !isNaN(a.getTime())) choice = chooseDay(choice, a)
  if (b instanceof Date && !isNaN(b.getTime())) choice = chooseDay(choice, b)
  return choice
}

/**
 * Which month the header names: the one covering the top of the view. `bottoms` are the
 * months' lower edges in scroll coordinates, in list order (oldest first).
 */
export function monthInView(bottoms: readonly number[], scrollTop: number): number {
  for (let i = 0; i < bottoms.length; i++) if (bottoms[i] > scrollTop) return i
  return Math.max(0, bottoms.length - 1)
}

/** Calls `fn` at once, then at most every `ms`; a call inside the pause is made at its end. */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, ms: number): ((...args: A) => void) & { cancel(): void } {
  let last = -Infinity
  let timer: ReturnType<typeof setTimeout> | undefined
  let pending: A | undefined
  const run = (args: A) => {
    last = Date.now()
    fn(...args)
  }
  const throttled = (...args: A) => {
    const wait = last + ms - Date.now()
    if (wait <= 0 && !timer) return run(args)
    pending = args
    timer ??= setTimeout(
      () => {
        timer = undefined
        const p = pending
        pending = undefined
        if (p) run(p)
      },
      Math.max(0, wait),
    )
  }
  throttled.cancel = () => {
    if (timer) clearTimeout(timer)
    timer = undefined
    pending = undefined
  }
  return throttled
}
