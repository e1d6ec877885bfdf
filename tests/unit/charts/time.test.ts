// The charts' time texts are the phone's own wall clock, in its time zone.
import { afterEach, describe, expect, it } from 'vitest'
import { axisTimeText, clockText } from '../../../src/charts/time'

const saved = process.env.TZ
afterEach(() => {
  process.env.TZ = saved
})

const AT = Date.UTC(2026, 0, 5, 23, 30, 5)

describe('time on the axes', () => {
  it.each([
    ['UTC', '23:30', '01-05 23:30'],
    ['Asia/Shanghai', '07:30', '01-06 07:30'],
    ['America/New_York', '18:30', '01-05 18:30'],
  ])('in %s the same moment reads %s', (tz, clock, dayClock) => {
    process.env.TZ = tz
    expect(clockText(AT)).toBe(clock)
    expect(clockText(AT, true)).toBe(`${clock}:05`)
    expect(axisTimeText(AT, 30 * 60_000)).toBe(clock)
    expect(axisTimeText(AT, 7 * 86_400_000)).toBe(dayClock)
    expect(axisTimeText(AT, 30 * 86_400_000)).toBe(dayClock.slice(0, 5))
  })
})
