import { describe, expect, it } from 'vitest'
import {
  crc16,
  registerFrame,
  REGISTER_REQUESTS,
  SERIAL_NUMBER_READ,
  SYSTEM_STATUS_READ,
  SYSTEM_TYPE_READ,
  MODULE_COUNT_READ,
  REGISTER_4E_READ,
  serialNumberRead,
  firmwareVersionRead,
  systemStatusRead,
  systemTypeRead,
  moduleCountRead,
  register4ERead,
  batteryStatusRead,
  batteryVersionsRead,
  alarmRecordRead,
  logRecordRead,
  logDateWrite,
  upgradeStartWrite,
  firmwareChunkWrite,
  toHexList,
  TEXT_MAC,
  TEXT_RESTART,
  hotspotPasswordCommand,
  staNameCommand,
  staPasswordCommand,
} from '@/util'

const withCrc = (head: number[]) => {
  const c = crc16(head)
  return [...head, c & 0xff, c >> 8]
}

describe('fixed requests', () => {
  it.each([
    ['serial number read, unit 1', SERIAL_NUMBER_READ, [0x40, 32], [0xad, 0x90]],
    ['system status read', SYSTEM_STATUS_READ, [0x80, 103], [0xed, 0xb3]],
    ['system type read', SYSTEM_TYPE_READ, [0x02, 6], [0x54, 0x45]],
    ['module count read, unit 1', MODULE_COUNT_READ, [0x03, 6], [0x69, 0x85]],
    ['register 0x4E read', REGISTER_4E_READ, [0x4e, 78], [0x45, 0xbd]],
  ])('%s: the CRC constant equals the computed CRC', (_n, constant, [register, length], crcBytes) => {
    const head = constant.slice(0, 8)
    expect(head).toEqual([0xf2, 0x03, 0x01, register, 0x00, 0x01, 0x00, length])
    expect(constant.slice(8)).toEqual(crcBytes)
    expect(constant).toEqual(withCrc(head))
  })
})

