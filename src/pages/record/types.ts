// The record screens' model: what one query read, the chosen date range, the prompts
// and the list of exported files. Each screen owns one.
import type { ExportRecord as StoredExportRecord } from '../../common/storageKeys'

/** An exported workbook as `downArray` lists it. */
export interface ExportRecord extends StoredExportRecord {
  /** When the file was last uploaded and filed ("YYYY-MM-DD HH:mm:ss"); absent until then. `isUpload` stays false. */
  uploadTime?: string
  /** What the query that wrote the file could not read; absent for a complete file. */
  missing?: Missing
}

/** What one cabinet's reading missed in a query. */
export interface CabinetGap {
  /** Cabinet number, 1 for BMS1. */
  n: number
  /** Its alarm records were not read. */
  alarms: boolean
  /** Its log pages from this one on (1 = the first) were not read; absent when all were. */
  logsFrom?: number
}

/** What a query could not read: system values and cabinets' records. */
export interface Missing {
  system: SystemRead[]
  cabinets: CabinetGap[]
}

/**
 * Why a read did not come, in words the user is told: no answer in time, no link to the
 * equipment, a reply that failed its checks, older records that never came, the read not
 * even tried (the query ended first), or a firmware upgrade holding the equipment.
 */
export type ReadCause = 'noAnswer' | 'noLink' | 'damaged' | 'stalled' | 'notReached' | 'upgrade'

/** A shown list that the latest query did not refresh (wholly or in part). */
export interface ListMark {
  /** When the query that failed to refresh it ended (ms). */
  failedAt: number
  /** When the rows shown were read, if any are shown from an earlier query (ms). */
  readAt?: number
  /** Rows of this query are shown, but not all could be read. */
  partial?: boolean
  cause: ReadCause
}

/** A failure that stays on screen until the next attempt of the same kind. */
export interface FailureLine {
  /** What failed, e.g. the query's toast text. */
  title: string
  /** Why, in the user's words. */
  cause: string
  /** When (ms). */
  at: number
}

/** The system reads whose values the record query keeps. */
export type SystemRead = 'serialNumber' | 'systemStatus' | 'systemType' | 'moduleCount'

/** One log record of a cabinet. */
export interface LogEntry {
  /** "YYYY-MM-DD hh:mm:ss" */
  time: string
  /** Log code 0 to 255. */
  type: number
  /** Record bytes 7 to 31 as hex pairs joined by single blanks. */
  info: string
}

/** One alarm record of a cabinet. */
export interface AlarmEntry {
  /** "YYYY-MM-DD hh:mm:ss" */
  date: string
  /** Texts of the set fault bits, joined by ", " ("、" in Chinese); "" when none is set. */
  yep: string
  /** Record bytes 6 to 19 as 28 hex digits. */
  old: string
}

/** One line of a cabinet sheet: log entry i beside alarm entry i. */
export interface ExportRow {
  time: string
  type: number
  info: string
  date: string
  yep: string
  old: string
}

/**
 * The record screens' system record. Fields that were never read stay absent; `pNumber`
 * starts as "" and `type` as "0".
 */
export interface RecordSystem {
  number?: string
  status?: number
  activity?: number
  standby?: number
  fault?: number
  current?: number
  soc?: number
  /** e.g. "3312mV/1": the index as the equipment sends it. */
  vmax?: string
  vmin?: string
  /** e.g. "35°C/2" */
  mat?: string
  average?: number
  cVoltage?: number
  cCurrent?: number
  dVoltage?: number
  dCurrent?: number
  pcs?: number
  bat?: number
  pack?: number
  singleTower?: number
  type: number | string
  pNumber: number | ''
}

/** 1: refresh of a list; 2: query from the record page (ends with the export). */
export type QueryMode = 1 | 2

export type DateOrEmpty = Date | ''

export interface RecordModel {
  active: number
  tabs: string[]
  tabTransform: number
  dataList: LogEntry[]
  infoList: AlarmEntry[]
  dataListElse: LogEntry[]
  infoListElse: AlarmEntry[]
  allArray: ExportRow[][]
  system: RecordSystem
  ip: string
  port: string
  /** 1 while the latest open ended disconnected (and initially); 0 once an open succeeded. */
  toolStatus: 0 | 1
  /** 1 when the vendor server answered the latest query's probe. */
  flag: 0 | 1
  flagV: QueryMode
  isUpdate: boolean
  /** The connection prompt. */
  modalShow: boolean
  /** The internet prompt of the upload. */
  netModalShow: boolean
  content: string
  startTime: DateOrEmpty
  endTime: DateOrEmpty
  startTimeText: string
  endTimeText: string
  rangCalendarShow: boolean
  language: string
  MonthTextList: string[]
  downArray: ExportRecord[]
  selectedIndexs: unknown[]
  /** Log page: the record page's query that Search started is still reading; its logs come here when it ends. */
  searching: boolean
  /** The latest query of this screen missed records or system values: an empty list is then no proof of no records. */
  readFailed: boolean
  /** The cabinet whose lists are shown, 1 for BMS1 [1]. */
  cabinet: number
  /** Cabinets of the system as last read, for the cabinet chooser [0]. */
  cabinetCount: number
  /** The cabinet chooser is open [false]. */
  cabinetPopup: boolean
  /** Set when the latest query did not refresh `dataList` wholly. */
  logMark: ListMark | undefined
  /** Set when the latest query did not refresh `infoList`. */
  alarmMark: ListMark | undefined
  /** The latest query's failure (or its export's), until a query ends without one. */
  failure: FailureLine | undefined
  /** The latest upload's failure, until the next upload ends without one. */
  uploadFailure: FailureLine | undefined
}

/** How a query ended (for the command line and tests; the screens ignore it). */
export interface QueryOutcome {
  /** The query ran its steps (reads may have failed on their own). */
  ran: boolean
  /** A firmware transfer was running: nothing was sent. */
  guarded?: boolean
  /** A newer query of the same screen took over. */
  superseded?: boolean
  /** The "file://" address of the workbook written at the end, if any. */
  exported?: string
  /** Cabinets whose alarm or log records could not all be read (a query that ran). */
  incomplete?: number[]
  /** What of each incomplete cabinet was not read. */
  gaps?: CabinetGap[]
  /** The workbook could not be written: why (the file writer's message). */
  exportFailed?: string
  /** The lists shown are those of an earlier complete query of the same range, read less than a minute ago. */
  reused?: boolean
  /** System reads that failed: their values in the system record are not of this query. */
  systemMissing?: SystemRead[]
}
