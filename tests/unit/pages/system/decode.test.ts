import { describe, expect, it } from 'vitest'
import {
  bmsStatus,
  convertArrayToHex,
  decimalToHex,
  decodeBatteryStatus,
  decodeBatteryVersions,
  decodeModuleCount,
  decodeSerialNumber,
  decodeSystemStatus,
  decodeSystemType,
} from '../../../../src/pages/system/decode'
import { batteryStatusRead, getCrc16, serialNumberRead, toHexList } from '../../../../src/util/protocolTool'

/** Reply data of `length` bytes: zeros, with the given bytes placed at their data offsets. */
function data(length: number, at: Record<number, number[]>, lower = false): string[] {
  const b = new Array<number>(length).fill(0)
  // Object.entries hands the offsets back as strings, so Number() is needed before adding: "14" +
  // 1 would be "141". Bytes placed past the end would lengthen the array, so offset plus byte
  // count must stay within length, or a length check would be tested with the wrong size.
  for (const [off, bytes] of Object.entries(at)) bytes.forEach((v, i) => (b[Number(off) + i] = v))
  const hex = toHexList(b)
  return lower ? hex.map((h) => h.toLowerCase()) : hex
}

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

describe('system status read', () => {
  // Every field at its own data offset, little-endian inside the data.
  const full = data(103, {
    6: [3], // status
    14: [0x0b, 0x02], // bat 523 → 52.3
    16: [0x08, 0x02], // pack 520 → 52
    21: [0xf0, 0x0c], // vmax 3312 mV
    23: [0xe4, 0x0c], // vmin 3300 mV
    25: [1], // vmax BMS index 1 → 2#BMS
    26: [2], // vmin BMS index 2 → 3#BMS
    28: [0xe7, 0x03], // soc 999 → 99.9
    30: [0xe8, 0x03], // soh 1000 → 100
    42: [31], // max temperature
    43: [22], // min temperature
    44: [27], // average
    46: [0], // max temperature BMS index → 1#BMS
    47: [3], // min temperature BMS index → 4#BMS
    56: [0x30, 0x02], // CVL 560 → 56
    58: [0xc8, 0x00], // CCL 200 → 20
    62: [7], // PCS type
    63: [0xcc, 0x01], // DVL 460 → 46
    65: [0xfa, 0x00], // DCL 250 → 25
    69: [2], // standby
    75: [5], // active
    76: [1], // fault
    98: [0x7b, 0x00, 0x00, 0x00], // current 123 → 12.3
  })

  it('decodes every field from its offset', () => {
    // toEqual compares the whole record, so a field that is missing, renamed or added with a value
    // fails here. Nearly all planted values differ, which exposes two swapped offsets.
    expect(decodeSystemStatus(full)).toEqual({
      status: 3,
      bat: 52.3,
      pack: 52,
      vmax: '3312mV/2#BMS',
      vmin: '3300mV/3#BMS',
      soc: 99.9,
      soh: 100,
      maxAverage: '31°C/1#BMS',
      minAverage: '22°C/4#BMS',
      average: 27,
      cVoltage: 56,
      cCurrent: 20,
      pcs: 7,
      dVoltage: 46,
      dCurrent: 25,
      standby: 2,
      activity: 5,
      fault: 1,
      current: 12.3,
    })
  })

  it('reads lower-case replies the same', () => {
    expect(decodeSystemStatus(full.map((h) => h.toLowerCase()))).toEqual(decodeSystemStatus(full))
  })

  // The four bytes are read low first as two's complement, then divided by ten. For 37 F6 FF FF
  // that is 0xFFFFF637 = -2505, hence -250.5 A; FF FF FF 7F is 2147483647, the last value before
  // the sign flips.
  it.each([
    ['FF FF FF FF', [0xff, 0xff, 0xff, 0xff], -0.1],
    ['discharge of 250.5 A', [0x37, 0xf6, 0xff, 0xff], -250.5],
    ['largest positive', [0xff, 0xff, 0xff, 0x7f], 214748364.7],
  ])('current is signed 32-bit: %s', (_, bytes, amps) => {
    expect(decodeSystemStatus(data(103, { 98: bytes })).current).toBe(amps)
  })

  it('vmax E8 0C with BMS index 00 gives 3304mV/1#BMS; temperatures are unsigned', () => {
    // A signed reading would turn temperature 200 into -56. The BMS index is unsigned as well and
    // counted from 0, so FF is 255 and shown as 256#BMS without wrapping round.
    const r = decodeSystemStatus(data(103, { 21: [0xe8, 0x0c], 25: [0], 42: [200], 46: [0xff] }))
    expect(r.vmax).toBe('3304mV/1#BMS')
    expect(r.maxAverage).toBe('200°C/256#BMS')
  })

  it('refuses a reply shorter than the 103 bytes asked for', () => {
    // The highest field, current, ends at offset 101 and would still fit into 102 bytes. The
    // refusal therefore depends on the requested length, not on whether the fields can be reached.
    expect(() => decodeSystemStatus(full.slice(0, 102))).toThrow('Invalid hexadecimal string.')
    expect(() => decodeSystemStatus([])).toThrow('Invalid hexadecimal string.')
  })

  // An item must be exactly two hex digits. A plain parseInt would accept "0", "000" and " 1" and
  // give a believable number, so these guard against a lenient parser. The reply is copied before
  // it is spoilt, because the other cases share it.
  it.each([['G0'], ['0'], ['000'], [' 1']])('refuses %j where a field has a byte', (item) => {
    const bad = [...full]
    bad[29] = item // high byte of soc
    expect(() => decodeSystemStatus(bad)).toThrow('Invalid hexadecimal string.')
  })
})

