import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  OFFLINE_GATEWAY,
  getCallBackResponse,
  getOffCallBackResponse,
  handleFResponse,
  handleFun2Data,
  handleFun34Data,
  handleGatewayResponseMessage,
  handlePublishMessage,
  handWarnData,
} from '@/util/protocolTool/callBackUtil'
import type { BitFieldRow, DecodedBlock } from '@/util/protocolTool/callBackUtil'
import { FieldMemory } from '@/util/protocolTool/fieldMemory'
import { Fun02Enum } from '@/util/protocolTool/fun02Enum'
import { sequencedFrame } from '@/util/protocolTool/frame'

const SEQ = [0x3b, 0xfd, 0x13, 0x80]
const GW = 'gw-7'
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0))
const response = (sub: number, payload: number[]) => sequencedFrame(1, SEQ, sub, payload)
const report = (sub: number, payload: number[]) => sequencedFrame(0, SEQ, sub, payload)
const values = (block: DecodedBlock | undefined) =>
  Object.fromEntries((block ?? []).filter((r) => 'itemName' in r).map((r) => [(r as BitFieldRow).itemName, (r as BitFieldRow).value]))
const alarmsOf = (block: DecodedBlock | undefined) => (block ?? []).filter((r) => 'errData' in r)

let logs: Array<ReturnType<typeof vi.spyOn>>
beforeEach(() => {
  logs = (['log', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}))
})
afterEach(() => logs.forEach((s) => s.mockRestore()))
const logged = () => logs.reduce((n, s) => n + s.mock.calls.length, 0)

describe('bit-field blocks (function code 2)', () => {
  it('data 05 from register 1000 gives X1000 = 1 and X1001_3 = 2; the field running past the data is not decoded', () => {
    const block = handleFun2Data(GW, 1, '1000', [0x05], new FieldMemory())
    expect(values(block)).toEqual({ X1000: 1, X1001_3: 2, X1004: 0, X1005: 0, X1006_8: undefined })
    expect(block![0]).toMatchObject({ index: '0x1000', length: 1, name: 'initialisation flag' })
  })

  it('hands out fresh rows: a later decode changes neither an earlier result nor the table', () => {
    const memory = new FieldMemory()
    const first = handleFun2Data(GW, 1, '1000', [0xff, 0xff], memory)!
    const before = structuredClone(first)
    const second = handleFun2Data(GW, 1, '1000', [0x00, 0x00], memory)!
    expect(first).toEqual(before)
    expect(values(second).X1001_3).toBe(0)
    expect(first[0]).not.toBe(Fun02Enum[0])
    expect('value' in Fun02Enum[0]).toBe(false)
  })

  it('keeps the last value of a field it cannot fill in the one field memory', () => {
    const memory = new FieldMemory()
    handleFun2Data(GW, 1, '1000', [0xff, 0xff], memory) // X1006_8 = 7
    expect(values(handleFun2Data(GW, 1, '1000', [0x05], memory)).X1006_8).toBe(7)
    expect(memory.snapshot()).toMatchObject({ '0x1000': 1, '0x1001': 2, '0x1006': 7 })
    // another memory is untouched by both
    expect(values(handleFun2Data(GW, 1, '1000', [0x05], new FieldMemory())).X1006_8).toBeUndefined()
  })

  it("raises the alarm of a set fault bit with the block's unit address", () => {
    // bits 0x1048.. : 1 0 0 1 0 0 0 0 -> 电网电压异常 and 电网电压缺相
    const block = handleFun2Data(GW, 2, '1048', [0x09], new FieldMemory())
    expect(alarmsOf(block)).toEqual([
      { errData: 1, index: '0x1048', macIndex: 2, errLevel: 1, warnInfo: '电网电压异常' },
      { errData: 1, index: '0x104B', macIndex: 2, errLevel: 1, warnInfo: '电网电压缺相' },
    ])
    expect(block!.slice(0, 8).every((r) => 'itemName' in r)).toBe(true)
  })

  it('a block that starts on plain fields and runs into fault bits raises the alarms of its fault bits', () => {
    // bit 0: X1047, a plain field with no alarm; bit 1: 0x1048, 电网电压异常
    const block = handleFun2Data(GW, 1, '1047', [0x03], new FieldMemory())
    expect(values(block).X1047).toBe(1)
    expect(alarmsOf(block)).toEqual([{ errData: 1, index: '0x1048', macIndex: 1, errLevel: 1, warnInfo: '电网电压异常' }])
  })

  it('a level-2 fault carries level 2', () => {
    expect(alarmsOf(handleFun2Data(GW, 1, '1051', [0x01], new FieldMemory()))).toEqual([
      { errData: 1, index: '0x1051', macIndex: 1, errLevel: 2, warnInfo: '绝缘故障' },
    ])
  })

  it('a start register that matches no row decodes to no rows and no alarms', () => {
    expect(handleFun2Data(GW, 1, '1002', [0xff], new FieldMemory())).toEqual([])
  })
})

