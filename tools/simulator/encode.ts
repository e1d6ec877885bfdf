// Scenario → reply data, at the byte offsets the app decodes. Numbers are little-endian,
// signed values two's complement, one-decimal values the integer count of tenths.
import {
  applyPatches,
  dateKey,
  EncodeError,
  parseDate,
  putS16,
  putS32,
  putU16,
  putU8,
  tenths,
  versionPair,
  zeros,
  type DateParts,
} from './bytes'
import { REGISTER_REQUESTS, replyLength } from '../../src/util/protocolTool/requests'
import type { AlarmRecord, BatteryStatus, Cabinet, LogRecord, Scenario, SystemStatus } from './scenarioTypes'

// Each block is as long as the app's request catalogue says its reply is.
export const SERIAL_LENGTH = replyLength('serialNumberRead')
export const SYSTEM_STATUS_LENGTH = replyLength('systemStatusRead')
export const BATTERY_STATUS_LENGTH = replyLength('batteryStatusRead')
/** System type, module count, battery versions and firmware version. */
export const SHORT_BLOCK_LENGTH = replyLength('systemTypeRead')
/** The app reads none of it, yet asks for the whole block. */
export const REGISTER_4E_LENGTH = REGISTER_REQUESTS.find((r) => r.name === 'register4ERead')!.length
export const ALARM_RECORD_LENGTH = 22
export const ALARM_RECORDS_PER_READ = 20
export const LOG_RECORD_LENGTH = 32
export const LOG_RECORDS_PER_READ = 16

/** The cabinets the system reports (system type byte 5). */
export function parallelCountOf(s: Scenario): number {
  return s.parallelCount ?? s.cabinets.length
}

export function encodeSerial(text: string, field = 'serial'): number[] {
  const out = zeros(SERIAL_LENGTH)
  const s = String(text)
  if (s.length > SERIAL_LENGTH) throw new EncodeError(`${field}: longer than ${SERIAL_LENGTH} characters`)
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i)
    if (c > 0x7e || c < 0x20) throw new EncodeError(`${field}: "${s}" is not printable ASCII`)
    out[i] = c
  }
  return out
}

/** System status block: the offsets the dashboard and the record screens decode. */
export function encodeSystemStatus(s: SystemStatus): number[] {
  const b = zeros(SYSTEM_STATUS_LENGTH)
  const f = (name: string) => `system.${name}`
  const bmsIndex = (bms: number, name: string) => {
    if (!Number.isInteger(bms) || bms < 1 || bms > 256) throw new EncodeError(`${f(name)}: BMS ${bms} is not 1 to 256`)
    return bms - 1
  }
  putU8(b, 6, s.status, f('status'))
  putU16(b, 14, tenths(s.batV, f('batV')), f('batV'))
  putU16(b, 16, tenths(s.packV, f('packV')), f('packV'))
  putU16(b, 21, s.cellVmax.mV, f('cellVmax.mV'))
  putU16(b, 23, s.cellVmin.mV, f('cellVmin.mV'))
  putU8(b, 25, bmsIndex(s.cellVmax.bms, 'cellVmax.bms'), f('cellVmax.bms'))
  putU8(b, 26, bmsIndex(s.cellVmin.bms, 'cellVmin.bms'), f('cellVmin.bms'))
  putU16(b, 28, tenths(s.soc, f('soc')), f('soc'))
  putU16(b, 30, tenths(s.soh, f('soh')), f('soh'))
  putU8(b, 42, s.tempMax.c, f('tempMax.c'))
  putU8(b, 43, s.tempMin.c, f('tempMin.c'))
  putU8(b, 44, s.tempAvg, f('tempAvg'))
  putU8(b, 46, bmsIndex(s.tempMax.bms, 'tempMax.bms'), f('tempMax.bms'))
  putU8(b, 47, bmsIndex(s.tempMin.bms, 'tempMin.bms'), f('tempMin.bms'))
  putU8(b, 49, s.mat.c, f('mat.c'))
  putU8(b, 53, bmsIndex(s.mat.bms, 'mat.bms'), f('mat.bms'))
  putU16(b, 56, tenths(s.cvl, f('cvl')), f('cvl'))
  putU16(b, 58, tenths(s.ccl, f('ccl')), f('ccl'))
  putU8(b, 62, s.pcsType, f('pcsType'))
  putU16(b, 63, tenths(s.dvl, f('dvl')), f('dvl'))
  putU16(b, 65, tenths(s.dcl, f('dcl')), f('dcl'))
  putU8(b, 69, s.standby, f('standby'))
  putU8(b, 75, s.active, f('active'))
  putU8(b, 76, s.fault, f('fault'))
  putS32(b, 98, tenths(s.currentA, f('currentA')), f('currentA'))
  applyPatches(b, s.raw, f('raw'))
  return b
}

