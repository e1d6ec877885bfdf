// Record decoding with tiny byte builders: log and alarm records, the date filter, the dates.
import { describe, expect, it } from 'vitest'
import {
  chunkArray,
  decodeAlarmRecord,
  decodeLogRecord,
  decodeRecordSystemStatus,
  exportBaseName,
  FAULT_BIT_KEYS,
  formatDateTime,
  getCurrentDateInHex,
  initInfoLog,
  parseDateTime,
  setTimeText,
} from '../../../../src/pages/record/decode'
import en from '../../../../src/locale/en.json'

const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
const logRec = (date: number[], code = 0, data: number[] = []) => hex([...date, code, ...data, ...Array(25 - data.length).fill(0)])
const alarmRec = (date: number[], bits: number[], rest: number[] = []) =>
  hex([...date, ...bits, ...rest, ...Array(16 - bits.length - rest.length).fill(0)])
const texts = FAULT_BIT_KEYS.map((k) => (en as Record<string, string>)[k])

describe('log record', () => {
  it('decodes time, code and 25 data pairs', () => {
    const e = decodeLogRecord(logRec([0x18, 0x01, 0x10, 0x0e, 0x05, 0x09], 7))
    expect(e.time).toBe('2024-01-16 14:05:09')
    expect(e.type).toBe(7)
    expect(e.info).toBe(Array(25).fill('00').join(' '))
    expect(e.info).toHaveLength(74)
  })

  it.each([
    [[0x64, 12, 31, 23, 59, 59], '2100-12-31 23:59:59'],
    [[0, 0, 0, 0, 0, 0], '2000-00-00 00:00:00'],
  ])('date bytes %j give %s', (date, time) => {
    expect(decodeLogRecord(logRec(date)).time).toBe(time)
  })

  it('keeps the letter case of the link; refuses a short or non-hex record', () => {
    expect(decodeLogRecord(logRec([24, 1, 1, 0, 0, 0], 0, [0xab]).map((b) => b.toLowerCase())).info.startsWith('ab 00')).toBe(true)
    expect(() => decodeLogRecord(logRec([24, 1, 1, 0, 0, 0]).slice(0, 31))).toThrow('Invalid hexadecimal string.')
    const bad = logRec([24, 1, 1, 0, 0, 0])
    bad[20] = 'ZZ'
    expect(() => decodeLogRecord(bad)).toThrow('Invalid hexadecimal string.')
  })
})

describe('alarm record', () => {
  it.each([
    [[0x05], 'BAT_OV, Cell_OV'],
    [[0, 0xc0], 'Reserved, Reserved'],
    [[0, 0, 0, 0, 0, 0x80], 'Reserved'],
    [[0, 0, 0x01, 0, 0, 0x40], 'Voltage Sensor Failure, Balance Switch Short Circuit'],
    [[], ''],
  ])('fault bytes %j give "%s"', (bits, yep) => {
    expect(decodeAlarmRecord(alarmRec([24, 1, 15, 10, 0, 0], bits), texts).yep).toBe(yep)
  })

  it('takes the date and bytes 6 to 19 as old', () => {
    const e = decodeAlarmRecord(alarmRec([24, 1, 15, 10, 0, 5], [0x05], [0, 0, 0, 0, 0, 0x11, 0x22, 0, 0, 0, 0, 0, 0, 0x99]), texts)
    expect(e.date).toBe('2024-01-15 10:00:05')
    expect(e.old).toBe('0500000000001122000000000000')
    expect(e.old).toHaveLength(28)
  })
})

describe('date filter', () => {
  const start = new Date(2024, 0, 10, 9, 30, 0)
  const end = new Date(2024, 0, 16, 9, 30, 0)
  const page = [
    logRec([24, 1, 17, 1, 0, 0], 1),
    logRec([24, 1, 10, 9, 30, 0], 2),
    logRec([24, 1, 10, 9, 29, 59], 3),
    logRec([24, 1, 9, 0, 0, 0], 4),
  ]

  it('stops at the first record before the start, dropping it and all after it; oldest first', () => {
    const { entries, passed } = initInfoLog(page, start, end)
    expect(passed).toBe(true)
    expect(entries.map((e) => e.type)).toEqual([2, 1])
  })

  it('an empty slot ends the page while a range is set, and is kept without one', () => {
    const zero = logRec([0, 0, 0, 0, 0, 0])
    expect(initInfoLog([page[0], zero, page[1]], start, end)).toMatchObject({ passed: true, entries: [{ type: 1 }] })
    expect(initInfoLog([page[0], zero], '', '')).toMatchObject({ passed: false, entries: [{ type: 0 }, { type: 1 }] })
  })

  it('is off without an end or when start and end are the same', () => {
    expect(initInfoLog(page, '', '').entries).toHaveLength(4)
    expect(initInfoLog(page, start, start).entries).toHaveLength(4)
  })
})

describe('system status as the record screens keep it', () => {
  it('takes the index bytes as they come and adds the ambient maximum', () => {
    const b = Array(103).fill(0)
    b[21] = 0xf0
    b[22] = 0x0c
    b[25] = 1 // 3312 mV, index 1
    b[23] = 0xe4
    b[24] = 0x0c
    b[26] = 0
    b[49] = 35
    b[53] = 2
    const s = decodeRecordSystemStatus(hex(b))
    expect([s.vmax, s.vmin, s.mat]).toEqual(['3312mV/1', '3300mV/0', '35°C/2'])
    expect(s).not.toHaveProperty('soh')
    expect(s).not.toHaveProperty('maxAverage')
  })
})

describe('dates and small helpers', () => {
  it.each([
    [new Date(2025, 2, 7), 'E9070307'],
    [new Date(2024, 0, 16, 9, 30), 'E8070110'],
  ])('log date of %s is %s', (d, text) => {
    expect(getCurrentDateInHex(d)).toBe(text)
  })

  it('takes today without an end date', () => {
    expect(getCurrentDateInHex('', new Date(2025, 11, 31))).toBe('E9070C1F')
  })

  it.each([
    [new Date(2024, 0, 6), 'en', '6 Jan, 2024'],
    [new Date(2024, 0, 6), 'de', '6 Jan, 2024'],
    [new Date(2024, 0, 6), 'zh-Hans', '2024-01-06'],
    ['', 'en', ''],
  ] as const)('display text of %s in %s is "%s"', (d, lang, text) => {
    expect(setTimeText(d, lang)).toBe(text)
  })

  it('date-time texts go there and back; impossible dates are refused', () => {
    const d = new Date(2024, 0, 10, 9, 5, 7)
    expect(formatDateTime(d)).toBe('2024-01-10 09:05:07')
    expect(parseDateTime(formatDateTime(d))).toEqual(d)
    expect(parseDateTime('2024-02-31 00:00:00')).toBe('')
    expect(parseDateTime('yesterday')).toBe('')
    expect(parseDateTime(undefined)).toBe('')
    expect(exportBaseName(new Date(2024, 0, 10), new Date(2024, 0, 16))).toBe('20240110_20240116')
  })

  it('cuts lists into pieces, the last possibly shorter', () => {
    expect(chunkArray([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]])
    expect(chunkArray([], 22)).toEqual([])
    expect(() => chunkArray([1], 0)).toThrow()
  })
})
