// The log chart's data: the table's records in time order with their rows, alarm marks at
// their times, and the record under a tap.
import { describe, expect, it } from 'vitest'
import { hitAt, logChartData, recordMs } from '../../../../src/pages/record/logChart'
import type { AlarmEntry, LogEntry } from '../../../../src/pages/record/types'

const log = (time: string, type: number, info = '00'): LogEntry => ({ time, type, info })
const alarm = (date: string, yep = 'BAT_OV', old = '0100000000000000000000000000'): AlarmEntry => ({ date, yep, old })
const sec = (text: string) => new Date(text.replace(' ', 'T')).getTime() / 1000

describe('record times', () => {
  it.each([
    ['2024-01-16 14:05:09', new Date(2024, 0, 16, 14, 5, 9).getTime()],
    ['2000-00-00 00:00:00', undefined], // an empty slot
    ['2024-02-30 10:00:00', undefined],
    ['2024-01-16 24:00:00', undefined],
    ['2024-01-16', undefined],
  ])('%s', (text, ms) => expect(recordMs(text)).toBe(ms))
})

describe('the chart of the log list', () => {
  it('draws the records in time order, each pointing at its own table row, and counts those without a time', () => {
    const logs = [
      log('2024-01-10 08:00:00', 1),
      log('2000-00-00 00:00:00', 0),
      log('2024-01-12 09:00:00', 7),
      // A clock set back on the equipment: older than the row above it.
      log('2024-01-11 10:00:00', 3),
      log('2024-01-12 09:00:00', 9),
    ]
    const d = logChartData(logs, [])
    expect(d.rows).toEqual([0, 3, 2, 4])
    expect(d.codes).toEqual([1, 3, 7, 9])
    expect(d.xs).toEqual([sec('2024-01-10 08:00:00'), sec('2024-01-11 10:00:00'), sec('2024-01-12 09:00:00'), sec('2024-01-12 09:00:00')])
    expect(d.untimed).toBe(1)
    expect(d.range).toEqual([d.xs[0], d.xs[3]])
  })

  it('marks each alarm record inside the drawn range at its time; empty slots and alarms outside are not marked', () => {
    const logs = [log('2024-01-11 10:00:00', 3), log('2024-01-12 09:00:00', 9)]
    const alarms = [
      alarm('2024-01-15 12:00:00'), // after the last record, inside the chosen range
      alarm('2000-00-00 00:00:00', '', '0'.repeat(28)), // an empty slot
      alarm('2024-01-10 12:00:00'),
      alarm('2023-12-01 12:00:00'), // before the range
    ]
    const d = logChartData(logs, alarms, { start: new Date(2024, 0, 10, 9, 30), end: new Date(2024, 0, 16, 9, 30) })
    expect(d.alarms).toEqual([
      { t: sec('2024-01-10 12:00:00'), index: 2 },
      { t: sec('2024-01-15 12:00:00'), index: 0 },
    ])
    expect(d.range).toEqual([new Date(2024, 0, 10, 9, 30).getTime() / 1000, new Date(2024, 0, 16, 9, 30).getTime() / 1000])
  })

  it('a single record is drawn with room either side', () => {
    const d = logChartData([log('2024-01-11 10:00:00', 3)], [])
    expect(d.range).toEqual([d.xs[0] - 60, d.xs[0] + 60])
  })
})

describe('a tap', () => {
  // One pixel is 60 s across and 1 code up.
  const logs = [
    log('2024-01-11 10:00:00', 3),
    log('2024-01-11 10:05:00', 3),
    log('2024-01-11 10:05:00', 200),
    log('2024-01-11 11:00:00', 5),
  ]
  const d = logChartData(logs, [alarm('2024-01-11 10:30:00', 'Cell_OV')])
  const at = (text: string) => sec(text)

  it('finds the record drawn nearest, in pixels, within reach of the finger', () => {
    expect(hitAt(d, at('2024-01-11 10:04:00'), 4, 60, 1)).toEqual({ kind: 'log', row: 1, point: 1 })
    // The same time, the other code: the point up there.
    expect(hitAt(d, at('2024-01-11 10:05:00'), 195, 60, 1)).toEqual({ kind: 'log', row: 2, point: 2 })
    // Equally near to two points: the first in time.
    expect(hitAt(d, at('2024-01-11 10:02:30'), 3, 60, 1)).toEqual({ kind: 'log', row: 0, point: 0 })
    expect(hitAt(d, at('2024-01-11 10:05:00'), 100, 60, 1)).toBeUndefined()
  })

  it('finds an alarm mark when no record is near, and a record before the mark behind it', () => {
    expect(hitAt(d, at('2024-01-11 10:31:00'), 100, 60, 1)).toEqual({ kind: 'alarm', index: 0 })
    expect(hitAt(d, at('2024-01-11 10:45:00'), 100, 60, 1)).toBeUndefined()
    const close = logChartData([log('2024-01-11 10:30:00', 3)], [alarm('2024-01-11 10:30:00')])
    expect(hitAt(close, at('2024-01-11 10:30:00'), 4, 60, 1)).toEqual({ kind: 'log', row: 0, point: 0 })
  })
})
