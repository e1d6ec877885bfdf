// From what a query read to the workbook's sheets: the 23 system items and, per cabinet,
// its lines in the eight columns of a cabinet sheet.
import type { CabinetTable, CellValue, SystemItem } from '../../util/utils'
import type { ExportRow, RecordSystem } from './types'

type Translate = (key: string) => string

/** Message key of each system status code's text. */
const STATUS_KEYS = ['initText', 'Standby', 'precharge', 'activity', 'hibernate', 'blackStart', 'fault']

export function statusText(status: number | undefined, t: Translate): string {
  const key = typeof status === 'number' ? STATUS_KEYS[status] : undefined
  return key ? t(key) : ''
}

/** A value never read is written as an empty cell. */
const v = (x: CellValue): CellValue => (x === undefined || x === null ? '' : x)

/** The system sheet's lines, label in the current language, then value. */
export function systemItems(s: RecordSystem, t: Translate): SystemItem[] {
  const items: [string, CellValue][] = [
    ['i18n_281', s.number],
    ['i18n_282', s.activity],
    ['i18n_283', s.standby],
    ['i18n_284', s.fault],
    ['i18n_285', s.type],
    ['i18n_286', s.pcs],
    ['i18n_287', s.pNumber],
    ['i18n_288', s.singleTower],
    ['i18n_289', 'NA'],
    ['i18n_290', s.bat],
    ['i18n_291', s.pack],
    ['electricCurrent', s.current],
    ['i18n_293', s.soc],
    ['i18n_294', statusText(s.status, t)],
    ['i18n_302', s.vmax],
    ['i18n_303', s.vmin],
    ['i18n_304', s.average],
    ['i18n_305', s.cVoltage],
    ['i18n_306', s.cCurrent],
    ['i18n_307', s.dVoltage],
    ['i18n_308', s.mat],
    ['i18n_309', 'NA'],
    ['i18n_310', 'NA'],
  ]
  return items.map(([key, value]) => ({ label: t(key), value: v(value) }))
}

/** Keys of the eight column headers; column 4 has none. */
const HEADER_KEYS = ['dateTime', 'i18n_185', 'i18n_186', '', 'Serial', 'i18n_314', 'i18n_190', 'i18n_316']

/**
 * A cabinet's sheet. The columns are kept by position: in Chinese two headers read the
 * same ("日期时间"), so keying the cells by header text would lose one column.
 */
export function cabinetTable(rows: readonly ExportRow[], t: Translate): CabinetTable {
  return {
    headers: HEADER_KEYS.map((k) => (k ? t(k) : '')),
    rows: rows.map((r, i) => [r.time, r.type, r.info, '', i + 1, r.date, r.yep, r.old]),
  }
}

/** Last segment of a picked path: after the last "/", up to any "?" or "#". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).split(/[?#]/)[0]
}
