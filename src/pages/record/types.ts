// The record screens' model: what one query read, the chosen date range, the prompts
// and the list of exported files. Each screen owns one.
import type { ExportRecord as StoredExportRecord } from '../../common/storageKeys'

/** An exported workbook as `downArray` lists it. */
export interface ExportRecord extends StoredExportRecord {
  /** When the file was last uploaded and filed ("YYYY-MM-DD HH:mm:ss"); absent until then. `isUpload` stays false. */
  uploadTime?: string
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
  /** Texts of the set fault bits, joined by ", "; "" when none is set. */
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
  /** System reads that failed: their values in the system record are not of this query. */
  systemMissing?: SystemRead[]
}