describe('request builders', () => {
  it.each([
    ['serialNumberRead()', serialNumberRead(), [0xf2, 0x03, 0x01, 0x40, 0x00, 0x01, 0x00, 0x20, 0xad, 0x90]],
    ['serialNumberRead(2)', serialNumberRead(2), withCrc([0xf2, 0x03, 0x02, 0x40, 0x00, 0x01, 0x00, 0x20])],
    ['firmwareVersionRead()', firmwareVersionRead(), withCrc([0xf2, 0x03, 0x01, 0x3e, 0x00, 0x01, 0x00, 0x06])],
    ['systemStatusRead()', systemStatusRead(), [...SYSTEM_STATUS_READ]],
    ['systemTypeRead()', systemTypeRead(), [...SYSTEM_TYPE_READ]],
    ['moduleCountRead()', moduleCountRead(), [...MODULE_COUNT_READ]],
    ['moduleCountRead(3)', moduleCountRead(3), withCrc([0xf2, 0x03, 0x03, 0x03, 0x00, 0x01, 0x00, 0x06])],
    ['register4ERead()', register4ERead(), [...REGISTER_4E_READ]],
    ['batteryStatusRead(2)', batteryStatusRead(2), withCrc([0xf2, 0x03, 0x02, 0xc0, 0x00, 0x01, 0x00, 91])],
    ['batteryVersionsRead(4)', batteryVersionsRead(4), withCrc([0xf2, 0x03, 0x04, 0x04, 0x00, 0x01, 0x00, 0x06])],
    ['alarmRecordRead(1)', alarmRecordRead(1), withCrc([0xf2, 0x03, 0x01, 0x4d, 0x00, 0x01, 0x01, 0xb8])],
    ['logRecordRead(16)', logRecordRead(16), withCrc([0xf2, 0x03, 0x10, 0x42, 0x00, 0x01, 0x02, 0x00])],
  ])('%s', (_n, built, expected) => {
    expect(built).toEqual(expected)
  })

  it('serialNumberRead returns a copy, never the constant itself', () => {
    const a = serialNumberRead()
    a[0] = 0
    expect(serialNumberRead()[0]).toBe(0xf2)
  })

  it('log date write for 2025-03-07 carries 03 E9 07 03 07 00 with data length 00 06', () => {
    const f = logDateWrite(2, new Date(2025, 2, 7))
    expect(f).toEqual(withCrc([0xf2, 0x10, 0x02, 0x08, 0x00, 0x01, 0x00, 0x06, 0x03, 0xe9, 0x07, 0x03, 0x07, 0x00]))
  })

  it.each([
    ['1.2.3', 300, [0xce, 0xfa, 0x02, 0x31, 0x2c, 0x01]],
    ['X-OTA-1.5.2', 1, [0xce, 0xfa, 0x05, 0x21, 0x01, 0x00]],
    ['15.255.15', 65535, [0xce, 0xfa, 0xff, 0xff, 0xff, 0xff]],
  ])('upgrade start write for %s and %i chunks', (version, chunks, data) => {
    const f = upgradeStartWrite(version, chunks)
    expect(f.slice(0, 8)).toEqual([0xf2, 0x10, 0x01, 0x07, 0x00, 0x01, 0x00, 0x06])
    expect(f.slice(8, 14)).toEqual(data)
    expect(f).toEqual(withCrc(f.slice(0, 14)))
  })

  it.each([['16.0.0'], ['1.256.0'], ['1.0.16'], ['abc']])('upgrade start write refuses version %s', (v) => {
    expect(() => upgradeStartWrite(v, 1)).toThrow()
  })

  it('firmware chunk write carries the 1-based index as packet number', () => {
    const chunk = Array.from({ length: 512 }, (_, i) => i & 0xff)
    const f = firmwareChunkWrite(0x123, chunk)
    expect(f).toHaveLength(8 + 512 + 2)
    expect(f.slice(0, 8)).toEqual([0xf2, 0x10, 0x01, 0x41, 0x01, 0x23, 0x02, 0x00])
    expect(f).toEqual(registerFrame(0x10, 1, 0x41, 0x123, 512, chunk))
    expect(firmwareChunkWrite(2, [0xaa]).slice(4, 9)).toEqual([0x00, 0x02, 0x00, 0x01, 0xaa])
    expect(() => firmwareChunkWrite(1, new Array(513).fill(0))).toThrow()
    expect(() => firmwareChunkWrite(0, [1])).toThrow()
  })

  it.each([[0], [256], [1.5]])('refuses unit number %s', (n) => {
    expect(() => batteryStatusRead(n)).toThrow()
  })

  it('the catalogue matches what the builders write', () => {
    const byName: Record<string, () => number[]> = {
      serialNumberRead: () => serialNumberRead(),
      firmwareVersionRead,
      systemStatusRead,
      systemTypeRead,
      moduleCountRead: () => moduleCountRead(),
      register4ERead,
      batteryStatusRead: () => batteryStatusRead(1),
      batteryVersionsRead: () => batteryVersionsRead(1),
      alarmRecordRead: () => alarmRecordRead(1),
      logRecordRead: () => logRecordRead(1),
      logDateWrite: () => logDateWrite(1, new Date(2025, 0, 1)),
      upgradeStartWrite: () => upgradeStartWrite('1.0.0', 1),
      firmwareChunkWrite: () => firmwareChunkWrite(1, new Array(512).fill(0)),
    }
    expect(REGISTER_REQUESTS.map((r) => r.name).sort()).toEqual(Object.keys(byName).sort())
    for (const r of REGISTER_REQUESTS) {
      const f = byName[r.name]()
      expect([f[1], f[3], (f[6] << 8) | f[7]], r.name).toEqual([r.fn, r.register, r.length])
    }
  })
})

describe('socket boundary and text commands', () => {
  it('toHexList gives upper-case two-digit texts', () => {
    expect(toHexList([0xf2, 0x03, 0x0a, 0x00])).toEqual(['F2', '03', '0A', '00'])
  })

  it('text commands are the ASCII lines with nothing appended', () => {
    expect(TEXT_MAC).toBe('at+MAC=?')
    expect(TEXT_RESTART).toBe('at+Restart=1')
    expect(hotspotPasswordCommand('12345678')).toBe('at+Sp=12345678')
    expect(staNameCommand('Home Net')).toBe('at+StaSn=Home Net')
    expect(staPasswordCommand('pa ss')).toBe('at+StaSp=pa ss')
  })
})
