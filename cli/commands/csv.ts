// `read --csv`: one line per dashboard read, for a spreadsheet or a script. The first line
// names the columns: the time, the system's values, the selected cabinets' values, the
// link's health, and the read's status. Only values a complete read checked are written; a
// read that failed leaves its values empty and says why in the status column.
import type { BmsRecord, SystemRecord } from '../../src/common/dashboardModel'
import type { HealthSnapshot } from '../../src/util/socket/health'
import { emptySystem } from '../../src/pages/system/emptySystem'
import { shownText } from '../io'
import type { Snapshot } from './watch'

/** The system's values, in the record's own order. */
const SYSTEM_FIELDS = Object.keys(emptySystem()) as (keyof SystemRecord)[]

/** A cabinet's values. */
const BMS_FIELDS: (keyof BmsRecord)[] = [
  'status',
  'soc',
  'soh',
  'current',
  'bat',
  'pack',
  'vmax',
  'vmin',
  'maxAverage',
  'minAverage',
  'average',
  'number',
  'versionA',
  'versionB',
  'area',
  'singleTower',
]

const HEALTH_COLUMNS = ['rtt_median_ms', 'rtt_max_ms', 'refused', 'timeouts', 'repeats', 'reconnects'] as const

/** RFC 4180: a field holding a comma, a quote or a line break is quoted, its quotes doubled. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** Lines end in CR LF, as RFC 4180 writes them. */
export function csvLine(fields: readonly string[]): string {
  return fields.map(csvField).join(',') + '\r\n'
}

/**
 * A value as the dashboard shows it. A text the equipment sent has its control characters
 * written out, and one that a spreadsheet would take for a formula (=, +, -, @ first) is
 * kept as text with a leading apostrophe: a reply cannot put a formula in the user's sheet.
 */
function cell(v: string | number | undefined): string {
  if (v === undefined || v === '') return ''
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : ''
  const shown = shownText(v)
  return /^[=+\-@]/.test(shown) ? `'${shown}` : shown
}

/** A moment in ISO 8601 with the local offset: 2027-01-05T12:16:01.123+08:00. */
export function isoWithOffset(d: Date): string {
  const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0')
  const off = -d.getTimezoneOffset()
  const sign = off < 0 ? '-' : '+'
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `.${pad(d.getMilliseconds(), 3)}${sign}${pad(Math.trunc(off / 60))}:${pad(off % 60)}`
  )
}

export class CsvWriter {
  /** `cabinets`: the cabinet numbers (1 = the first) whose values get columns. */
  constructor(private readonly cabinets: readonly number[]) {}

  header(): string {
    const bms = this.cabinets.flatMap((n) => BMS_FIELDS.map((f) => `bms${n}_${f}`))
    return csvLine(['time', ...SYSTEM_FIELDS.map((f) => `system_${f}`), ...bms, ...HEALTH_COLUMNS, 'status'])
  }

  /** One read: its values when it completed, else empty cells and `failure` in the status. */
  row(at: Date, read: Snapshot, health: HealthSnapshot, failure: string | undefined): string {
    const ok = failure === undefined
    const system = SYSTEM_FIELDS.map((f) => (ok ? cell(read.system[f]) : ''))
    const missing: number[] = []
    const bms = this.cabinets.flatMap((n) => {
      const b = ok ? read.bmsList[n - 1] : undefined
      if (ok && !b) missing.push(n)
      return BMS_FIELDS.map((f) => (b ? cell(b[f]) : ''))
    })
    const figures = [health.rttMedianMs, health.rttMaxMs, health.refused, health.timeouts, health.repeats, health.reconnects].map(cell)
    const status = ok ? (missing.length ? `ok; no BMS ${missing.join(', ')}` : 'ok') : `failed: ${shownText(failure)}`
    return csvLine([isoWithOffset(at), ...system, ...bms, ...figures, status])
  }
}

/** `--bms 1,3` or `1-4`: cabinet numbers, 1 to `most`, each once, in the order given. */
export function parseCabinets(text: string, most = 255): number[] | undefined {
  const out: number[] = []
  for (const part of text.split(',')) {
    const m = /^\s*(\d+)(?:\s*-\s*(\d+))?\s*$/.exec(part)
    if (!m) return undefined
    const from = Number(m[1])
    const to = m[2] === undefined ? from : Number(m[2])
    if (from < 1 || to > most || to < from) return undefined
    for (let n = from; n <= to; n++) if (!out.includes(n)) out.push(n)
  }
  return out
}
