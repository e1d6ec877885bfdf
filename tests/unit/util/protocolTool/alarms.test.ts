import { describe, expect, it } from 'vitest'
import { FunWarnEnum, getFunWarnEnumMap } from '@/util/protocolTool/funWarnEnum'
import { Fun34WarnEnum, getFun34WarnEnumMap, getFun34WarnEnumWarnInfo } from '@/util/protocolTool/fun34WarnEnum'

const address = (index: string) => parseInt(index.slice(2), 16)

describe('FunWarnEnum: fault bits of the main unit', () => {
  it('has 123 one-bit rows from 0x1048 to 0x10C2 without gaps', () => {
    expect(FunWarnEnum).toHaveLength(123)
    FunWarnEnum.forEach((row, k) => {
      expect(address(row.index)).toBe(0x1048 + k)
      expect(row.index).toMatch(/^0x[0-9A-F]{4}$/)
      expect(row.itemName).toBe(`X${row.index.slice(2)}`)
      expect([row.length, row.errCode]).toEqual([1, 1])
    })
  })

  it('marks level 2 exactly on 1051-1055, 106B-106F, 1078-107A and 107C-107D', () => {
    const level2 = FunWarnEnum.filter((r) => r.errLevel === 2).map((r) => r.index.slice(2))
    const span = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, k) => (a + k).toString(16).toUpperCase())
    expect(level2).toEqual([...span(0x1051, 0x1055), ...span(0x106b, 0x106f), ...span(0x1078, 0x107a), ...span(0x107c, 0x107d)])
    expect(FunWarnEnum.every((r) => r.errLevel === 1 || r.errLevel === 2)).toBe(true)
  })

  it.each([
    ['0x1048', '电网电压异常'],
    ['0x1050', '散热器温度过高'],
    ['0x1051', '绝缘故障'],
    ['0x1058', '电池 1 未接'],
    ['0x1061', '电池 2 反接'],
    ['0x1062', '光伏 1 未接入'],
    ['0x1067', '光伏 2 均流异常'],
    ['0x106F', '逆变器功率管故障'],
    ['0x1078', 'DSP1 参数设置故障'],
    ['0x107B', 'CPLD 版本兼容故'],
    ['0x107D', 'DSP 通讯故障'],
    ['0x1083', '光伏 1 软起动失败'],
    ['0x1092', '直流变换器谐振腔过流'],
    ['0x1093', '光伏 1 光伏反接'],
    ['0x10A4', '并机通信告警'],
    ['0x10A5', '预留告警1'],
    ['0x10C2', '预留告警30'],
  ])('%s reads %s', (index, name) => {
    expect(getFunWarnEnumMap().get(index)?.name).toBe(name)
  })

  it('map has 123 entries, is built anew on each call, and 0x1047 is not among them', () => {
    const map = getFunWarnEnumMap()
    expect(map.size).toBe(123)
    expect(map.has('0x1047')).toBe(false)
    map.clear()
    expect(getFunWarnEnumMap().size).toBe(123)
  })
})

describe('Fun34WarnEnum: cabinet and monitoring registers', () => {
  it.each([
    ['0xB006', '电池柜 1 # ', 1],
    ['0xB008', '电池柜 1 # ', 2],
    ['0xB00A', '电池柜 1 # ', 3],
    ['0xB046', '电池柜 2 # ', 1],
    ['0xB048', '电池柜 2 # ', 2],
    ['0xB04A', '电池柜 2 # ', 3],
    ['0xC052', '监控告警  # ', 4],
    ['0xB00C', '电池柜 1（低压） # ', 5],
    ['0xB00E', '电池柜 1（低压） # ', 6],
    ['0xB010', '电池柜 1（低压） # ', 7],
    ['0xB04C', '电池柜 2（低压） # ', 5],
    ['0xB04E', '电池柜 2（低压） # ', 6],
    ['0xB050', '电池柜 2（低压） # ', 7],
  ])('%s is "%s" at level %i', (index, name, level) => {
    const row = getFun34WarnEnumMap().get(index)
    expect(row).toMatchObject({ name, errLevel: level, length: 1, errCode: 1 })
  })

  it('has 13 rows', () => {
    expect(Fun34WarnEnum).toHaveLength(13)
    expect(getFun34WarnEnumMap().size).toBe(13)
  })
})

describe('getFun34WarnEnumWarnInfo', () => {
  it.each([
    [1, 0, '电压传感器故障'],
    [1, 6, '电池损坏故障'],
    [1, 7, '其他故障'],
    [1, 8, 'Reverse'],
    [2, 0, '电池单体低压告警'],
    [2, 15, '其他告警'],
    [2, 16, 'Reverse'],
    [3, 12, '电池单体二级欠压保护'],
    [3, 13, 'Reverse'],
    [4, 1, 'DCAC 通讯失败'],
    [4, 2, 'Reverse'],
    [5, 0, 'Reverse'],
    [6, 0, 'Reverse'],
    [6, 11, '从机/柜掉线'],
    [7, 1, '过压保护'],
    [7, 11, '系统故障'],
    [7, 5, 'Reverse'],
    [8, 0, 'Reverse'],
    [0, 0, 'Reverse'],
    [2, -1, 'Reverse'],
  ])('level %i bit %i gives %s', (level, bit, text) => {
    expect(getFun34WarnEnumWarnInfo(level, bit)).toBe(text)
  })

  it('an alarm reads as the register name followed directly by the bit text', () => {
    const row = getFun34WarnEnumMap().get('0xB006')!
    expect(row.name + getFun34WarnEnumWarnInfo(row.errLevel, 6)).toBe('电池柜 1 # 电池损坏故障')
  })
})