// Unlike the system record, indexes here are two bytes wide and shown without adding 1: 0B 01 is
// 0x010B = 267. The vmin index 00 01 is 256, which would come out as 0 if only its first byte were
// read.
describe('battery status read', () => {
  const full = data(91, {
    18: [33], // max temperature
    19: [21], // min temperature
    20: [26], // average
    21: [0x04, 0x00], // max temperature index 4
    23: [0x0b, 0x01], // min temperature index 267
    25: [0x0b, 0x02], // bat 52.3
    28: [0x20, 0x03], // soc 80
    30: [0xc4, 0x03], // soh 96.4
    32: [0xff, 0xff], // current -0.1
    34: [2], // status
    35: [0xe8, 0x0c], // vmax 3304
    37: [0xd0, 0x0c], // vmin 3280
    39: [0x0a, 0x02], // pack 52.2
    42: [0x0c, 0x00], // vmax index 12
    44: [0x00, 0x01], // vmin index 256
  })

  it('decodes every field; indexes are shown as the BMS reports them', () => {
    expect(decodeBatteryStatus(full)).toEqual({
      maxAverage: '33°C/4',
      minAverage: '21°C/267',
      average: 26,
      bat: 52.3,
      soc: 80,
      soh: 96.4,
      current: -0.1,
      status: 2,
      vmax: '3304mV/12',
      vmin: '3280mV/256',
      pack: 52.2,
    })
  })

  // Same scaling as the system current but only 16 bits wide, so the sign sits in the second byte:
  // 00 80 is 0x8000 = -32768, giving -3276.8 A, and FF 7F is the upper limit.
  it.each([
    [[0xff, 0xff], -0.1],
    [[0x00, 0x80], -3276.8],
    [[0xff, 0x7f], 3276.7],
    [[0x00, 0x00], 0],
  ])('current is signed 16-bit: %j gives %d A', (bytes, amps) => {
    expect(decodeBatteryStatus(data(91, { 32: bytes })).current).toBe(amps)
  })

  it('refuses a short reply', () => {
    expect(() => decodeBatteryStatus(full.slice(0, 90))).toThrow('Invalid hexadecimal string.')
  })
})

describe('serial number read', () => {
  it('drops zero bytes wherever they stand', () => {
    // A zero byte is skipped, not taken as the end of the text, so CD after the gap survives. In
    // the second case bytes 6 to 9 are dropped, but the digits of 0007 stay, since the character
    // "0" is byte 0x30.
    expect(decodeSerialNumber(data(32, { 0: [...ascii('AB'), 0, ...ascii('CD')] }))).toBe('ABCD')
    expect(decodeSerialNumber(data(32, { 0: ascii('QA2412'), 10: ascii('0007') }))).toBe('QA24120007')
  })

  it('gives the empty text for 32 zero bytes', () => {
    expect(decodeSerialNumber(data(32, {}))).toBe('')
  })

  it('refuses a short or empty reply', () => {
    expect(() => decodeSerialNumber(data(31, {}))).toThrow('Invalid hexadecimal string.')
    expect(() => decodeSerialNumber([])).toThrow('Invalid hexadecimal string.')
  })
})

