// Pure decoding of the record screens' replies and the date texts they use. Reply data
// arrives as a list of two-digit hexadecimal texts, one per byte.
import { hexToBinary, hexToDecimal } from '../../util/convert'
import { splitString } from '../../util/protocolTool/replies'
import { byteHex } from '../../util/protocolTool/hex'
import { replyLength } from '../../util/protocolTool/requests'
import { decodeSystemStatus } from '../system/decode'
import type { AlarmEntry, DateOrEmpty, ExportRow, LogEntry, RecordSystem } from './types'

export const LOG_RECORD_BYTES = 32
export const ALARM_RECORD_BYTES = 22
/** Data bytes each record read's reply carries. */
export const RECORD_READ_LENGTH = { alarm: replyLength('alarmRecordRead'), log: replyLength('logRecordRead') } as const

/**
 * A record read gives whole pages: an alarm read 20 records, a log page 16. A shorter reply
 * means the equipment's cursor has moved on by a page all the same, so what it lacks is
 * lost; it ends the cabinet's reading, which is then told as incomplete.
 */
export class ShortPage extends Error {
  readonly code = 'SHORT_PAGE'
  constructor(
    readonly what: string,
    readonly got: number,
    readonly wanted: number,
  ) {
    super(`${what}: ${got} of ${wanted} data bytes`)
  }
}

export function wholePage(data: readonly string[], wanted: number, what: string): string[] {
  if (data.length < wanted) throw new ShortPage(what, data.length, wanted)
  return data.slice(0, wanted)
}

export const MONTH_TEXT_LIST = ['', 'Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** Message keys of fault bits 0 to 47. */
export const FAULT_BIT_KEYS: readonly string[] = [
  ...Array.from({ length: 14 }, (_, k) => `i18n_${214 + k}`),
  'reserve',
  'reserve',
  ...Array.from({ length: 31 }, (_, k) => `i18n_${230 + k}`),
  'reserve',
]

/** Cuts `list` into consecutive pieces of `size` (the last may be shorter). */
export function chunkArray<T>(list: readonly T[], size: number): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new Error(`chunk size must be a positive whole number, got ${size}`)
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD hh:mm:ss" of the six date bytes at the start of a record. */
function recordTime(rec: readonly string[]): string {
  const [y, mo, d, h, mi, s] = rec.slice(0, 6).map(hexToDecimal)
  return `${2000 + y}-${pad2(mo)}-${pad2(d)} ${pad2(h)}:${pad2(mi)}:${pad2(s)}`
}

function checkRecord(rec: readonly string[], size: number): void {
  if (!Array.isArray(rec) || rec.length !== size) throw new Error('Invalid hexadecimal string.')
  // Every byte must be a hex pair, also those shown only as text.
  for (const b of rec) if (typeof b !== 'string' || b.length !== 2) throw new Error('Invalid hexadecimal string.')
  for (const b of rec) hexToDecimal(b)
}

export function decodeLogRecord(rec: readonly string[]): LogEntry {
  checkRecord(rec, LOG_RECORD_BYTES)
  return { time: recordTime(rec), type: hexToDecimal(rec[6]), info: rec.slice(7, 32).join(' ') }
}

/** What joins the items of a list in running text: "、" between Chinese items, ", " otherwise. */
export function listSeparator(language: string): string {
  return language === 'zh-Hans' ? '、' : ', '
}

/** The texts of the positions of `bits` that hold "1", joined by `separator`. */
export function parseBinaryString(bits: string, texts: readonly string[], separator = ', '): string {
  const out: string[] = []
  for (let k = 0; k < bits.length; k++) if (bits[k] === '1') out.push(texts[k] ?? '')
  return out.join(separator)
}

export function decodeAlarmRecord(rec: readonly string[], texts: readonly string[], separator = ', '): AlarmEntry {
  checkRecord(rec, ALARM_RECORD_BYTES)
  // hexToBinary puts bit 0 first, so the joined text is fault bit 0 to 47 in order.
  const bits = rec.slice(6, 12).map(hexToBinary).join('')
  return { date: recordTime(rec), yep: parseBinaryString(bits, texts, separator), old: rec.slice(6, 20).join('') }
}

/** Alarm records in their order; every one becomes an entry, empty slots too. */
export function initInfos(records: readonly (readonly string[])[], texts: readonly string[], separator = ', '): AlarmEntry[] {
  return records.map((r) => decodeAlarmRecord(r, texts, separator))
}

/**
 * Log records as received (newest first), with the date filter: while a range is set, the
 * first record earlier than its start (an empty slot counts as earlier) ends the page; it
 * and all after it are dropped. Gives the kept entries oldest first.
 */
export function initInfoLog(
  records: readonly (readonly string[])[],
  startTime: DateOrEmpty,
  endTime: DateOrEmpty,
): { entries: LogEntry[]; passed: boolean } {
  const active = endTime !== '' && startTime !== '' && endTime.getTime() !== startTime.getTime()
  const start = active ? formatDateTime(startTime as Date) : ''
  const kept: LogEntry[] = []
  let passed = false
  for (const rec of records) {
    const entry = decodeLogRecord(rec)
    if (active && (rec.every((b) => hexToDecimal(b) === 0) || entry.time < start)) {
      passed = true
      break
    }
    kept.push(entry)
  }
  return { entries: kept.reverse(), passed }
}

/** An alarm slot the equipment never wrote: all its bytes zero (kept in the workbook, not listed on screen). */
export function isEmptyAlarm(entry: AlarmEntry): boolean {
  return entry.date === '2000-00-00 00:00:00' && /^0*$/.test(entry.old)
}

/** Line i of a cabinet sheet pairs log entry i with alarm entry i. */
export function exportRows(logs: readonly LogEntry[], alarms: readonly AlarmEntry[]): ExportRow[] {
  const rows: ExportRow[] = []
  for (let i = 0; i < Math.max(logs.length, alarms.length); i++) {
    const l = logs[i]
    const a = alarms[i]
    rows.push({
      time: l?.time ?? '',
      type: l?.type ?? 0,
      info: l?.info ?? '',
      date: a?.date ?? '',
      yep: a?.yep ?? '',
      old: a?.old ?? '',
    })
  }
  return rows
}

/**
 * System status read as the record screens keep it: as the dashboard's, but the cell
 * indexes as they come and without "#BMS", the ambient maximum added, and no health or
 * temperature extremes.
 */
export function decodeRecordSystemStatus(data: readonly string[]): Omit<RecordSystem, 'type' | 'pNumber' | 'number' | 'singleTower'> {
  const d = decodeSystemStatus(data)
  const h = data.join('')
  const u8 = (byte: number) => hexToDecimal(h.substring(byte * 2, byte * 2 + 2))
  const u16 = (byte: number) => splitString(h.substring(byte * 2, byte * 2 + 4))
  return {
    status: d.status,
    bat: d.bat as number,
    pack: d.pack as number,
    vmax: `${u16(21)}mV/${u8(25)}`,
    vmin: `${u16(23)}mV/${u8(26)}`,
    soc: d.soc as number,
    average: d.average as number,
    mat: `${u8(49)}°C/${u8(53)}`,
    cVoltage: d.cVoltage as number,
    cCurrent: d.cCurrent as number,
    pcs: d.pcs as number,
    dVoltage: d.dVoltage as number,
    dCurrent: d.dCurrent as number,
    standby: d.standby,
    activity: d.activity,
    fault: d.fault,
    current: d.current as number,
  }
}

// ---- dates ------------------------------------------------------------------------

/** Local "YYYY-MM-DD HH:mm:ss" (24-hour clock). */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/** The local date-time of a "YYYY-MM-DD HH:mm:ss" text (the time may be left out); '' for anything else. */
export function parseDateTime(text: unknown): DateOrEmpty {
  if (typeof text !== 'string') return ''
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!m) return ''
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1)
  const date = new Date(+y, +mo - 1, +d, +h, +mi, +s)
  // A text such as 2024-02-31 would roll over into March: refuse it.
  if (date.getFullYear() !== +y || date.getMonth() !== +mo - 1 || date.getDate() !== +d) return ''
  return date
}

