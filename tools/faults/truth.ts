// What each screen must show for a simulated system, worked out from the scenario's values
// in engineering units and the reply layouts, without the app's decoders: a value the app
// shows is right only when it equals this.
import type { AlarmRecord, Cabinet, LogRecord, Scenario } from '../simulator/scenario'
import { bytesToHex } from '../../src/util/protocolTool/hex'

/** A one-decimal value as the app shows it: the tenths count over 10, shortest form. */
const tenths = (v: number) => String(Math.round(v * 10) / 10)

/** The version text major.minor.patch, as the two version bytes carry it. */
const version = (v: string) =>
  v
    .split('.')
    .map((p) => String(Number(p)))
    .join('.')

export function dashboardSystemTruth(s: Scenario): Record<string, string> {
  const y = s.system
  return {
    number: s.cabinets[0]?.serial ?? '',
    status: String(y.status),
    bat: tenths(y.batV),
    pack: tenths(y.packV),
    vmax: `${y.cellVmax.mV}mV/${y.cellVmax.bms}#BMS`,
    vmin: `${y.cellVmin.mV}mV/${y.cellVmin.bms}#BMS`,
    soc: tenths(y.soc),
    soh: tenths(y.soh),
    maxAverage: `${y.tempMax.c}°C/${y.tempMax.bms}#BMS`,
    minAverage: `${y.tempMin.c}°C/${y.tempMin.bms}#BMS`,
    average: String(y.tempAvg),
    cVoltage: tenths(y.cvl),
    cCurrent: tenths(y.ccl),
    pcs: String(y.pcsType),
    dVoltage: tenths(y.dvl),
    dCurrent: tenths(y.dcl),
    standby: String(y.standby),
    activity: String(y.active),
    fault: String(y.fault),
    current: tenths(y.currentA),
    type: String(s.productType),
    pNumber: String(s.parallelCount ?? s.cabinets.length),
    singleTower: String(s.cabinets[0]?.modulesInSeries ?? 0),
  }
}

export function bmsTruth(c: Cabinet): Record<string, string> {
  const b = c.status
  return {
    status: String(b.status),
    bat: tenths(b.batV),
    pack: tenths(b.packV),
    current: tenths(b.currentA),
    soc: tenths(b.soc),
    soh: tenths(b.soh),
    vmax: `${b.cellVmax.mV}mV/${b.cellVmax.index}`,
    vmin: `${b.cellVmin.mV}mV/${b.cellVmin.index}`,
    maxAverage: `${b.tempMax.c}°C/${b.tempMax.index}`,
    minAverage: `${b.tempMin.c}°C/${b.tempMin.index}`,
    average: String(b.tempAvg),
    number: c.serial,
    versionA: version(c.versionA),
    versionB: version(c.versionB),
    area: c.area.toUpperCase(),
    singleTower: String(c.modulesInSeries),
  }
}

/** The record screens' system record: cell indexes as sent (counted from 0), the ambient maximum, no health. */
export function recordSystemTruth(s: Scenario): Record<string, string> {
  const y = s.system
  const d = dashboardSystemTruth(s)
  return {
    number: d.number,
    status: d.status,
    bat: d.bat,
    pack: d.pack,
    vmax: `${y.cellVmax.mV}mV/${y.cellVmax.bms - 1}`,
    vmin: `${y.cellVmin.mV}mV/${y.cellVmin.bms - 1}`,
    soc: d.soc,
    average: d.average,
    mat: `${y.mat.c}°C/${y.mat.bms - 1}`,
    cVoltage: d.cVoltage,
    cCurrent: d.cCurrent,
    pcs: d.pcs,
    dVoltage: d.dVoltage,
    dCurrent: d.dCurrent,
    standby: d.standby,
    activity: d.activity,
    fault: d.fault,
    current: d.current,
    type: d.type,
    pNumber: d.pNumber,
    singleTower: d.singleTower,
  }
}

export interface LogTruth {
  time: string
  type: number
  info: string
}

export interface AlarmTruth {
  date: string
  yep: string
  old: string
}

export function logTruth(r: LogRecord): LogTruth {
  const data = [...(r.data ?? [])]
  while (data.length < 25) data.push(0)
  return { time: r.date, type: r.code, info: bytesToHex(data, ' ') }
}

/** Message key of fault bit k: 0-13 from i18n_214, 16-46 from i18n_230, the rest reserved. */
export function faultKey(bit: number): string {
  if (bit <= 13) return `i18n_${214 + bit}`
  if (bit >= 16 && bit <= 46) return `i18n_${230 + bit - 16}`
  return 'reserve'
}

export function alarmTruth(r: AlarmRecord | undefined, text: (key: string) => string): AlarmTruth {
  if (!r) return { date: '2000-00-00 00:00:00', yep: '', old: '0'.repeat(28) }
  const bytes = new Array(14).fill(0)
  for (const bit of r.faults) bytes[bit >> 3] |= 1 << (bit & 7)
  ;(r.extra ?? []).forEach((v, i) => (bytes[6 + i] = v))
  const bits = [...r.faults].sort((a, b) => a - b)
  return { date: r.date, yep: bits.map((b) => text(faultKey(b))).join(', '), old: bytesToHex(bytes) }
}

/** The 20 alarm slots of a cabinet, empty ones included. */
export function alarmsTruth(c: Cabinet, text: (key: string) => string): AlarmTruth[] {
  return Array.from({ length: 20 }, (_, i) => alarmTruth(c.alarms[i], text))
}

/** A cabinet's log records from `from` to the end of `toDay`, oldest first. */
export function logsInRange(c: Cabinet, from: string, toDay: string): LogTruth[] {
  const end = `${toDay} 23:59:59`
  return c.logs
    .filter((r) => r.date >= from && r.date <= end)
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    .map(logTruth)
}