describe('versions, system type, module count', () => {
  // The second byte holds two parts: its low digit comes first in the text and its high digit
  // last, with the whole first byte between them. So 05 21 gives 1, 5, 2, and 10 0A gives 10, 16,
  // 0, each part printed in decimal.
  it.each([
    [0x05, 0x21, '1.5.2'],
    [0x10, 0x0a, '10.16.0'],
    [0xff, 0xff, '15.255.15'],
    [0x00, 0x00, '0.0.0'],
  ])('version bytes %d %d give %s', (minor, second, text) => {
    expect(decodeBatteryVersions(data(6, { 0: [minor, second, minor, second] }))).toMatchObject({ versionA: text, versionB: text })
  })

  it('takes version A from bytes 0-1, B from bytes 2-3 and the area from the high digit of byte 4', () => {
    expect(decodeBatteryVersions(data(6, { 0: [0x05, 0x21, 0x10, 0x0a, 0xb7] }, true))).toEqual({
      versionA: '1.5.2',
      versionB: '10.16.0',
      area: 'B',
    })
  })

  it('system type: product type from byte 0, parallel count from byte 5', () => {
    expect(decodeSystemType(data(6, { 0: [101], 5: [16] }))).toEqual({ type: 101, pNumber: 16 })
    expect(decodeSystemType(data(6, { 0: [0] }))).toEqual({ type: 0, pNumber: 0 })
  })

  it('module count from byte 5', () => {
    expect(decodeModuleCount(data(6, { 5: [15] }))).toBe(15)
  })

  it('refuse short replies', () => {
    // The version fields end at byte 4 and would fit into five bytes; the reply is refused all the
    // same because six were asked for.
    expect(() => decodeBatteryVersions(data(5, {}))).toThrow('Invalid hexadecimal string.')
    expect(() => decodeSystemType(data(5, {}))).toThrow('Invalid hexadecimal string.')
    expect(() => decodeModuleCount(data(5, {}))).toThrow('Invalid hexadecimal string.')
  })
})

describe('frame helpers and status text', () => {
  it('decimalToHex writes a unit number as two upper-case digits', () => {
    // map also passes the index as a second argument, so decimalToHex has to ignore anything after
    // the number. 256 would need a third digit and throws, as a unit number fills one byte of the
    // frame.
    expect([1, 12, 16, 255].map(decimalToHex)).toEqual(['01', '0C', '10', 'FF'])
    expect(() => decimalToHex(256)).toThrow()
  })

  it('convertArrayToHex turns a high-first CRC into the frame bytes, low first', () => {
    // The serial number read of unit 1 ends in AD 90 (CRC 0x90AD).
    const head = [0xf2, 0x03, 0x01, 0x40, 0x00, 0x01, 0x00, 0x20]
    expect(convertArrayToHex(getCrc16(head))).toEqual(['AD', '90'])
    // A per-cabinet request built this way is the one the request catalogue builds.
    for (const s of [2, 12, 16]) {
      const h = [0xf2, 0x03, s, 0xc0, 0x00, 0x01, 0x00, 0x5b]
      // The frame is put together from the function bytes, the unit number through decimalToHex,
      // the rest of the head and the swapped CRC. Units 12 and 16 must appear as 0C and 10, so
      // writing the number in decimal would break the match.
      expect([...toHexList(h.slice(0, 2)), decimalToHex(s), ...toHexList(h.slice(3)), ...convertArrayToHex(getCrc16(h))]).toEqual(
        toHexList(batteryStatusRead(s)),
      )
    }
    expect(toHexList(serialNumberRead(1))).toEqual(['F2', '03', '01', '40', '00', '01', '00', '20', 'AD', '90'])
  })

  // Codes without a text give an empty string and never throw. That includes -1, the status the
  // page model starts with before a read.
  it.each([
    [0, 'Init'],
    [1, 'Ok'],
    [2, 'Ok'],
    [3, 'Error'],
    [4, ''],
    [255, ''],
    [-1, ''],
  ])('bmsStatus(%d) is "%s"', (code, text) => {
    expect(bmsStatus(code)).toBe(text)
  })
})
