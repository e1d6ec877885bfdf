import { describe, expect, it } from 'vitest'
import { Fun02Enum, getFun02EnumList } from '@/util/protocolTool/fun02Enum'
import { FUN34_RUNS, Fun34Enum, expandRun, getFun34EnumList } from '@/util/protocolTool/fun34Enum'
import { FunWarnEnum } from '@/util/protocolTool/funWarnEnum'
import { FLOAT_SCALE_3_INDEX } from '@/util/protocolTool/constants'

const address = (index: string) => parseInt(index.slice(2), 16)
const HEX4 = /^0x[0-9A-F]{4}$/

describe('Fun02Enum: the bit map', () => {
  it('has 186 rows covering 0x1000 to 0x10C2, each starting where the previous ends', () => {
    expect(Fun02Enum).toHaveLength(186)
    let next = 0x1000
    for (const row of Fun02Enum) {
      expect(row.index).toMatch(HEX4)
      expect(address(row.index), row.itemName).toBe(next)
      expect(row.length).toBeGreaterThanOrEqual(1)
      expect(row.length).toBeLessThanOrEqual(4)
      next += row.length
    }
    expect(next - 1).toBe(0x10c2)
  })

  it('names items by first address, and multi-bit fields by the last digit of their end', () => {
    for (const row of Fun02Enum) {
      const first = row.index.slice(2)
      const last = (address(row.index) + row.length - 1).toString(16).toUpperCase()
      expect(row.itemName).toBe(row.length === 1 ? `X${first}` : `X${first}_${last.slice(-1)}`)
    }
    expect(Fun02Enum.slice(0, 7).map((r) => r.itemName)).toEqual(['X1000', 'X1001_3', 'X1004', 'X1005', 'X1006_8', 'X1009_B', 'X100C_F'])
    expect(Fun02Enum.find((r) => r.itemName === 'X1012')?.index).toBe('0x1012')
  })

  it.each([
    ['reserved', 0x1010, 0x1027, 24],
    ['dry-contact outputs', 0x1028, 0x102f, 8],
    ['reserved', 0x1030, 0x1047, 24],
    ['fault bits', 0x1048, 0x1092, 75],
    ['named bits with the reserved legend', 0x1093, 0x10ab, 25],
    ['reserved alarms 8 to 30', 0x10ac, 0x10c2, 23],
  ])('%s 0x%s: one 1-bit row per address', (_what, first, last, rows) => {
    const run = Fun02Enum.filter((r) => address(r.index) >= first && address(r.index) <= last)
    expect(run).toHaveLength(rows)
    expect(run.every((r) => r.length === 1)).toBe(true)
  })

  it("gives fault bits and the bits the alarm table names the alarm table's text", () => {
    const warn = new Map(FunWarnEnum.map((r) => [r.index, r.name]))
    for (const row of Fun02Enum) {
      const a = address(row.index)
      if ((a >= 0x1048 && a <= 0x10a4) || a >= 0x10ac) expect(row.name, row.index).toBe(warn.get(row.index))
    }
    expect(Fun02Enum.filter((r) => address(r.index) >= 0x1093 && address(r.index) <= 0x10ab).every((r) => r.remake === '预留')).toBe(true)
  })

  it('is frozen, so no caller can change what the next one sees', () => {
    expect(Object.isFrozen(Fun02Enum)).toBe(true)
    expect(Object.isFrozen(Fun02Enum[0])).toBe(true)
  })
})

describe('getFun02EnumList', () => {
  it.each([
    ['0x1000', 8, ['X1000', 'X1001_3', 'X1004', 'X1005', 'X1006_8']], // 1+3+1+1+3: the last reaches bit 9
    ['0x1000', 1, ['X1000']],
    ['0X100c', 5, ['X100C_F', 'X1010']], // case ignored
    ['0x1012', 2, ['X1012', 'X1013']],
    ['0x10C1', 100, ['X10C1', 'X10C2']], // table end
    ['0x1002', 8, []], // inside a multi-bit field
    ['0x1000', 0, []],
    ['0x2000', 8, []],
  ])('%s with %i bits', (start, bits, names) => {
    expect(getFun02EnumList(start, bits).map((r) => r.itemName)).toEqual(names)
  })
})