/** "YYYYMMDD" of a date, for file names. */
export function ymd(d: Date): string {
  return `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`
}

/** Base name of a range's workbook: start and end as YYYYMMDD joined by "_". */
export function exportBaseName(start: Date, end: Date): string {
  return `${ymd(start)}_${ymd(end)}`
}

/** Year low byte, year high byte, month, day of the log date write, as eight hex digits (2025-03-07 → E9070307). */
export function getCurrentDateInHex(endTime: DateOrEmpty, now: Date = new Date()): string {
  const d = endTime === '' ? now : endTime
  const y = d.getFullYear()
  return byteHex(y & 0xff) + byteHex((y >> 8) & 0xff) + byteHex(d.getMonth() + 1) + byteHex(d.getDate())
}

/** The date button's text of one day: "2024-01-06" in Chinese, "6 Jan, 2024" otherwise; '' for none. */
export function setTimeText(d: DateOrEmpty | null | undefined, language: string): string {
  if (!d) return ''
  if (language === 'zh-Hans') return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
  return `${d.getDate()} ${MONTH_TEXT_LIST[d.getMonth() + 1]}, ${d.getFullYear()}`
}

/**
 * A range of two day texts: "2024-01-06 至 2024-01-16" in Chinese, "6 Jan, 2024 – 16 Jan, 2024"
 * otherwise. A plain "-" would read as part of the Chinese dates.
 */
export function rangeText(start: string, end: string, language: string): string {
  return language === 'zh-Hans' ? `${start} 至 ${end}` : `${start} – ${end}`
}

/**
 * When something was read or tried, for a line on screen: the clock time (hh:mm:ss, or
 * hh:mm) on the day itself, the date before it on any other day.
 */
export function whenText(ms: number, now: Date, seconds = true): string {
  const d = new Date(ms)
  const clock = `${pad2(d.getHours())}:${pad2(d.getMinutes())}` + (seconds ? `:${pad2(d.getSeconds())}` : '')
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()
  return sameDay ? clock : `${formatDateTime(d).slice(0, 10)} ${clock}`
}