/** Battery status block of one cabinet. */
export function encodeBatteryStatus(s: BatteryStatus, field = 'cabinet.status'): number[] {
  const b = zeros(BATTERY_STATUS_LENGTH)
  const f = (name: string) => `${field}.${name}`
  putU8(b, 18, s.tempMax.c, f('tempMax.c'))
  putU8(b, 19, s.tempMin.c, f('tempMin.c'))
  putU8(b, 20, s.tempAvg, f('tempAvg'))
  putU16(b, 21, s.tempMax.index, f('tempMax.index'))
  putU16(b, 23, s.tempMin.index, f('tempMin.index'))
  putU16(b, 25, tenths(s.batV, f('batV')), f('batV'))
  putU16(b, 28, tenths(s.soc, f('soc')), f('soc'))
  putU16(b, 30, tenths(s.soh, f('soh')), f('soh'))
  putS16(b, 32, tenths(s.currentA, f('currentA')), f('currentA'))
  putU8(b, 34, s.status, f('status'))
  putU16(b, 35, s.cellVmax.mV, f('cellVmax.mV'))
  putU16(b, 37, s.cellVmin.mV, f('cellVmin.mV'))
  putU16(b, 39, tenths(s.packV, f('packV')), f('packV'))
  putU16(b, 42, s.cellVmax.index, f('cellVmax.index'))
  putU16(b, 44, s.cellVmin.index, f('cellVmin.index'))
  applyPatches(b, s.raw, f('raw'))
  return b
}

/** Bytes 0-1 version A, 2-3 version B, byte 4 the area digit in its high half. */
export function encodeBatteryVersions(c: Cabinet, field = 'cabinet'): number[] {
  const b = zeros(SHORT_BLOCK_LENGTH)
  const [a0, a1] = versionPair(c.versionA, `${field}.versionA`)
  const [b0, b1] = versionPair(c.versionB, `${field}.versionB`)
  if (!/^[0-9A-Fa-f]$/.test(String(c.area))) throw new EncodeError(`${field}.area: "${c.area}" is not one hexadecimal digit`)
  b[0] = a0
  b[1] = a1
  b[2] = b0
  b[3] = b1
  b[4] = parseInt(c.area, 16) << 4
  return b
}

export function encodeSystemType(s: Scenario): number[] {
  const b = zeros(SHORT_BLOCK_LENGTH)
  putU8(b, 0, s.productType, 'productType')
  putU8(b, 5, parallelCountOf(s), 'parallelCount')
  return b
}

export function encodeModuleCount(modules: number, field = 'modulesInSeries'): number[] {
  const b = zeros(SHORT_BLOCK_LENGTH)
  putU8(b, 5, modules, field)
  return b
}

export function encodeFirmwareVersion(version: string): number[] {
  const b = zeros(SHORT_BLOCK_LENGTH)
  const [v0, v1] = versionPair(version, 'firmwareVersion')
  b[0] = v0
  b[1] = v1
  return b
}

function putDate(b: number[], at: number, p: DateParts): void {
  b[at] = p.year - 2000
  b[at + 1] = p.month
  b[at + 2] = p.day
  b[at + 3] = p.hour
  b[at + 4] = p.minute
  b[at + 5] = p.second
}

