import { describe, expect, it } from 'vitest'
import * as util from '@/util'

describe('the sequenced-frame library is reachable from util', () => {
  it.each([
    'get0x07Request',
    'get0x09Request',
    'get0x0BRequest',
    'get0x0ERequest',
    'get0x0FRequest',
    'get0x10Request',
    'get0x13Request',
    'get0x14Request',
    'get0x1CRequest',
    'getCmd5Request',
    'getCmd6Request',
    'getCmdResponse',
    'getArmDataRequest',
    'crc32',
    'getFun02EnumList',
    'getFun34EnumList',
    'getFunWarnEnumMap',
    'getFun34WarnEnumMap',
    'getFun34WarnEnumWarnInfo',
    'getOffCallBackResponse',
    'getCallBackResponse',
    'handleGatewayResponseMessage',
    'handlePublishMessage',
    'handleGatewayData',
    'handleFunTypeData',
    'handleFun2Data',
    'handleFun34Data',
    'handWarnData',
    'handleFResponse',
  ])('%s', (name) => {
    expect(typeof (util as Record<string, unknown>)[name]).toBe('function')
  })

  it('with its tables', () => {
    expect([util.Fun02Enum.length, util.Fun34Enum.length, util.FunWarnEnum.length, util.Fun34WarnEnum.length]).toEqual([186, 1435, 123, 13])
    expect(util.ArmCmdEnum.CONNECT).toEqual([0x01, 0x20, 0x00, 0x06])
    expect(util.DeviceUpdateEnum).toEqual({ WIFI: 0x0000, ARM: 0xaa00, DCDC: 0x5500, DCAC: 0xee00, BMS: 0xff00 })
  })
})
