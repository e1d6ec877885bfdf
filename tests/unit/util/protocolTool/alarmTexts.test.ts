// Every alarm and fault text the app can show, against the documented tables: the Chinese
// alarm texts of the main unit's fault bits and of the cabinet registers, and the fault
// bit texts of the alarm records in English and in Chinese.
import { describe, expect, it } from 'vitest'
import { FunWarnEnum, getFunWarnEnumMap } from '@/util/protocolTool/funWarnEnum'
import { getFun34WarnEnumMap, getFun34WarnEnumWarnInfo } from '@/util/protocolTool/fun34WarnEnum'
import { handleFun2Data, handleFun34Data } from '@/util/protocolTool/callBackUtil'
import { FieldMemory } from '@/util/protocolTool/fieldMemory'
import { RecordController } from '@/pages/record/mixins'
import en from '@/locale/en.json'
import zh from '@/locale/zh-Hans.json'
import { recordingDeps } from '../../pages/record/rig'

const both = (n: 1 | 2, texts: string[]) => texts.map((t) => t.replace('#', String(n)))
const pairs = (prefix: string, conditions: string[]) => [1, 2].flatMap((n) => conditions.map((c) => `${prefix} ${n} ${c}`))

/** The main unit's fault bits 0x1048 to 0x10C2, in address order. */
const MAIN_UNIT = [
  '电网电压异常',
  '电网频率异常',
  '电网电压反序',
  '电网电压缺相',
  '输出电压异常',
  '输出频率异常',
  '零线异常',
  '环境温度过高',
  '散热器温度过高',
  '绝缘故障',
  '漏电保护故障',
  '辅助电源故障',
  '风扇故障',
  '机型容量故障',
  '防雷器异常',
  '孤岛保护',
  ...pairs('电池', ['未接', '过压', '欠压', '放电终止', '反接']),
  ...pairs('光伏', ['未接入', '过压', '均流异常']),
  '直流母线过压',
  '直流母线欠压',
  '直流母线电压不平衡',
  '光伏 1 功率管故障',
  '光伏 2 功率管故障',
  '电池 1 功率管故障',
  '电池 2 功率管故障',
  '逆变器功率管故障',
  '系统输出过载',
  '逆变器过载',
  '逆变器过载超时',
  '电池 1 过载超时',
  '电池 2 过载超时',
  '逆变器软启动失败',
  '电池 1 软启动失败',
  '电池 2 软启动失败',
  'DSP1 参数设置故障',
  'DSP2 参数设置故障',
  'DSP 版本兼容故障',
  'CPLD 版本兼容故',
  'CPLD 通讯故障',
  'DSP 通讯故障',
  '输出电压直流量超限',
  '输出电流直流量超限',
  '继电器自检不通过',
  '逆变器异常',
  '接地不良',
  '光伏 1 软起动失败',
  '光伏 2 软起动失败',
  '平衡电路过载超时',
  '光伏 1 过载超时',
  '光伏 2 过载超时',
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
  ...both(1, ['光伏 # 光伏反接']),
  ...both(2, ['光伏 # 光伏反接']),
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
  ...Array.from({ length: 30 }, (_, k) => `预留告警${k + 1}`),
]
const LEVEL_2 = [
  [0x1051, 0x1055],
  [0x106b, 0x106f],
  [0x1078, 0x107a],
  [0x107c, 0x107d],
]

/** Cabinet and monitoring registers: name and level. */
const REGISTERS: [number, string, number][] = [
  [0xb006, '电池柜 1 # ', 1],
  [0xb008, '电池柜 1 # ', 2],
  [0xb00a, '电池柜 1 # ', 3],
  [0xb046, '电池柜 2 # ', 1],
  [0xb048, '电池柜 2 # ', 2],
  [0xb04a, '电池柜 2 # ', 3],
  [0xc052, '监控告警  # ', 4],
  [0xb00c, '电池柜 1（低压） # ', 5],
  [0xb00e, '电池柜 1（低压） # ', 6],
  [0xb010, '电池柜 1（低压） # ', 7],
  [0xb04c, '电池柜 2（低压） # ', 5],
  [0xb04e, '电池柜 2（低压） # ', 6],
  [0xb050, '电池柜 2（低压） # ', 7],
]