export function encodeAlarmRecord(r: AlarmRecord, field = 'alarm'): number[] {
  const b = zeros(ALARM_RECORD_LENGTH)
  putDate(b, 0, parseDate(r.date, `${field}.date`))
  for (const bit of r.faults ?? []) {
    if (!Number.isInteger(bit) || bit < 0 || bit > 47) throw new EncodeError(`${field}.faults: bit ${bit} is not 0 to 47`)
    b[6 + (bit >> 3)] |= 1 << (bit & 7)
  }
  const extra = r.extra ?? []
  if (extra.length > 8) throw new EncodeError(`${field}.extra: more than 8 bytes`)
  extra.forEach((v, i) => putU8(b, 12 + i, v, `${field}.extra[${i}]`))
  return b
}

/** The first 20 records in their order, zero-filled to 440 bytes. */
export function encodeAlarmRecords(records: readonly AlarmRecord[], field = 'alarms'): number[] {
  const out: number[] = []
  for (let i = 0; i < ALARM_RECORDS_PER_READ; i++) {
    out.push(...(i < records.length ? encodeAlarmRecord(records[i], `${field}[${i}]`) : zeros(ALARM_RECORD_LENGTH)))
  }
  return out
}

export function encodeLogRecord(r: LogRecord, field = 'log'): number[] {
  const b = zeros(LOG_RECORD_LENGTH)
  putDate(b, 0, parseDate(r.date, `${field}.date`))
  putU8(b, 6, r.code, `${field}.code`)
  const data = r.data ?? []
  if (data.length > 25) throw new EncodeError(`${field}.data: more than 25 bytes`)
  data.forEach((v, i) => putU8(b, 7 + i, v, `${field}.data[${i}]`))
  return b
}

/** Log records newest first; records with the same time keep their scenario order. */
export function logsNewestFirst(logs: readonly LogRecord[], field = 'logs'): { record: LogRecord; key: number }[] {
  return logs
    .map((record, i) => ({ record, key: dateKey(parseDate(record.date, `${field}[${i}].date`)), i }))
    .sort((a, b) => b.key - a.key || a.i - b.i)
    .map(({ record, key }) => ({ record, key }))
}

/** 16 records from position `from` of the newest-first list, zero-filled past the oldest. */
export function encodeLogPage(sorted: readonly { record: LogRecord }[], from: number): number[] {
  const out: number[] = []
  for (let i = from; i < from + LOG_RECORDS_PER_READ; i++) {
    out.push(...(i < sorted.length ? encodeLogRecord(sorted[i].record, `log at ${i}`) : zeros(LOG_RECORD_LENGTH)))
  }
  return out
}

export function encodeRegister4E(s: Scenario): number[] {
  const raw = s.register4E ?? []
  if (raw.length > REGISTER_4E_LENGTH) throw new EncodeError(`register4E: more than ${REGISTER_4E_LENGTH} bytes`)
  const b = zeros(REGISTER_4E_LENGTH)
  raw.forEach((v, i) => putU8(b, i, v, `register4E[${i}]`))
  return b
}

/** Encodes every block once, so a bad value is reported when the scenario is loaded, not mid-read. */
export function validateScenario(s: Scenario): void {
  encodeSystemStatus(s.system)
  encodeSystemType(s)
  encodeFirmwareVersion(s.firmwareVersion)
  encodeRegister4E(s)
  s.cabinets.forEach((c, i) => {
    const f = `cabinets[${i}]`
    encodeSerial(c.serial, `${f}.serial`)
    encodeModuleCount(c.modulesInSeries, `${f}.modulesInSeries`)
    encodeBatteryStatus(c.status, `${f}.status`)
    encodeBatteryVersions(c, f)
    encodeAlarmRecords(c.alarms, `${f}.alarms`)
    logsNewestFirst(c.logs, `${f}.logs`).forEach(({ record }, k) => encodeLogRecord(record, `${f}.logs(${k})`))
  })
}
