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
    ['UTC', '23:30', Date.UTC(2026, 0, 6, 0, 0), '01-06'],
    ['Asia/Shanghai', '07:30', Date.UTC(2026, 0, 5, 16, 0), '01-06'],
    ['America/New_York', '18:30', Date.UTC(2026, 0, 6, 5, 0), '01-06'],
  ])('in %s the same moment reads %s, and its midnight is the day', (tz, clock, midnight, day) => {
    process.env.TZ = tz
    expect(clockText(AT)).toBe(clock)
    expect(clockText(AT, true)).toBe(`${clock}:05`)
    expect(axisTimeText(AT, 30 * 60_000)).toBe(clock)
    // Over several days: the day at its local midnight, the clock between.
    expect(axisTimeText(midnight, 7 * 86_400_000)).toBe(day)
    expect(axisTimeText(AT, 7 * 86_400_000)).toBe(clock)
    // Within a day, midnight is a clock time like any other.
    expect(axisTimeText(midnight, 30 * 60_000)).toBe('00:00')
  })
})
