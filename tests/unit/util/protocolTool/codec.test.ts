import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  crc16,
  getCrc16,
  getArmCrc16,
  getCrc16High,
  hex2byte,
  intToBytes,
  intToBytes2,
  intToBytes4,
  intToHex,
  printHexStringX,
  printHexToDec,
  hexToDec,
  hexString2,
  print10to2Str,
  reverse,
  getDeviceVersion,
  parseHexFloat,
  sendParamData,
  stringToUtf8Bytes,
  utf8BytesToString,
} from '@/util'

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0))

describe('CRC-16/MODBUS', () => {
  it.each([
    ['the nine ASCII digits', ascii('123456789'), 0x4b37],
    ['the serial number read head', [0xf2, 0x03, 0x01, 0x40, 0x00, 0x01, 0x00, 0x20], 0x90ad],
    ['nothing', [], 0xffff],
  ])('%s', (_n, bytes, crc) => {
    expect(crc16(bytes)).toBe(crc)
  })

  it('gives the same CRC in the three byte orders', () => {
    const b = ascii('123456789')
    expect(getCrc16(b)).toEqual([0x4b, 0x37])
    expect(getArmCrc16(b)).toEqual([0x37, 0x4b])
    expect(getCrc16High(b)).toEqual([0, 0, 0x4b, 0x37])
  })

  it('uses only the low 8 bits of each value', () => {
    expect(crc16([0x1f2, 0x103])).toBe(crc16([0xf2, 0x03]))
  })

  it('agrees with the bit-by-bit definition on any bytes', () => {
    const reference = (bytes: number[]) => {
      let crc = 0xffff
      for (const v of bytes) {
        crc ^= v & 0xff
        for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
      }
      return crc
    }
    fc.assert(fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 600 }), (b) => crc16(b) === reference(b)))
  })
})

describe('byte and number conversions', () => {
  it.each([
    ['0', [0, 0, 0, 0]],
    ['abc', undefined],
    ['0A0b', [0x0a, 0x0b]],
    ['zz', undefined],
    ['0g', undefined],
    ['g0', undefined],
    ['F2é0', undefined],
    ['', []],
  ])('hex2byte(%j)', (text, bytes) => {
    expect(hex2byte(text)).toEqual(bytes)
  })

  it('packs integers in both byte orders', () => {
    expect(intToBytes(0x1234)).toEqual([0x12, 0x34])
    expect(intToBytes2(0x1234)).toEqual([0x34, 0x12])
    expect(intToBytes4(0x1234)).toEqual([0x00, 0x00, 0x12, 0x34])
    expect(intToBytes4(0xfedcba98)).toEqual([0xfe, 0xdc, 0xba, 0x98])
  })

  it.each([
    [0, [0]],
    [0xabc, [0x0a, 0xbc]],
    [0x123456, [0x12, 0x34, 0x56]],
  ])('intToHex(%i)', (n, bytes) => {
    expect(intToHex(n)).toEqual(bytes)
  })

  it('prints and reads hex', () => {
    expect(printHexStringX([0x0a, 0xff, 0x00])).toBe('0aff00')
    expect(printHexToDec([0x01, 0x00, 0x00])).toBe(65536)
    expect(printHexToDec([0xff, 0xff, 0xff, 0xff, 0xff, 0xff])).toBe(0xffffffffffff)
    expect(hexToDec('1a')).toBe(26)
    expect(hexString2('05')).toBe('00000101')
    expect(print10to2Str(5)).toBe('101' + '0'.repeat(29))
    expect(print10to2Str(0x80000000)).toBe('0'.repeat(31) + '1')
    expect(reverse('abc')).toBe('cba')
    expect(getDeviceVersion([0x12, 0x34])).toBe('291.4')
  })

  it.each([
    ['41200000', 2, '10.00'],
    ['41200000', 3, '10.000'],
    ['C1200000', 2, '-10.00'],
    ['3F800000', 1, '1.0'],
    ['00000000', 2, '0.00'],
  ])('parseHexFloat(%s, %i) = %s', (hex, d, text) => {
    expect(parseHexFloat(hex, d)).toBe(text)
  })

  it.each([
    [10, [0x41, 0x20, 0x00, 0x00]],
    [-10, [0xc1, 0x20, 0x00, 0x00]],
    [0, [0, 0, 0, 0]],
    [1, [0x3f, 0x80, 0x00, 0x00]],
    [0.5, [0x3f, 0x00, 0x00, 0x00]],
    // 0.1 is truncated, not rounded: IEEE rounding would give ...CD.
    [0.1, [0x3d, 0xcc, 0xcc, 0xcc]],
    ['-2.5', [0xc0, 0x20, 0x00, 0x00]],
  ])('sendParamData(%j)', (value, bytes) => {
    expect(sendParamData(value)).toEqual(bytes)
  })

  it('round-trips exactly representable values through sendParamData and parseHexFloat', () => {
    for (const v of [3.25, -123.5, 65536, 0.75]) {
      expect(parseHexFloat(printHexStringX(sendParamData(v)), 2)).toBe(v.toFixed(2))
    }
  })
})

describe('UTF-8', () => {
  it.each([
    ['A', [0x41]],
    ['é', [0xc3, 0xa9]],
    ['中', [0xe4, 0xb8, 0xad]],
    ['😀', [0xf0, 0x9f, 0x98, 0x80]],
  ])('encodes %j', (text, bytes) => {
    expect(stringToUtf8Bytes(text)).toEqual(bytes)
  })

  it('decodes 1-, 2- and 3-byte sequences', () => {
    expect(utf8BytesToString(stringToUtf8Bytes('Aé中文'))).toBe('Aé中文')
  })

  it('drops a 4-byte character and keeps the rest', () => {
    expect(utf8BytesToString(stringToUtf8Bytes('a😀b'))).toBe('ab')
  })

  it('skips stray continuation bytes and a cut-off sequence', () => {
    expect(utf8BytesToString([0x80, 0x41, 0xe4, 0xb8])).toBe('A')
  })
})

describe('sendParamData: exponent stopping at 0 and the cut to 8 hex digits', () => {
  // Expected bytes computed apart from this code, by the same truncating steps.
  it.each([
    ['1e-40', [0x00, 0x01, 0x16, 0xc2]],
    ['1.1754943508222875e-38', [0x00, 0x80, 0x00, 0x00]],
    ['1.5e-45', [0x00, 0x00, 0x00, 0x01]],
    ['7e-46', [0x00, 0x00, 0x00, 0x00]],
    ['3.14159', [0x40, 0x49, 0x0f, 0xcf]],
    ['123456.789', [0x47, 0xf1, 0x20, 0x64]],
    // Exponent 256 takes 9 binary digits: the 33-bit pattern is cut to its last 8 hex digits.
    ['1e39', [0x80, 0x3c, 0x14, 0x3f]],
    ['-0', [0x80, 0x00, 0x00, 0x00]],
  ])('%s', (text, bytes) => {
    expect(sendParamData(text)).toEqual(bytes)
  })
})

describe('sendParamData: values with no single-precision form', () => {
  it.each([Infinity, -Infinity, '1e400', NaN, 'abc'])('%s is refused, never loops', (v) => {
    expect(() => sendParamData(v as number | string)).toThrow(RangeError)
  })
})
