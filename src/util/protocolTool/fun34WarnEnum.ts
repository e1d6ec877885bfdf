// The 32-bit fault, alarm and protection registers of the battery cabinets and the
// monitoring unit, and the text of each of their bits by alarm level. An alarm
// reads as the register's `name` followed directly by the bit text.
import { indexOfAddress, itemNameOfAddress } from './registerKey'

export interface Fun34WarnRow {
  readonly itemName: string
  readonly length: 1
  readonly index: string
  readonly name: string
  readonly remake: string
  /** Bit value that raises the alarm. */
  readonly errCode: 1
  readonly errLevel: number
}

/** Text of a bit that no level names. */
export const WARN_INFO_UNNAMED = 'Reverse'

const CABINET_1 = '电池柜 1 # '
const CABINET_2 = '电池柜 2 # '
const MONITOR = '监控告警  # '
const CABINET_1_LOW = '电池柜 1（低压） # '
const CABINET_2_LOW = '电池柜 2（低压） # '

const ROWS: ReadonlyArray<readonly [address: number, name: string, remake: string, errLevel: number]> = [
  [0xb006, CABINET_1, 'fault', 1],
  [0xb008, CABINET_1, 'alarm', 2],
  [0xb00a, CABINET_1, 'protection', 3],
  [0xb046, CABINET_2, 'fault', 1],
  [0xb048, CABINET_2, 'alarm', 2],
  [0xb04a, CABINET_2, 'protection', 3],
  [0xc052, MONITOR, 'alarm', 4],
  [0xb00c, CABINET_1_LOW, 'alarm', 5],
  [0xb00e, CABINET_1_LOW, 'alarm', 6],
  [0xb010, CABINET_1_LOW, 'alarm', 7],
  [0xb04c, CABINET_2_LOW, 'alarm', 5],
  [0xb04e, CABINET_2_LOW, 'alarm', 6],
  [0xb050, CABINET_2_LOW, 'alarm', 7],
]

/** 13 rows. Constant. */
export const Fun34WarnEnum: readonly Fun34WarnRow[] = Object.freeze(
  ROWS.map(([address, name, remake, errLevel]) =>
    Object.freeze({
      itemName: itemNameOfAddress(address),
      length: 1 as const,
      index: indexOfAddress(address),
      name,
      remake,
      errCode: 1 as const,
      errLevel,
    }),
  ),
)

/** Map from `index` to its row, built anew on each call. */
export function getFun34WarnEnumMap(): Map<string, Fun34WarnRow> {
  return new Map(Fun34WarnEnum.map((row) => [row.index, row]))
}

// Bit texts by level; an absent bit (and every bit of level 5) is unnamed.
const BIT_TEXTS: Readonly<Record<number, Readonly<Record<number, string>>>> = {
  1: ['电压传感器故障', '温度传感器故障', '内部通信故障', '输入过压故障', '输入反接故障', '继电器检测故障', '电池损坏故障', '其他故障'],
  2: [
    '电池单体低压告警',
    '电池单体高压告警',
    '电池组放电低压告警',
    '电池组充电高压告警',
    '充电低温告警',
    '充电高温告警',
    '放电低温告警',
    '放电高温告警',
    '电池组充电过流告警',
    '电池组放电过流告警',
    '电池模块低压告警',
    '电池模块高压告警',
    '端子温度高告警',
    '风扇异常告警',
    '漏电流异常告警',
    '其他告警',
  ],
  3: [
    '电池单体低压保护',
    '电池单体高压保护',
    '电池组放电低压保护',
    '电池组充电高压保护',
    '充电低温保护',
    '充电高温保护',
    '放电低温保护',
    '放电高温保护',
    '电池组充电过流保护',
    '电池组放电过流保护',
    '电池模块欠压保护',
    '电池模块过压保护',
    '电池单体二级欠压保护',
  ],
  4: ['DCDC 通讯失败', 'DCAC 通讯失败'],
  6: { 1: '高压告警', 2: '低压告警', 3: '高温告警', 4: '低温告警', 7: '放电大电流告警', 8: '充电大电流告警', 11: '从机/柜掉线' },
  7: { 1: '过压保护', 2: '欠压保护', 3: '过温保护', 4: '欠温保护', 7: '放电过流保护', 8: '充电过流保护', 11: '系统故障' },
}

/** Text of one bit of a level's register; "Reverse" for every pair not named. */
export function getFun34WarnEnumWarnInfo(level: number, bit: number): string {
  const texts = Object.hasOwn(BIT_TEXTS, level) ? BIT_TEXTS[level] : undefined
  return texts && Object.hasOwn(texts, bit) ? texts[bit] : WARN_INFO_UNNAMED
}