describe('register blocks (function codes 3 and 4)', () => {
  it('8 bytes at B100 give 0xB100 with 3 decimals and 0xB102 with 2', () => {
    expect(handleFun34Data(GW, 1, 'b100', [0x41, 0x20, 0, 0, 0x41, 0x20, 0, 0])).toEqual([
      { index: '0xB100', itemName: 'XB100', dataHex: '41200000', value: '10.000' },
      { index: '0xB102', itemName: 'XB102', dataHex: '41200000', value: '10.00' },
    ])
  })

  it('the version block at 2000 takes 2 bytes per item: 12 34 is 291.4', () => {
    expect(handleFun34Data(GW, 1, '2000', [0x12, 0x34, 0x06, 0x41])).toEqual([
      { index: '0x2000', itemName: 'X2000', dataHex: '1234', value: '291.4' },
      { index: '0x2001', itemName: 'X2001', dataHex: '0641', value: '100.1' },
    ])
  })

  it('a register alarm item with bits 0 and 2 set gives two records naming the bits', () => {
    const block = handleFun34Data(GW, 1, 'b006', [0x00, 0x00, 0x00, 0x05])
    expect(alarmsOf(block)).toEqual([
      { errData: 1, index: '0xB006_1_0', macIndex: 3, errLevel: 1, warnInfo: '电池柜 1 # 电压传感器故障' },
      { errData: 1, index: '0xB006_1_2', macIndex: 3, errLevel: 1, warnInfo: '电池柜 1 # 内部通信故障' },
    ])
  })

  it('bit 11 of 0xB04E reads 电池柜 2（低压） # 从机/柜掉线; unnamed bits read Reverse', () => {
    // items 0xB04C (level 5, bit 0) and 0xB04E (level 6, bits 11 and 0)
    const block = handleFun34Data(GW, 1, 'b04c', [0, 0, 0, 0x01, 0, 0, 0x08, 0x01])
    expect(alarmsOf(block).map((a) => ['index' in a && a.index, (a as { warnInfo: string }).warnInfo])).toEqual([
      ['0xB04C_5_0', '电池柜 2（低压） # Reverse'],
      ['0xB04E_6_0', '电池柜 2（低压） # Reverse'],
      ['0xB04E_6_11', '电池柜 2（低压） # 从机/柜掉线'],
    ])
  })

  it('ignores trailing bytes that do not make a whole item', () => {
    expect(handleFun34Data(GW, 1, '1000', [0x41, 0x20, 0, 0, 0x99])).toHaveLength(1)
  })
})

describe('handWarnData', () => {
  it('skips rows that are not in the alarm tables', () => {
    expect(handWarnData(GW, 1, [{ index: '0x1000', itemName: 'X1000', length: 1, name: '', remake: '', value: 1 }], true)).toEqual([])
    expect(handWarnData(GW, 1, [{ index: '0xB100', itemName: 'XB100', dataHex: 'ffffffff', value: 'NaN' }], false)).toEqual([])
  })
})

describe('responses to commands', () => {
  it.each([
    ['6: function 16 echoes register and count', 6, [0x01, 0x10, 0x30, 0x00, 0x00, 0x02], true],
    ['6: exception 02 illegal data address', 6, [0x01, 0x90, 0x02], false],
    ['9: the template as lower-case hex', 9, [0xab, 0x01, 0xff], { template: 'ab01ff' }],
    ['14: the status byte', 0x0e, [0x03, 0x99], 3],
    ['15: mode 1 and one text', 0x0f, [0x01, ...ascii('home'), 0x00], { apName: '', wifiName: 'home' }],
    [
      '19: ip and port, leading zero skipped',
      0x13,
      [0x00, ...ascii('10.0.0.2'), 0x00, ...ascii('1883'), 0x00],
      { ip: '10.0.0.2', port: '1883' },
    ],
    ['19: ip only', 0x13, [...ascii('h'), 0x00], { ip: 'h', port: '' }],
    ['28: long status, payload bytes 4-5', 0x1c, [0, 0, 9, 0, 0x01, 0x02, 0], 0x0102],
    ['28: short status, payload byte 2', 0x1c, [0, 0, 9, 0, 0x01, 0x02], 9],
  ])('%s', (_case, sub, payload, result) => {
    expect(getOffCallBackResponse(response(sub, payload))).toEqual(result)
  })

  it('5: a register block relayed from a unit', () => {
    // unit 1, function 3, register B100, 4 data bytes
    const block = getOffCallBackResponse(response(5, [0x01, 0x03, 0xb1, 0x00, 0x04, 0x41, 0x20, 0, 0]))
    expect(block).toEqual([{ index: '0xB100', itemName: 'XB100', dataHex: '41200000', value: '10.000' }])
  })

  it('5: a bit-field block relayed from a unit', () => {
    expect(values(getOffCallBackResponse(response(5, [0x01, 0x02, 0x10, 0x48, 0x01, 0x00])) as DecodedBlock).X1048).toBe(0)
  })

  it('gives no result, with a log line, for an empty payload, a short block and an undecoded sub-command', () => {
    for (const frame of [
      response(9, []),
      response(5, [0x01, 0x03, 0xb1, 0x00, 0x08, 0x41]), // announces 8 data bytes, carries 1
      response(6, [0x01, 0x10, 0x30]), // function 16 without count
      response(0x1c, [0, 0]),
      response(0x1a, [1]),
      response(9, [1, 2, 3]).slice(0, 10), // length field past the end
    ]) {
      const before = logged()
      expect(getOffCallBackResponse(frame)).toBeUndefined()
      expect(logged()).toBeGreaterThan(before)
    }
  })

  it('handleGatewayResponseMessage decodes by the sub-command it is given', () => {
    expect(handleGatewayResponseMessage(SEQ, OFFLINE_GATEWAY, 9, response(0x0e, [0x07]))).toEqual({ template: '07' })
  })
})

