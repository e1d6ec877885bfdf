// Fault bits of the main unit's bit map (0x1048 to 0x10C2), with the alarm text
// and level each one raises. The texts are the equipment's own and become the
// `warnInfo` of an alarm record unchanged, inner blanks included.
import { indexOfAddress, itemNameOfAddress } from './registerKey'

export interface FunWarnRow {
  readonly itemName: string
  readonly length: 1
  readonly index: string
  readonly name: string
  readonly remake: string
  /** Bit value that raises the alarm. */
  readonly errCode: 1
  readonly errLevel: 1 | 2
}

export const FUN_WARN_FIRST_BIT = 0x1048
export const FAULT_LEGEND = '0: normal, 1: abnormal'

// Consecutive bits from 0x1048 on, grouped by alarm level; the address of each
// text follows from its position.
const GROUPS: ReadonlyArray<readonly [1 | 2, readonly string[]]> = [
  [
    1,
    [
      '电网电压异常',
      '电网频率异常',
      '电网电压反序',
      '电网电压缺相',
      '输出电压异常',
      '输出频率异常',
      '零线异常',
      '环境温度过高',
      '散热器温度过高',
    ],
  ], // 1048-1050
  [2, ['绝缘故障', '漏电保护故障', '辅助电源故障', '风扇故障', '机型容量故障']], // 1051-1055
  [1, ['防雷器异常', '孤岛保护']], // 1056-1057
  [
    1,
    [
      '电池 1 未接',
      '电池 1 过压',
      '电池 1 欠压',
      '电池 1 放电终止',
      '电池 1 反接',
      '电池 2 未接',
      '电池 2 过压',
      '电池 2 欠压',
      '电池 2 放电终止',
      '电池 2 反接',
    ],
  ], // 1058-1061
  [1, ['光伏 1 未接入', '光伏 1 过压', '光伏 1 均流异常', '光伏 2 未接入', '光伏 2 过压', '光伏 2 均流异常']], // 1062-1067
  [1, ['直流母线过压', '直流母线欠压', '直流母线电压不平衡']], // 1068-106A
  [2, ['光伏 1 功率管故障', '光伏 2 功率管故障', '电池 1 功率管故障', '电池 2 功率管故障', '逆变器功率管故障']], // 106B-106F
  [
    1,
    [
      '系统输出过载',
      '逆变器过载',
      '逆变器过载超时',
      '电池 1 过载超时',
      '电池 2 过载超时',
      '逆变器软启动失败',
      '电池 1 软启动失败',
      '电池 2 软启动失败',
    ],
  ], // 1070-1077
  [2, ['DSP1 参数设置故障', 'DSP2 参数设置故障', 'DSP 版本兼容故障']], // 1078-107A
  // The equipment's own text, cut short as it is; peers may match on it.
  [1, ['CPLD 版本兼容故']], // 107B
  [2, ['CPLD 通讯故障', 'DSP 通讯故障']], // 107C-107D
  [1, ['输出电压直流量超限', '输出电流直流量超限', '继电器自检不通过', '逆变器异常', '接地不良']], // 107E-1082
  [1, ['光伏 1 软起动失败', '光伏 2 软起动失败', '平衡电路过载超时', '光伏 1 过载超时', '光伏 2 过载超时']], // 1083-1087
  [
    1,
    [
      'PCB 过温',
      '直流变换器过温',
      '母线慢过压',
      '离网输出电压异常',
      '硬件母线过压',
      '硬件过流',
      '直流变换器过压',
      '直流变换器硬件过压',
      '直流变换器过流',
      '直流变换器硬件过流',
      '直流变换器谐振腔过流',
    ],
  ], // 1088-1092
  [
    1,
    [
      '光伏 1 光伏反接',
      '光伏 2 光伏反接',
      '电池 1 功率不足',
      '电池 2 功率不足',
      '锂电池 1 禁止充电',
      '锂电池 1 禁止放电',
      '锂电池 2 禁止充电',
      '锂电池 2 禁止放电',
      '锂电池 1 充满',
      '锂电池 1 放电终止',
      '锂电池 2 充满',
      '锂电池 2 放电终止',
      '负载功率过载',
      '漏电自检异常',
      '逆变过温告警',
      '逆变器过温',
      '直流变换器过温告警',
      '并机通信告警',
    ],
  ], // 1093-10A4
  [1, Array.from({ length: 30 }, (_, i) => `预留告警${i + 1}`)], // 10A5-10C2
]

function buildRows(): readonly FunWarnRow[] {
  const rows: FunWarnRow[] = []
  let address = FUN_WARN_FIRST_BIT
  for (const [errLevel, texts] of GROUPS) {
    for (const name of texts) {
      rows.push(
        Object.freeze({
          itemName: itemNameOfAddress(address),
          length: 1,
          index: indexOfAddress(address),
          name,
          remake: FAULT_LEGEND,
          errCode: 1,
          errLevel,
        }),
      )
      address++
    }
  }
  return Object.freeze(rows)
}

/** 123 rows, one per fault bit from 0x1048 to 0x10C2, in address order. Constant. */
export const FunWarnEnum: readonly FunWarnRow[] = buildRows()

/** Map from `index` to its row, built anew on each call. */
export function getFunWarnEnumMap(): Map<string, FunWarnRow> {
  return new Map(FunWarnEnum.map((row) => [row.index, row]))
}
