import { describe, expect, it } from 'vitest'
import { systemInfo, splitString, splitStrings, splitStringTwo, versionHandle, firmwareVersionHandle } from '@/util'

describe('reply conversions', () => {
  it.each([
    [['51', '41', '00', '42', '00', '00'], 'QAB'],
    [['00', '00', '00'], ''],
    [['4b', '4C'], 'KL'],
  ])('systemInfo(%j) = %j', (list, text) => {
    expect(systemInfo(list)).toBe(text)
  })

  it('systemInfo fails with the conversion messages on malformed input', () => {
    expect(() => systemInfo(['0x41'])).toThrow('Invalid hexadecimal string.')
    expect(() => systemInfo(['141'])).toThrow('Invalid decimal number.')
  })

  it.each([
    [splitString, '3412', 4660],
    [splitString, 'FFFF', 65535],
    [splitStrings, 'FFFF', -1],
    [splitStrings, 'FF7F', 32767],
    [splitStrings, '0080', -32768],
    [splitStringTwo, 'FFFFFFFF', -1],
    [splitStringTwo, '78563412', 0x12345678],
    [splitStringTwo, '00000080', -2147483648],
  ])('%o(%s) = %i', (fn, hex, value) => {
    expect(fn(hex)).toBe(value)
  })

  it('versionHandle reads minor from the first byte, major/patch from the second', () => {
    expect(versionHandle('05', '21')).toBe('1.5.2')
    expect(versionHandle('ff', 'F0')).toBe('0.255.15')
    expect(firmwareVersionHandle('05', '21', 'Q')).toBe('Q-OTA-1.5.2')
  })
})
