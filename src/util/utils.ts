// The spreadsheet writer: an XML Spreadsheet 2003 workbook built as one text, and written
// to the phone's public documents folder. The file is named ".xlsx" although its content
// is this XML form; spreadsheet programs open it by its content.
import {
  EXPORT_ADDRESS_DELAY_MS,
  EXPORT_DEFAULT_FOLDER,
  IOS_COPY_FOLDER,
  IOS_COPY_NAME,
  WORKBOOK_AUTHOR,
  WORKBOOK_CREATED,
} from '../config/records'
import type { DocumentsFolder, PhoneOs } from '../platform/ports'
import { platform } from '../platform'
import { hideLoading, showLoading } from '../common/feedback'
import { getStorage } from '../common/storage'

export type CellValue = string | number | null | undefined

/** One line of the system sheet. */
export interface SystemItem {
  label: string
  value: CellValue
}

/** One cabinet's sheet: the eight column headers and its data lines. */
export interface CabinetTable {
  headers: readonly string[]
  rows: readonly (readonly CellValue[])[]
}

const SS_NS = 'urn:schemas-microsoft-com:office:spreadsheet'
const O_NS = 'urn:schemas-microsoft-com:office:office'
const STYLE = 'centeredCell'

/**
 * XML character data of a value. Besides &, < and >, characters that XML 1.0 does not allow
 * at all (control bytes an equipment text may carry) become U+FFFD, so the file always parses.
 * A line end is written as the line feed an XML reader makes of it anyway (CR LF and a lone
 * CR both read as LF), so that readers that skip that step show the same cell.
 */
export function xmlText(v: CellValue): string {
  const s = v === null || v === undefined ? '' : typeof v === 'number' ? String(v) : String(v)
  return s
    .replace(/\r\n?/g, '\n')
    .replace(/[^\t\n\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '\uFFFD')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
}

function xmlAttr(v: string): string {
  return xmlText(v).replace(/"/g, '&quot;')
}

function cell(v: CellValue, attrs: string): string {
  return `<Cell${attrs}><Data ss:Type="String">${xmlText(v)}</Data></Cell>`
}

function row(cells: string[]): string {
  return `<Row>${cells.join('')}</Row>`
}

function worksheet(name: string, rows: string[]): string {
  return `<Worksheet ss:Name="${xmlAttr(name)}"><Table>${rows.join('')}</Table></Worksheet>`
}

/**
 * The workbook text: the system sheet, then one sheet per cabinet that has lines, named
 * "BMS" and the cabinet's position in `cabinets` counted from 1 (an empty cabinet's
 * number is skipped). `language` picks the fixed titles ("zh-Hans" gives Chinese).
 */
export function tableToExcels(
  items: readonly SystemItem[],
  cabinets: readonly CabinetTable[],
  opts: { language: string; author?: string },
): string {
  const zh = opts.language === 'zh-Hans'
  const fit = ` ss:AutoFitWidth="1" ss:StyleID="${STYLE}"`
  const centred = ` ss:StyleID="${STYLE}"`
  const sheets: string[] = [
    worksheet('System Information', [
      row([cell(zh ? '系统信息' : 'System Information', `${centred} ss:MergeAcross="1"`)]),
      row([cell('Label', fit), cell('Value', fit)]),
      ...items.map((it) => row([cell(it.label, fit), cell(it.value, fit)])),
    ]),
  ]
  cabinets.forEach((t, i) => {
    if (!t.rows.length) return
    const titles: CellValue[] = ['', zh ? '（BMS序列号）历史日志记录' : 'Logs', '', '', '', zh ? '故障记录表' : 'Fault Details', '', '']
    sheets.push(
      worksheet(`BMS${i + 1}`, [
        row(titles.map((v) => cell(v, centred))),
        row(t.headers.map((v) => cell(v, centred))),
        ...t.rows.map((r) => row(r.map((v) => cell(v, centred)))),
      ]),
    )
  })
  return [
    '<?xml version="1.0"?>',
    '<?mso-application progid="Excel.Sheet"?>',
    `<Workbook xmlns="${SS_NS}" xmlns:ss="${SS_NS}">`,
    `<DocumentProperties xmlns="${O_NS}"><Author>${xmlText(opts.author ?? WORKBOOK_AUTHOR)}</Author><Created>${WORKBOOK_CREATED}</Created></DocumentProperties>`,
    '<Styles>' +
      '<Style ss:ID="Currency"><NumberFormat ss:Format="Currency"/></Style>' +
      '<Style ss:ID="Date"><NumberFormat ss:Format="Medium Date"/></Style>' +
      `<Style ss:ID="${STYLE}"><Alignment ss:Horizontal="Center" ss:Vertical="Center"/></Style>` +
      '</Styles>',
    ...sheets,
    '</Workbook>',
  ].join('\n')
}

/** What the file writer talks to; the real ones by default. */
export interface ExportDeps {
  documents(): DocumentsFolder | undefined
  os(): PhoneOs | undefined
  /** The stored interface language. */
  language(): string
  showLoading(text: string): void
  hideLoading(): void
  setTimeout(fn: () => void, ms: number): unknown
  log(...args: unknown[]): void
}

const realExportDeps: ExportDeps = {
  documents: () => platform().documents,
  os: () => platform().os,
  language: () => getStorage('lifeData').locateLang,
  showLoading: (text) => showLoading(text),
  hideLoading: () => hideLoading(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  log: (...args) => console.log(...args),
}

/**
 * Writes `text` as `baseName`.xlsx in `folder` of the public documents folder (created when
 * absent; a file of that name is replaced) and completes with its "file://" address. On iOS
 * a copy goes to the private folder as well, without being waited for.
 */
export async function exportExcel(
  text: string,
  folder: string = EXPORT_DEFAULT_FOLDER,
  baseName: string,
  over: Partial<ExportDeps> = {},
): Promise<string> {
  const deps: ExportDeps = { ...realExportDeps, ...over }
  const docs = deps.documents()
  if (!docs) throw new Error('no documents folder on this platform')
  const name = `${baseName}.xlsx`
  const root = await docs.publicPath()
  await docs.makeFolder(folder)
  deps.showLoading(deps.language() === 'zh-Hans' ? '正在导出' : 'Exporting')
  try {
    await docs.writeText(folder, name, text)
  } finally {
    deps.hideLoading()
  }
  await new Promise<void>((resolve) => deps.setTimeout(resolve, EXPORT_ADDRESS_DELAY_MS))
  const address = `file://${root}${folder}/${name}`
  if (deps.os() === 'ios') {
    void docs
      .copyToPrivate(address, IOS_COPY_FOLDER, IOS_COPY_NAME)
      .then(() => deps.log(`[export] copied to ${IOS_COPY_FOLDER}/${IOS_COPY_NAME}`))
      .catch((e) => deps.log('[export] iOS copy failed', e))
  } else {
    deps.log('[export] no private copy on this platform')
  }
  return address
}
