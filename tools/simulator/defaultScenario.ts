// A plausible low-voltage storage system: n cabinets in parallel, all active, slowly
// charging, with a few alarms and a couple of pages of log records per cabinet.
import { formatDate, pad2, type DateParts } from './bytes'
import type { AlarmRecord, Cabinet, LogRecord, Scenario } from './scenarioTypes'

export interface DefaultScenarioOptions {
  /** Second character of every serial number: picks the firmware image (default "A"). */
  productLetter?: string
  /** The clock the record dates count back from (default: now). */
  now?: Date
  /** Log records per cabinet (default 40: two full pages and a partial one). */
  logsPerCabinet?: number
  /** Alarm records per cabinet (default 5; the read always returns 20 slots). */
  alarmsPerCabinet?: number
}

const HOUR = 3600_000

function local(d: Date): DateParts {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  }
}

export function cabinetSerial(letter: string, k: number): string {
  return `Q${letter}B24121800${pad2(k)}`
}

function logs(k: number, count: number, now: Date): LogRecord[] {
  const codes = [1, 2, 3, 7, 9, 12]
  return Array.from({ length: count }, (_, i) => ({
    date: formatDate(local(new Date(now.getTime() - (i * 7 + 1) * HOUR - k * 60_000 - i * 13_000))),
    code: codes[(i + k) % codes.length],
    data: [k, i & 0xff, 0x10 + (i % 16), 0xd0, 0x0c, (i * 3 + k) & 0xff],
  }))
}

function alarms(k: number, count: number, now: Date): AlarmRecord[] {
  const bits = [[0, 2], [9], [17, 43], [10], [], [31], [4, 5]]
  return Array.from({ length: count }, (_, i) => ({
    date: formatDate(local(new Date(now.getTime() - (i * 30 + 3) * HOUR - k * 120_000))),
    faults: bits[(i + k) % bits.length],
    extra: [0, 0, k, i, 0, 0, 0, 0],
  }))
}

function cabinet(k: number, o: Required<DefaultScenarioOptions>): Cabinet {
  return {
    serial: cabinetSerial(o.productLetter, k),
    modulesInSeries: 4,
    versionA: '1.5.2',
    versionB: '1.0.3',
    area: '1',
    status: {
      status: 2,
      batV: 53.1 + (k % 3) / 10,
      packV: 53 + (k % 3) / 10,
      currentA: 8.5 + (k % 2) / 2,
      soc: 76.5 - (k % 4),
      soh: 98.5,
      cellVmax: { mV: 3342 + (k % 5), index: ((k * 5) % 16) + 1 },
      cellVmin: { mV: 3318 - (k % 3), index: ((k * 3) % 16) + 1 },
      tempMax: { c: 30 + (k % 3), index: (k % 4) + 1 },
      tempMin: { c: 24, index: ((k + 2) % 4) + 1 },
      tempAvg: 27,
    },
    alarms: alarms(k, o.alarmsPerCabinet, o.now),
    logs: logs(k, o.logsPerCabinet, o.now),
  }
}

export function defaultScenario(cabinets = 3, options: DefaultScenarioOptions = {}): Scenario {
  const o: Required<DefaultScenarioOptions> = {
    productLetter: options.productLetter ?? 'A',
    now: options.now ?? new Date(),
    logsPerCabinet: options.logsPerCabinet ?? 40,
    alarmsPerCabinet: options.alarmsPerCabinet ?? 5,
  }
  if (!/^[\x21-\x7e]$/.test(o.productLetter)) throw new Error(`product letter "${o.productLetter}" is not one character`)
  if (!Number.isInteger(cabinets) || cabinets < 0 || cabinets > 255) throw new Error(`cabinets: ${cabinets} is not 0 to 255`)
  const list = Array.from({ length: cabinets }, (_, i) => cabinet(i + 1, o))
  const last = Math.max(1, cabinets)
  return {
    productType: 1,
    firmwareVersion: '1.5.2',
    system: {
      status: cabinets > 0 ? 3 : 1,
      batV: 53.2,
      packV: 53.1,
      cellVmax: { mV: 3346, bms: Math.min(2, last) },
      cellVmin: { mV: 3316, bms: 1 },
      soc: 76.5,
      soh: 98.5,
      tempMax: { c: 32, bms: last },
      tempMin: { c: 24, bms: 1 },
      tempAvg: 27,
      mat: { c: 29, bms: Math.min(2, last) },
      cvl: 56.8,
      ccl: Math.min(6553, 100 * cabinets),
      dvl: 47.5,
      dcl: Math.min(6553, 100 * cabinets),
      pcsType: 2,
      standby: 0,
      active: Math.min(255, cabinets),
      fault: 0,
      currentA: Math.round(cabinets * 87.5) / 10,
    },
    cabinets: list,
    wifi: { mac: 'A4:CF:12:9B:3E:01', hotspotPassword: '12345678', staName: '', staPassword: '' },
  }
}
