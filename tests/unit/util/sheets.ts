// What a spreadsheet program shows of a workbook, as SheetJS reads it, for comparing two
// files cell for cell; and a stored export of 16 cabinets whose texts need care in XML.
import * as XLSX from 'xlsx'
import { tableToExcels, type CabinetTable } from '../../../src/util/utils'
import { cabinetTable, systemItems } from '../../../src/pages/record/export'
import type { ExportRow } from '../../../src/pages/record/types'
import en from '../../../src/locale/en.json'
import zh from '../../../src/locale/zh-Hans.json'

/** Every cell of every sheet as SheetJS reads it: sheet name, then rows of texts ('' for no cell). */
export function sheetsOf(book: XLSX.WorkBook): [string, string[][]][] {
  return book.SheetNames.map((name) => {
    const ws = book.Sheets[name]
    const rows: string[][] = []
    if (ws['!ref']) {
      const r = XLSX.utils.decode_range(ws['!ref'])
      for (let y = 0; y <= r.e.r; y++) {
        const row: string[] = []
        for (let x = 0; x <= r.e.c; x++) {
          const c = ws[XLSX.utils.encode_cell({ r: y, c: x })] as XLSX.CellObject | undefined
          row.push(c?.v === undefined ? '' : String(c.v))
        }
        // Trailing empty cells are nothing in either form.
        while (row.length && row[row.length - 1] === '') row.pop()
        rows.push(row)
      }
    }
    return [name, rows]
  })
}

/** Texts that need care on the way into XML, as equipment and catalogue texts may carry them. */
const AWKWARD = [
  'Date&Time',
  '<',
  '>',
  'a "quoted" \'text\'',
  'BEL\u0007 NUL\u0000 ESC\u001b US\u001f',
  ' blank around ',
  'two\nlines',
  '电池 🔋 ok',
  '&amp; is not an entity',
  ']]> end',
  'CR LF\r\nand a lone CR\rend',
]

/** A query's rows for cabinet n: logs and alarms of different lengths; cabinet 3 has none. */
function rowsOf(n: number): ExportRow[] {
  if (n === 3) return []
  const logs = n === 5 ? 0 : 3 + (n % 4)
  const alarms = n % 3
  return Array.from({ length: Math.max(logs, alarms) }, (_, i) => ({
    time: i < logs ? `2024-01-1${i} 0${n % 10}:00:00` : '',
    type: i < logs ? (n * 7 + i) % 256 : 0,
    info: i < logs ? `${AWKWARD[(n + i) % AWKWARD.length]} ${i}` : '',
    date: i < alarms ? `2024-01-0${i + 1} 08:00:00` : '',
    yep: i < alarms ? AWKWARD[(n * 3 + i) % AWKWARD.length] : '',
    old: i < alarms ? '0500000000000000000000000000' : '',
  }))
}

export function storedWorkbook(language: 'en' | 'zh-Hans'): string {
  const cat: Record<string, string> = language === 'zh-Hans' ? zh : en
  const t = (k: string) => cat[k] ?? k
  const system = { number: 'QA<B>&"1"\u0001', type: 1, pNumber: 16, status: 3, bat: 52.3, soc: 100, vmax: '3346mV/1#BMS', mat: '29°C/1' }
  const cabinets: CabinetTable[] = Array.from({ length: 16 }, (_, i) => cabinetTable(rowsOf(i + 1), t))
  return tableToExcels(systemItems(system, t), cabinets, { language })
}
