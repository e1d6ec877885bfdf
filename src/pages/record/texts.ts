// The record screens' lines of what could not be read or sent, in the stored language.
// Catalogue texts mark where a value goes with "%" and its name, as the firmware screen's do.
import { fill } from '../firmware/texts'
import { listSeparator, whenText } from './decode'
import type { AlarmEntry, ExportRecord, FailureLine, ListMark, Missing, SystemRead } from './types'

type Lookup = (key: string) => string

/** Message key naming each system read in the incomplete toast. */
export const SYSTEM_READ_KEYS: Record<SystemRead, string> = {
  serialNumber: 'recordsReadSerial',
  systemStatus: 'recordsReadStatus',
  systemType: 'recordsReadType',
  moduleCount: 'recordsReadModules',
}

/**
 * What a query missed, as the user is told it: the system values, then per cabinet its
 * alarm records and the log pages from the first one lost.
 */
export function missingText(translate: Lookup, missing: Missing, language = ''): string {
  const sep = listSeparator(language)
  const parts: string[] = []
  if (missing.system.length)
    parts.push(translate('recordsMissingSystem') + missing.system.map((r) => translate(SYSTEM_READ_KEYS[r])).join(sep))
  for (const g of missing.cabinets) {
    if (g.alarms) parts.push(`BMS${g.n} ${translate('recordsMissingAlarms')}`)
    if (g.logsFrom !== undefined) parts.push(`BMS${g.n} ${translate('recordsMissingLogs').replace('%page', String(g.logsFrom))}`)
  }
  return parts.join(sep)
}

/** What an exported file's row and share text say of a file that a query could not read wholly; "" for a whole one. */
export function incompleteNote(record: ExportRecord, t: Lookup, language: string): string {
  return record.missing ? t('recordsIncompleteFile') + missingText(t, record.missing, language) : ''
}

/** "What failed: why" ("…：…" in Chinese), for a toast; the title alone when there is no cause. */
export function joinCause(title: string, cause: string, language: string): string {
  if (!cause) return title
  return `${title}${language === 'zh-Hans' ? '：' : ': '}${cause}`
}

/** A cause as a line of its own: its first letter raised. */
export function causeLine(cause: string): string {
  return cause.charAt(0).toUpperCase() + cause.slice(1)
}

/** A failure line as the record screens show it: what failed, why, and when it was tried. */
export function failureNotice(line: FailureLine, t: Lookup, now: Date): { text: string; cause: string; sub: string } {
  return { text: line.title, cause: causeLine(line.cause), sub: t('recordsFailedAt') + whenText(line.at, now) }
}

/** The mark of a list that the latest query did not refresh: what and when, then why. */
export function markText(mark: ListMark, rowsShown: boolean, t: Lookup, causeKey: string, now: Date): { text: string; cause: string } {
  const failed = whenText(mark.failedAt, now, false)
  let text: string
  if (rowsShown && mark.partial) text = fill(t('recordsListPartial'), { failed })
  else if (rowsShown && mark.readAt !== undefined) text = fill(t('recordsListStale'), { failed, read: whenText(mark.readAt, now, false) })
  else text = fill(t('recordsListFailed'), { failed })
  return { text, cause: causeLine(t(causeKey)) }
}

/** Which cabinet the lists show: "Cabinet shown: BMS2 of 16", or without the count before the system was read. */
export function cabinetText(n: number, count: number, t: Lookup): string {
  return count > 0 ? fill(t('recordsCabinetOf'), { n, count }) : fill(t('recordsCabinet'), { n })
}

/** The fault text of an alarm row: its fault bits, or that none is set. */
export function faultText(entry: AlarmEntry, t: Lookup): string {
  return entry.yep || t('recordsNoFaultBits')
}

/**
 * The toast of a query that missed something: the system reads that failed, then the
 * cabinets whose records are incomplete, named as their sheets are.
 */
export function incompleteText(
  translate: (key: string) => string,
  cabinets: readonly number[],
  systemReads: readonly SystemRead[] = [],
  language = '',
): string {
  const parts: string[] = []
  const sep = listSeparator(language)
  if (systemReads.length)
    parts.push(translate('recordsSystemIncomplete') + systemReads.map((r) => translate(SYSTEM_READ_KEYS[r])).join(sep))
  if (cabinets.length) parts.push(translate('recordsIncomplete') + cabinets.map((n) => `BMS${n}`).join(sep))
  return parts.join(language === 'zh-Hans' ? '；' : '; ')
}
