// What a query read and missed, as the screens show it: each cabinet's lists of the latest
// result, with a mark on each list that result did not refresh, and why.
import { ConnectTimeout, WriteFailed, WriteTimeout } from '../../util/socket/errors'
import type { AlarmEntry, CabinetGap, FailureLine, ListMark, LogEntry, ReadCause, RecordSystem, SystemRead } from './types'

/** The system reads whose values the query keeps, with the fields of the system record each one fills. */
export const SYSTEM_READ_VALUES = {
  serialNumber: ['number'],
  systemStatus: [
    'status',
    'activity',
    'standby',
    'fault',
    'current',
    'soc',
    'vmax',
    'vmin',
    'mat',
    'average',
    'cVoltage',
    'cCurrent',
    'dVoltage',
    'dCurrent',
    'pcs',
    'bat',
    'pack',
  ],
  systemType: ['type', 'pNumber'],
  moduleCount: ['singleTower'],
} as const satisfies Record<SystemRead, readonly (keyof RecordSystem)[]>

/** Why a read failed, from what it threw. */
export function causeOf(e: unknown): ReadCause {
  if (e instanceof WriteTimeout) return 'noAnswer'
  if (e instanceof ConnectTimeout || e instanceof WriteFailed) return 'noLink'
  return 'damaged'
}

/** Message key of each cause, as the user is told it. */
export const CAUSE_KEYS: Record<ReadCause, string> = {
  noAnswer: 'recordsCauseNoAnswer',
  noLink: 'recordsCauseNoLink',
  damaged: 'recordsCauseDamaged',
  stalled: 'recordsCauseStalled',
  notReached: 'recordsCauseNotReached',
  upgrade: 'i18n_262',
}

/** One cabinet's reading in a query, with why it stopped short. */
export type Gap = CabinetGap & { cause: ReadCause }

/** What one query read of one cabinet: its own reads only, never an earlier query's. */
export interface CabinetSheet {
  logs: readonly LogEntry[]
  alarms: readonly AlarmEntry[]
}

/**
 * What a query read, as another screen's controller may take it over: Search reads in the
 * record page's controller and the log page shows the result.
 */
export interface QueryResult {
  /** When the query ended (ms). */
  at: number
  sheets: readonly CabinetSheet[]
  gaps: readonly Gap[]
  /** Why the system reads or the query itself fell short, when they did. */
  cause: ReadCause | undefined
  cabinetCount: number
  failure: FailureLine | undefined
}

/** The lists of cabinet `n` as the screen shows them, with their marks. */
export interface ShownLists {
  infoList: AlarmEntry[]
  alarmMark: ListMark | undefined
  dataList: LogEntry[]
  logMark: ListMark | undefined
}

/**
 * Cabinet `n`'s lists of the result `r`. Alarm rows of an earlier read (`kept`) stay when
 * `r` did not read them, marked with their time; log rows are `r`'s own, or, when `r` got
 * to no cabinet at all, those on screen (`shownLogs`, read at `logsAt`), marked as stale.
 */
export function shownLists(
  r: QueryResult,
  n: number,
  kept: { list: readonly AlarmEntry[]; at: number } | undefined,
  logsAt: number | undefined,
  shownLogs: LogEntry[],
): ShownLists {
  const sheet = r.sheets[n - 1]
  const gap = r.gaps.find((g) => g.n === n)
  const cause = gap?.cause ?? r.cause ?? 'notReached'
  const failed = !!r.failure
  const alarmsRead = !!sheet && !gap?.alarms
  const infoList = (alarmsRead ? sheet.alarms : (kept?.list ?? [])) as AlarmEntry[]
  const alarmMark = alarmsRead || !failed ? undefined : { failedAt: r.at, readAt: kept?.at, cause }
  const dataList = sheet ? (sheet.logs as LogEntry[]) : r.sheets.length ? [] : shownLogs
  let logMark: ListMark | undefined
  // Rows of this result that stop short are partial; rows left from an earlier one are stale.
  if (failed && !(sheet && gap?.logsFrom === undefined)) {
    logMark = { failedAt: r.at, cause, partial: !!sheet && dataList.length > 0, readAt: sheet || !dataList.length ? undefined : logsAt }
  }
  return { infoList, alarmMark, dataList, logMark }
}
