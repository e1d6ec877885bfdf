// How an exported file's name is cut for the narrow "File Name" column.
import { describe, expect, it } from 'vitest'
import { fileNameParts, truncateMiddle } from '../../../../src/pages/record/fileNameParts'
import { isEmptyAlarm } from '../../../../src/pages/record/decode'

describe('file name pieces', () => {
  it.each([
    ['20261219_20261226.xlsx', ['20261219_', '20261226.xlsx']],
    ['a_b_c.xlsx', ['a_', 'b_', 'c.xlsx']],
    ['_lead.xlsx', ['_', 'lead.xlsx']],
    ['plain.xlsx', ['plain.xlsx']],
    // A piece too long for a line keeps its start and its ending.
    ['maintenance-report-cabinet-2.xlsx', ['maintena…-2.xlsx']],
  ])('%s', (name, parts) => {
    expect(fileNameParts(name)).toEqual(parts)
  })

  it('cuts in the middle to exactly the width asked, and leaves short texts alone', () => {
    expect(truncateMiddle('abcdefghij', 5)).toBe('ab…ij')
    expect(truncateMiddle('abcdefghij', 5)).toHaveLength(5)
    expect(truncateMiddle('abc', 5)).toBe('abc')
  })
})

describe('empty alarm slots', () => {
  it('only a slot of zero bytes is empty', () => {
    expect(isEmptyAlarm({ date: '2000-00-00 00:00:00', yep: '', old: '0'.repeat(28) })).toBe(true)
    // A fault bit set in a slot without a date is still a record to show.
    expect(isEmptyAlarm({ date: '2000-00-00 00:00:00', yep: 'BAT_OV', old: '01' + '0'.repeat(26) })).toBe(false)
    expect(isEmptyAlarm({ date: '2024-01-15 10:00:00', yep: '', old: '0'.repeat(28) })).toBe(false)
  })
})
