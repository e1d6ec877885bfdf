// Pauses, folders and fixed texts of the record screens and their spreadsheet export.

/** The list's pull-to-refresh indicator and the loading indicator end this long after the link opens. */
export const RECORD_REFRESH_END_MS = 1000
/** The range calendar closes this long after a complete range was chosen. */
export const CALENDAR_CLOSE_DELAY_MS = 300
/** After a workbook is written, its address is handed on this much later. */
export const EXPORT_ADDRESS_DELAY_MS = 500
/** On iOS the document picker opens this long after the hint toast. */
export const IOS_PICKER_DELAY_MS = 2000
/** The batch upload's success toast comes no sooner than this after the choice (Android). */
export const BATCH_UPLOAD_TOAST_MS = 600

/** Folder of the exported workbooks, directly under the public documents folder. */
export const EXPORT_FOLDER = 'quorvelx'
/** Folder `exportExcel` writes to when none is given. */
export const EXPORT_DEFAULT_FOLDER = 'excel'
/** iOS keeps a copy of each written workbook here, in the private documents folder. */
export const IOS_COPY_FOLDER = 'vv-work'
export const IOS_COPY_NAME = 'xlsx'

/** Fixed document properties of the workbook. */
export const WORKBOOK_AUTHOR = 'Quorvel Assist'
export const WORKBOOK_CREATED = '1637042361170'

/**
 * Log pages in a row that may bring no record older than those already read before a
 * cabinet's reading stops (the equipment repeating itself). A burst of events within one
 * second can fill several pages with records of that second, so it is more than one.
 */
export const LOG_PAGES_WITHOUT_OLDER = 8

/** A tab tap this soon after a query of the same range that read everything shows its lists again instead of reading. */
export const RECORD_REUSE_MS = 60_000
