// The Office Open XML twin of an exported workbook: the same sheets, names and cells (all
// text), packed as the zip package that every program taking ".xlsx" expects. The stored
// export stays the XML Spreadsheet 2003 text the vendor's cloud receives; this package is
// what the user hands to other people. Written in pieces and zipped as it goes, so a large
// export never sits in memory as one long text; plain JavaScript, as it runs in the
// phone's WebView as well as on a laptop.
import { Zip, ZipDeflate, strToU8 } from 'fflate'
import { readSpreadsheetML, SpreadsheetMLError } from './spreadsheetml'
import type { WorkbookModel, WorkbookSheet } from './workbook'

export type { WorkbookCell, WorkbookRow, WorkbookSheet, WorkbookModel } from './workbook'

export interface OoxmlOptions {
  /** Deflate level of the parts, 0 (stored) to 9. 2 by default: within a tenth of the size level 6 gives, in a third of the time. */
  level?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9
  /** Time stamp of the package's entries; now by default. */
  mtime?: Date
}

export const OOXML_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships'
const CT_NS = 'http://schemas.openxmlformats.org/package/2006/content-types'
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
/** The limits spreadsheet programs hold a sheet to. */
const MAX_ROWS = 1_048_576
const MAX_COLS = 16_384
/** Sheet text is handed to the compressor in pieces of about this many characters. */
const PIECE = 1 << 16

