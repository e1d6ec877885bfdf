// The export step of a record-page query: the workbook of what it read, written to the
// export folder, and its record in the stored list of exported files.
import { markRaw, toRaw } from 'vue'
import { EXPORT_FOLDER } from '../../config/records'
import { tableToExcels } from '../../util/utils'
import { exportBaseName, exportRows, formatDateTime } from './decode'
import { cabinetTable, systemItems } from './export'
import { errorText } from './recordLists'
import type { CabinetSheet, Gap } from './results'
import type { RecordDeps } from './deps'
import type { ExportRecord, QueryMode, RecordModel, SystemRead } from './types'

export function parseDownArray(json: string | undefined): ExportRecord[] {
  try {
    const list = JSON.parse(json ?? '[]')
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/** What a query read, as the workbook takes it. */
export interface WorkbookInput {
  mode: QueryMode
  sheets: readonly CabinetSheet[]
  /** What each cabinet's reading missed, by cabinet number. */
  gaps: ReadonlyMap<number, Gap>
  systemMissing: readonly SystemRead[]
}

/**
 * Only a record-page query with cabinet 1 logs in a chosen range writes a workbook. Gives
 * the file's address, the writer's message when it failed, or nothing when none was due.
 */
export async function exportWorkbook(
  m: RecordModel,
  d: RecordDeps,
  input: WorkbookInput,
): Promise<{ path: string } | { failed: string } | undefined> {
  const { mode, sheets, systemMissing } = input
  // Cabinet 1's logs decide, whichever cabinet the screen shows.
  const firstLogs = sheets[0]?.logs ?? (m.cabinet === 1 ? m.dataList : [])
  if (mode !== 2 || !firstLogs.length || m.startTime === '' || m.endTime === '') return undefined
  const t = (k: string) => d.translate(k)
  // Kept out of the reactive model's reach: nothing on screen draws the rows.
  const rows = markRaw(Array.from(sheets, (s) => (s ? exportRows(s.logs, s.alarms) : [])))
  m.allArray = rows
  const text = tableToExcels(
    systemItems(toRaw(m.system), t),
    rows.map((r) => cabinetTable(r, t)),
    { language: d.storage.language() },
  )
  const base = exportBaseName(m.startTime, m.endTime)
  let path: string
  try {
    path = await d.exportExcel(text, EXPORT_FOLDER, base)
  } catch (e) {
    d.log('[record] export failed:', errorText(e))
    return { failed: errorText(e) }
  }
  const record: ExportRecord = { time: formatDateTime(new Date(d.clock.now())), name: `${base}.xlsx`, path, isUpload: false }
  const gaps = [...input.gaps.values()]
    .sort((a, b) => a.n - b.n)
    .map(({ n, alarms, logsFrom }) => (logsFrom === undefined ? { n, alarms } : { n, alarms, logsFrom }))
  if (gaps.length || systemMissing.length) record.missing = { system: [...systemMissing], cabinets: gaps }
  // The stored list is the one of record: a record written by another screen meanwhile
  // stays. The file replaced one of the same name (one folder holds them all), so its
  // record goes: one record per file.
  m.downArray = [record, ...parseDownArray(d.storage.downArray()).filter((r) => r.name !== record.name)]
  d.storage.setDownArray(JSON.stringify(m.downArray))
  return { path }
}