describe('handleFResponse: WiFi names', () => {
  it.each([
    ['mode 0, two texts', [0x00, ...ascii('ap'), 0, ...ascii('wifi'), 0], { apName: 'ap', wifiName: 'wifi' }],
    ['mode 1, two texts: the second is the WiFi name', [0x01, ...ascii('a'), 0, ...ascii('b'), 0], { apName: '', wifiName: 'b' }],
    ['a zero at byte 1 ends an empty first text', [0x00, 0, ...ascii('w'), 0], { apName: '', wifiName: 'w' }],
    ['mode only', [0x02], { apName: '', wifiName: '' }],
    ['UTF-8 names', [0x00, 0xe5, 0xae, 0xb6, 0], { apName: '家', wifiName: '' }],
    ['a last text without its zero is kept', [0x00, ...ascii('ap'), 0, ...ascii('wi')], { apName: 'ap', wifiName: 'wi' }],
  ])('%s', (_case, payload, names) => {
    expect(handleFResponse(payload)).toEqual(names)
  })

  it('an empty payload gives no result', () => {
    expect(handleFResponse([])).toBeUndefined()
  })
})

describe('frames under a topic', () => {
  const reportBlock = [0xaa, 0xbb, 0xcc, 0xdd, 0x01, 0x03, 0x20, 0x00, 0x02, 0x12, 0x34] // 4 unread bytes, then the block

  it('a login frame names its gateway and decodes nothing', () => {
    expect(getCallBackResponse('dev/login', report(3, [0, 0, 0, 0, 0x01, 0x02, ...reportBlock]))).toBeUndefined()
    expect(logs[0]).toHaveBeenCalledWith(expect.stringContaining(String(0x0102)))
  })

  it('reports (message type 0) with sub-command 3 or 4 decode their register block after 4 leading bytes', () => {
    const expected = [{ index: '0x2000', itemName: 'X2000', dataHex: '1234', value: '291.4' }]
    expect(getCallBackResponse('publishMsg/GW1', report(3, reportBlock))).toEqual(expected)
    expect(handlePublishMessage('GW1', 4, report(4, reportBlock))).toEqual(expected)
  })

  it('report sub-command 26 and others are ignored', () => {
    expect(handlePublishMessage('GW1', 26, report(26, [1, 2, 3]))).toBeUndefined()
    expect(handlePublishMessage('GW1', 5, report(5, reportBlock))).toBeUndefined()
  })

  it('responses (message type 1) go to the response decoder', () => {
    expect(getCallBackResponse('publishMsg/GW1', response(0x0e, [0x05]))).toBe(5)
  })
})

describe('decoding that a small slip in the decoder would get wrong', () => {
  it.each([
    // The inverter state takes bits 1-3, first bit lowest: data 03 sets only its first bit.
    ['unequal bits of a multi-bit field', [0x03], { X1000: 1, X1001_3: 1 }],
    // The DRED state ends exactly on the last bit of the two bytes.
    [
      "a field ending on the block's last bit",
      [0xff, 0xff],
      { X1000: 1, X1001_3: 7, X1004: 1, X1005: 1, X1006_8: 7, X1009_B: 7, X100C_F: 15 },
    ],
  ])('%s', (_case, data, expected) => {
    expect(values(handleFun2Data(GW, 1, '1000', data, new FieldMemory()))).toMatchObject(expected)
  })

  it('a register block mixing plain and alarm registers still raises its alarms', () => {
    // 0xB004 has no alarm entry, 0xB006 does: its bit 0 is set.
    const block = handleFun34Data(GW, 1, 'b004', [0, 0, 0, 0, 0, 0, 0, 0x01])
    expect(block?.filter((r) => 'itemName' in r)).toHaveLength(2)
    expect(alarmsOf(block)).toEqual([{ errData: 1, index: '0xB006_1_0', macIndex: 3, errLevel: 1, warnInfo: '电池柜 1 # 电压传感器故障' }])
  })

  it('a relayed block carrying a whole item but fewer bytes than it announces is refused, not decoded in part', () => {
    // Announces 8 data bytes (two items), carries 4 (one).
    expect(getOffCallBackResponse(response(5, [0x01, 0x03, 0xb1, 0x00, 0x08, 0x41, 0x20, 0, 0]))).toBeUndefined()
  })
})
