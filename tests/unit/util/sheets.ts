// What a spreadsheet program shows of a workbook, as SheetJS reads it, for comparing two files cell for cell.
import * as XLSX from 'xlsx'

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