describe('Fun34Enum: the register dictionary', () => {
  const RUNS: Array<[first: number, last: number, step: number, rows: number]> = [
    [0x1000, 0x1130, 2, 153],
    [0x1200, 0x1280, 2, 65],
    [0x2000, 0x2006, 1, 7],
    [0x3000, 0x30de, 2, 112],
    [0x3c00, 0x3c7a, 2, 62],
    [0xa000, 0xa410, 2, 521],
    [0xb000, 0xb302, 2, 386],
    [0xc000, 0xc100, 2, 129],
  ]

  it('has 1 435 rows', () => {
    expect(Fun34Enum).toHaveLength(1435)
  })

  it.each(RUNS)('run 0x%s-0x%s step %i has %i rows and no gaps', (first, last, step, rows) => {
    const run = Fun34Enum.filter((r) => address(r.index) >= first && address(r.index) <= last)
    expect(run).toHaveLength(rows)
    run.forEach((r, k) => {
      expect(address(r.index)).toBe(first + k * step)
      expect(r.itemName).toBe(`X${r.index.slice(2)}`)
      expect(r.index).toMatch(HEX4)
    })
  })

  it('describes exactly these runs, each expanding to its declared end', () => {
    expect(FUN34_RUNS.map((r) => [r.first, r.last, r.step])).toEqual(RUNS.map(([f, l, s]) => [f, l, s]))
    for (const run of FUN34_RUNS) expect(expandRun(run).next - run.step).toBe(run.last)
  })

  it.each([
    ['0x1000', 'grid phase voltage A'],
    ['0x1044', 'grid power factor C'],
    ['0x1046', 'load phase voltage A'],
    ['0x108C', 'load rate A (sent x100, shown as %)'],
    ['0x10D8', 'inverter load rate A (sent x100, shown as %)'],
    ['0x10DE', 'temperature 1'],
    ['0x1108', 'debug variable 6 address value'],
    ['0x110A', 'reserved'],
    ['0x125A', 'DC converter current'],
    ['0x30DE', 'reserved 15'],
    ['0x3C38', 'DC converter current calibration'],
    ['0x3C7A', 'reserved 30'],
    ['0xA100', 'meter phase voltage A'],
    ['0xA12C', 'reverse reactive energy'],
    ['0xA302', 'meter software version'],
    ['0xB006', 'cabinet 1 BMS fault'],
    ['0xB04A', 'cabinet 2 BMS protection'],
    ['0xB220', 'cabinet 2 discharge voltage limit'],
    ['0xB302', 'BMS software version'],
    ['0xC014', 'peak-shaving period 1 charge start time'],
    ['0xC022', 'peak-shaving period 2 discharge end time'],
    ['0xC052', 'monitoring alarm'],
    ['0xC100', 'ARM software version'],
  ])('%s is %s', (index, remake) => {
    expect(Fun34Enum.find((r) => r.index === index)?.remake).toBe(remake)
  })

  it('holds the 3-decimal registers: pack voltage and highest and lowest cell voltage of both cabinets', () => {
    expect(FLOAT_SCALE_3_INDEX.map((i) => Fun34Enum.find((r) => r.index === i)?.remake)).toEqual([
      'cabinet 1 pack voltage',
      'cabinet 1 highest cell voltage',
      'cabinet 1 lowest cell voltage',
      'cabinet 2 pack voltage',
      'cabinet 2 highest cell voltage',
      'cabinet 2 lowest cell voltage',
    ])
  })

  it('is frozen', () => {
    expect(Object.isFrozen(Fun34Enum)).toBe(true)
    expect(Object.isFrozen(Fun34Enum[0])).toBe(true)
  })
})

describe('getFun34EnumList', () => {
  it('0x2000 and 3 give the protocol version and the DSP1 and DSP2 versions', () => {
    const rows = getFun34EnumList('0x2000', 3)
    expect(rows.map((r) => r.index)).toEqual(['0x2000', '0x2001', '0x2002'])
    expect(rows.map((r) => r.remake.split(' (')[0])).toEqual(['protocol version', 'DSP1 software version', 'DSP2 software version'])
  })

  it.each([
    ['0x1001', 5, 0], // between rows
    ['0xb100', 2, 2], // case ignored
    ['0xC100', 10, 1], // table end
    ['0x1000', 0, 0],
  ])('%s and %i give %i rows', (start, count, rows) => {
    expect(getFun34EnumList(start, count)).toHaveLength(rows)
  })
})