/** Bit texts by level; every other bit reads "Reverse". */
const BIT_TEXTS: Record<number, Record<number, string>> = {
  1: {
    0: '电压传感器故障',
    1: '温度传感器故障',
    2: '内部通信故障',
    3: '输入过压故障',
    4: '输入反接故障',
    5: '继电器检测故障',
    6: '电池损坏故障',
    7: '其他故障',
  },
  2: {
    0: '电池单体低压告警',
    1: '电池单体高压告警',
    2: '电池组放电低压告警',
    3: '电池组充电高压告警',
    4: '充电低温告警',
    5: '充电高温告警',
    6: '放电低温告警',
    7: '放电高温告警',
    8: '电池组充电过流告警',
    9: '电池组放电过流告警',
    10: '电池模块低压告警',
    11: '电池模块高压告警',
    12: '端子温度高告警',
    13: '风扇异常告警',
    14: '漏电流异常告警',
    15: '其他告警',
  },
  3: {
    0: '电池单体低压保护',
    1: '电池单体高压保护',
    2: '电池组放电低压保护',
    3: '电池组充电高压保护',
    4: '充电低温保护',
    5: '充电高温保护',
    6: '放电低温保护',
    7: '放电高温保护',
    8: '电池组充电过流保护',
    9: '电池组放电过流保护',
    10: '电池模块欠压保护',
    11: '电池模块过压保护',
    12: '电池单体二级欠压保护',
  },
  4: { 0: 'DCDC 通讯失败', 1: 'DCAC 通讯失败' },
  5: {},
  6: { 1: '高压告警', 2: '低压告警', 3: '高温告警', 4: '低温告警', 7: '放电大电流告警', 8: '充电大电流告警', 11: '从机/柜掉线' },
  7: { 1: '过压保护', 2: '欠压保护', 3: '过温保护', 4: '欠温保护', 7: '放电过流保护', 8: '充电过流保护', 11: '系统故障' },
}

/** Fault bits 0 to 47 of an alarm record, English. */
const RECORD_BITS_EN = [
  'BAT_OV',
  'BAT_UV',
  'Cell_OV',
  'Cell_UV',
  'Cell_COT',
  'Cell_CUT',
  'Cell_DOT',
  'Cell_DUT',
  'Chg_OC',
  'Dsg_OC',
  'Unbal',
  'Relay_OT',
  'Cnt_OT',
  'Env_OT',
  'Reserved',
  'Reserved',
  'Voltage Sensor Failure',
  'Temperature Sensor Failure',
  'BIC Communication Fault',
  'Total Voltage Sensor Failure',
  'Current Sensor Failure',
  'Relay 1 Failure(Positive Pole)',
  'Relay 2 Failure(Negative Pole)',
  'Pre-Charged Circuit Failure',
  'Relay Temperature Sensor Failure',
  'Connector Temperature Sensor Failure',
  'Ambient Temperature Sensor Failure',
  'Manual breaker open',
  'Emergency Stop Switch Triggered',
  'Tamper Switch Triggered',
  'Fuse Error',
  'Fire system Alarms',
  'Liquid Sensor Alert',
  'Insulation Alarm',
  'Short Circuit/Reverse conection warning',
  'Loading parameters error',
  'Abnormal Module Type',
  'Abnormal Module Quantity',
  'Internal CAN Communicatoin Fault',
  'SOH Low/Cell Failure',
  'Functional Safety Alarm',
  'Air Conditioner Failure',
  'Module Fan Failure',
  'Inverter Communication Timeout',
  'Node ID Allocation Failure',
  'Storage Failure',
  'Balance Switch Short Circuit',
  'Reserved',
]