/** Characters XML 1.0 does not allow anywhere, not even escaped (lone surrogates, U+FFFE, most C0 controls). */
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu
const NOT_XML_ANY = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u
/** What needs more than copying: markup characters, a carriage return, the "_xHHHH_" escape form, or a character XML forbids. */
const NEEDS_WORK = /[&<>"\r]|_[xX][0-9A-Fa-f]{4}_|[^\t\n\u0020-\uD7FF\uE000-\uFFFD]/
/**
 * An underscore that starts the "_xHHHH_" form. Found by looking ahead, so that two forms
 * sharing an underscore ("_x0041_x0042_") are both kept; SheetJS also reads "_X0041_".
 */
const ESCAPE_START = /_(?=[xX][0-9A-Fa-f]{4}_)/g

/** The most characters a cell holds in Excel; a longer text is cut there, with a mark. */
export const MAX_CELL_CHARS = 32_767

/**
 * A text a cell can hold: one over the limit is cut and ends with a mark that says so and
 * how long it was ("… [cut: 40000 characters]"), never in the middle of a surrogate pair.
 * Excel would otherwise repair the file and cut it without a word.
 */
export function cellText(text: string): string {
  if (text.length <= MAX_CELL_CHARS) return text
  const mark = `… [cut: ${text.length} characters]`
  let end = MAX_CELL_CHARS - mark.length
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end--
  return text.slice(0, end) + mark
}

/**
 * Text as XML character data (good inside attributes too). Characters XML 1.0 forbids are
 * dropped. Spreadsheet programs read "_x0041_" in a cell as an escaped character, so a
 * literal one keeps its underscore as "_x005F_"; a carriage return would be read back as a
 * line feed, so it goes as a character reference.
 */
export function ooxmlText(s: string): string {
  if (!NEEDS_WORK.test(s)) return s
  return s
    .replace(NOT_XML, '')
    .replace(ESCAPE_START, '_x005F_')
    .replace(/[&<>"\r]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&#13;'))
}

/** Letters of the first columns, looked up for every cell. */
const FIRST_COLUMNS = Array.from({ length: 64 }, (_, i) => lettersOf(i))

/** Column letters: 0 is A, 25 is Z, 26 is AA. */
export function columnName(col: number): string {
  return col < FIRST_COLUMNS.length ? FIRST_COLUMNS[col] : lettersOf(col)
}

function lettersOf(col: number): string {
  let s = ''
  for (let n = col + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s
  return s
}

/** Excel keeps this sheet name for itself (the change history) and repairs a workbook that uses it. */
const RESERVED_SHEET_NAME = 'history'

/** Throws unless every sheet has a name spreadsheet programs accept, each once. */
function checkSheetNames(sheets: readonly WorkbookSheet[]): void {
  if (!sheets.length) throw new Error('a workbook needs at least one sheet')
  const seen = new Set<string>()
  for (const { name } of sheets) {
    if (
      !name ||
      name.length > 31 ||
      /[[\]:*?/\\]/.test(name) ||
      name.startsWith("'") ||
      name.endsWith("'") ||
      NOT_XML_ANY.test(name) ||
      name.toLowerCase() === RESERVED_SHEET_NAME
    ) {
      throw new Error(`not a usable sheet name: ${JSON.stringify(name)}`)
    }
    const key = name.toLowerCase()
    if (seen.has(key)) throw new Error(`two sheets named ${JSON.stringify(name)}`)
    seen.add(key)
  }
}

function contentTypes(sheetCount: number): string {
  let s =
    `${DECL}<Types xmlns="${CT_NS}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>'
  for (let i = 1; i <= sheetCount; i++) {
    s += `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`
  }
  return (
    s +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
    '</Types>'
  )
}

const PACKAGE_RELS = `${DECL}<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`

function workbookPart(sheets: readonly WorkbookSheet[]): string {
  const list = sheets.map((s, i) => `<sheet name="${ooxmlText(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')
  return `${DECL}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>${list}</sheets></workbook>`
}

function workbookRels(sheetCount: number): string {
  let s = `${DECL}<Relationships xmlns="${PKG_REL_NS}">`
  for (let i = 1; i <= sheetCount; i++) s += `<Relationship Id="rId${i}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i}.xml"/>`
  return (
    s +
    `<Relationship Id="rId${sheetCount + 1}" Type="${REL_NS}/styles" Target="styles.xml"/>` +
    `<Relationship Id="rId${sheetCount + 2}" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/>` +
    '</Relationships>'
  )
}

/** Two cell formats: 0 plain, 1 centred both ways; both hold text ("@"). */
const STYLES =
  `${DECL}<styleSheet xmlns="${MAIN_NS}">` +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2">' +
  '<xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyAlignment="1"><alignment horizontal="center" vertical="center"/></xf>' +
  '</cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>'

/** Cells from `top` to `bottom` and `left` to `right`, both ends counted (0 = row 1, column A). */
interface Area {
  top: number
  bottom: number
  left: number
  right: number
}

/**
 * The sheet's used range for its `<dimension>` ("A1:H40"), merged areas included; "A1" for
 * a sheet without cells, as Excel writes it. Programs that size a sheet by it before
 * reading the rows (openpyxl's read-only mode, pandas through it) get the whole sheet.
 */
function usedRange(sheet: WorkbookSheet): string {
  let top = Infinity
  let bottom = -1
  let left = Infinity
  let right = -1
  for (const row of sheet.rows) {
    for (const c of row.cells) {
      top = Math.min(top, row.index)
      bottom = Math.max(bottom, row.index + (c.mergeDown ?? 0))
      left = Math.min(left, c.col)
      right = Math.max(right, c.col + (c.mergeAcross ?? 0))
    }
  }
  if (bottom < 0) return 'A1'
  const from = `${columnName(left)}${top + 1}`
  const to = `${columnName(right)}${bottom + 1}`
  return from === to ? from : `${from}:${to}`
}

/** Leading or trailing blanks, or a line break: kept only where the text says so. */
const NEEDS_PRESERVE = /^[\s]|[\s]$|[\n\r\t]/

/**
 * The workbook as an Office Open XML package (the bytes of a ".xlsx" file). Cells are
 * text in a shared-string table; merged cells are kept; a sheet without rows stays a sheet.
 * Throws for a workbook no spreadsheet program would open (no sheet, a bad or repeated
 * sheet name, a row or column beyond the programs' limits).
 */
export function writeOoxml(book: WorkbookModel, opts: OoxmlOptions = {}): Uint8Array {
  const sheets = book.sheets
  checkSheetNames(sheets)
  const level = opts.level ?? 2
  const mtime = opts.mtime ?? new Date()
  const out: Uint8Array[] = []
  let size = 0
  let failure: Error | null = null
  const zip = new Zip((err, data) => {
    if (err) failure = err
    else {
      out.push(data)
      size += data.length
    }
  })
  const part = (name: string) => {
    const f = new ZipDeflate(name, { level })
    f.mtime = mtime
    zip.add(f)
    return f
  }
  const whole = (name: string, text: string) => part(name).push(strToU8(text), true)

  whole('[Content_Types].xml', contentTypes(sheets.length))
  whole('_rels/.rels', PACKAGE_RELS)
  whole('xl/workbook.xml', workbookPart(sheets))
  whole('xl/_rels/workbook.xml.rels', workbookRels(sheets.length))
  whole('xl/styles.xml', STYLES)

  const strings = new Map<string, number>()
  let cellCount = 0
  sheets.forEach((sheet, i) => {
    const f = part(`xl/worksheets/sheet${i + 1}.xml`)
    let buf = `${DECL}<worksheet xmlns="${MAIN_NS}"><dimension ref="${usedRange(sheet)}"/><sheetData>`
    let merges = ''
    let mergeCount = 0
    /** Merged areas that reach below the row being written: a later one must not overlap them. */
    let open: Area[] = []
    let lastRow = -1
    for (const row of sheet.rows) {
      if (!(row.index > lastRow && row.index < MAX_ROWS))
        throw new Error(`sheet ${sheet.name}: row ${row.index + 1} out of order or beyond the last row`)
      lastRow = row.index
      const r = row.index + 1
      buf += `<row r="${r}">`
      let lastCol = -1
      for (const c of row.cells) {
        const across = c.mergeAcross ?? 0
        const down = c.mergeDown ?? 0
        if (!(c.col > lastCol && c.col + across < MAX_COLS && row.index + down < MAX_ROWS)) {
          throw new Error(`sheet ${sheet.name}: cell ${c.col + 1} of row ${r} out of order or beyond the last column`)
        }
        lastCol = c.col + across
        const ref = columnName(c.col) + r
        const s = c.centred ? ' s="1"' : ''
        if (c.text === '') buf += `<c r="${ref}"${s}/>`
        else {
          let n = strings.get(c.text)
          if (n === undefined) {
            n = strings.size
            strings.set(c.text, n)
          }
          buf += `<c r="${ref}"${s} t="s"><v>${n}</v></c>`
          cellCount++
        }
        if (across > 0 || down > 0) {
          const area: Area = { top: row.index, bottom: row.index + down, left: c.col, right: c.col + across }
          open = open.filter((a) => a.bottom >= row.index)
          const hit = open.find((a) => a.left <= area.right && area.left <= a.right)
          if (hit) throw new Error(`sheet ${sheet.name}: the merged cells at ${ref} overlap those at ${columnName(hit.left)}${hit.top + 1}`)
          if (down > 0) open.push(area)
          merges += `<mergeCell ref="${ref}:${columnName(c.col + across)}${r + down}"/>`
          mergeCount++
        }
      }
      buf += '</row>'
      if (buf.length > PIECE) {
        f.push(strToU8(buf))
        buf = ''
      }
    }
    buf += '</sheetData>'
    if (mergeCount) buf += `<mergeCells count="${mergeCount}">${merges}</mergeCells>`
    f.push(strToU8(buf + '</worksheet>'), true)
  })

  const sst = part('xl/sharedStrings.xml')
  let buf = `${DECL}<sst xmlns="${MAIN_NS}" count="${cellCount}" uniqueCount="${strings.size}">`
  for (const whole of strings.keys()) {
    const text = cellText(whole)
    buf += NEEDS_PRESERVE.test(text) ? `<si><t xml:space="preserve">${ooxmlText(text)}</t></si>` : `<si><t>${ooxmlText(text)}</t></si>`
    if (buf.length > PIECE) {
      sst.push(strToU8(buf))
      buf = ''
    }
  }
  sst.push(strToU8(buf + '</sst>'), true)
  zip.end()
  if (failure) throw failure

  const bytes = new Uint8Array(size)
  let at = 0
  for (const chunk of out) {
    bytes.set(chunk, at)
    at += chunk.length
  }
  return bytes
}

/**
 * The Office Open XML twin of a stored export: its UTF-8 SpreadsheetML bytes read back and
 * packed again. Throws when the bytes are not a complete workbook of that form (a file cut
 * short, damaged or of another kind), so a broken package is never made from one.
 */
export function ooxmlTwin(stored: Uint8Array | string, opts: OoxmlOptions = {}): Uint8Array {
  let text: string
  if (typeof stored === 'string') text = stored
  else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(stored)
    } catch {
      throw new SpreadsheetMLError('the file is not UTF-8 text')
    }
  }
  return writeOoxml(readSpreadsheetML(text), opts)
}
