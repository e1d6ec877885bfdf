import { describe, expect, it } from 'vitest'
import { cabinetRequests, SYSTEM_REQUESTS } from '../../../../src/pages/system/requests'
import {
  batteryStatusRead,
  batteryVersionsRead,
  firmwareVersionRead,
  moduleCountRead,
  serialNumberRead,
  systemStatusRead,
  systemTypeRead,
  toHexList,
} from '../../../../src/util/protocolTool'

describe('the dashboard requests kept between refreshes', () => {
  it('are the catalogue frames of unit 1', () => {
    expect(SYSTEM_REQUESTS).toEqual({
      serialNumber: ['F2', '03', '01', '40', '00', '01', '00', '20', 'AD', '90'],
      systemStatus: toHexList(systemStatusRead()),
      systemType: toHexList(systemTypeRead()),
      moduleCount: toHexList(moduleCountRead(1)),
      firmwareVersion: toHexList(firmwareVersionRead()),
    })
  })

  it.each([[1], [2], [12], [16], [255]])('are the catalogue frames of cabinet %i, built once and never changed', (unit) => {
    const r = cabinetRequests(unit)
    expect(r).toEqual({
      batteryStatus: toHexList(batteryStatusRead(unit)),
      serialNumber: toHexList(serialNumberRead(unit)),
      batteryVersions: toHexList(batteryVersionsRead(unit)),
      moduleCount: toHexList(moduleCountRead(unit)),
    })
    expect(cabinetRequests(unit)).toBe(r)
    // Read-only by their type (the type check runs over the tests): nothing may change a kept request.
    const change = () => {
      // @ts-expect-error a kept request is read-only
      r.batteryStatus.push('00')
    }
    expect(typeof change).toBe('function')
  })

  it.each([[0], [256], [1.5]])('refuse the unit number %s', (unit) => {
    expect(() => cabinetRequests(unit)).toThrow()
  })
})