const hex4 = (a: number) => a.toString(16).toUpperCase().padStart(4, '0')
const alarmTexts = (block: ReturnType<typeof handleFun2Data>) =>
  (block ?? []).flatMap((r) => ('errData' in r ? [[r.index, r.warnInfo, r.errLevel]] : []))

describe("alarm texts of the main unit's fault bits", () => {
  it('every bit from 0x1048 to 0x10C2 raises its own text at its level, and nothing else does', () => {
    expect(MAIN_UNIT).toHaveLength(123)
    expect(FunWarnEnum).toHaveLength(123)
    const levelOf = (a: number) => (LEVEL_2.some(([lo, hi]) => a >= lo && a <= hi) ? 2 : 1)
    const map = getFunWarnEnumMap()
    MAIN_UNIT.forEach((text, k) => {
      const a = 0x1048 + k
      expect(map.get(`0x${hex4(a)}`), hex4(a)).toMatchObject({ name: text, errLevel: levelOf(a), errCode: 1 })
    })
    // As decoded: all 123 bits set (the block from 0x1048 is 16 bytes) raise exactly these alarms.
    const block = handleFun2Data('gw', 1, '1048', new Array(16).fill(0xff), new FieldMemory())
    expect(alarmTexts(block)).toEqual(MAIN_UNIT.map((text, k) => [`0x${hex4(0x1048 + k)}`, text, levelOf(0x1048 + k)]))
  })
})

describe('alarm texts of the cabinet and monitoring registers', () => {
  it.each(REGISTERS)('register %s: every set bit reads its name and the bit text of its level', (address, name, level) => {
    expect(getFun34WarnEnumMap().get(`0x${hex4(address)}`)).toMatchObject({ name, errLevel: level, errCode: 1 })
    const texts = BIT_TEXTS[level]
    for (let bit = 0; bit < 32; bit++)
      expect(getFun34WarnEnumWarnInfo(level, bit), `level ${level} bit ${bit}`).toBe(texts[bit] ?? 'Reverse')
    // As decoded from the register with all 32 bits set: bit 31 is the first data bit's top.
    const alarms = alarmTexts(handleFun34Data('gw', 1, hex4(address), [0xff, 0xff, 0xff, 0xff]))
    expect(alarms.map(([, text]) => text)).toEqual(Array.from({ length: 32 }, (_, k) => name + (texts[k] ?? 'Reverse')))
  })
})

describe('fault bit texts of an alarm record', () => {
  /** An alarm record of 2024-01-15 10:00:00 with only fault bit `k` set. */
  const record = (k: number) => {
    const bytes = [24, 1, 15, 10, 0, 0, ...new Array(16).fill(0)]
    bytes[6 + (k >> 3)] |= 1 << (k & 7)
    return bytes.map((b) => b.toString(16).padStart(2, '0'))
  }
  const textsIn = (cat: Record<string, string>) => {
    const { deps } = recordingDeps({ translate: (k) => cat[k] ?? k })
    const c = new RecordController(deps)
    c.loadEn()
    return RECORD_BITS_EN.map((_, k) => c.initInfos([record(k)])[0].yep)
  }

  it('English: each of the 48 bits reads its documented text', () => {
    expect(textsIn(en)).toEqual(RECORD_BITS_EN)
  })

  it('Chinese: each bit reads the Chinese catalogue text of the same entry, never the English one or a key', () => {
    const zhTexts = textsIn(zh)
    const enKeyOf = new Map(Object.entries(en).map(([k, v]) => [v, k]))
    zhTexts.forEach((text, k) => {
      const key = enKeyOf.get(RECORD_BITS_EN[k])!
      expect(text, `bit ${k}`).toBe((zh as Record<string, string>)[key])
      expect(text).toMatch(/[\u4e00-\u9fff]/)
    })
  })
})
