// Reading an exported XML Spreadsheet 2003 workbook back into its sheets and cells, so the
// stored file itself is the source of the workbook that is shared: whatever it holds, the
// twin holds, days after the query's rows are gone. A small strict reader of the XML this
// form uses (no document type, no external anything), plain JavaScript for the WebView
// and for Node alike; a file that is cut short or is not such a workbook is refused.
import type { WorkbookCell, WorkbookModel, WorkbookRow, WorkbookSheet } from './workbook'

const SS_NS = 'urn:schemas-microsoft-com:office:spreadsheet'

export class SpreadsheetMLError extends Error {
  readonly code = 'NOT_SPREADSHEETML'
}

const fail = (why: string, at?: number): never => {
  throw new SpreadsheetMLError(at === undefined ? why : `${why} (at character ${at})`)
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

/** Character data as the XML parser hands it on: line ends as "\n", references resolved. */
function charData(raw: string, at: number): string {
  const s = raw.indexOf('\r') < 0 ? raw : raw.replace(/\r\n?/g, '\n')
  if (s.indexOf('&') < 0) return s
  return s.replace(/&([^;&<]*);?/g, (m, ref: string) => {
    if (!m.endsWith(';')) return fail('a bare "&"', at)
    if (ref[0] === '#') {
      const n = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
      if (!/^#(x[0-9a-fA-F]+|[0-9]+)$/.test(ref) || !(n >= 0 && n <= 0x10ffff)) return fail(`a bad character reference "${m}"`, at)
      return String.fromCodePoint(n)
    }
    const e = ENTITIES[ref]
    return e ?? fail(`an unknown entity "${m}"`, at)
  })
}

const local = (name: string) => (name.indexOf(':') < 0 ? name : name.slice(name.indexOf(':') + 1))

const NAME = /[A-Za-z_][\w.:-]*/y
const ATTR = /\s+([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y
const TAG_END = /\s*(\/?)>/y

interface Tag {
  name: string
  attrs: Map<string, string>
  selfClosing: boolean
  end: number
}

/** The start tag at `lt` (the "<"): its name, attributes by local name, and where it ends. */
function startTag(text: string, lt: number): Tag {
  NAME.lastIndex = lt + 1
  const m = NAME.exec(text)
  if (!m) return fail('a broken tag', lt)
  const attrs = new Map<string, string>()
  let pos = NAME.lastIndex
  for (;;) {
    TAG_END.lastIndex = pos
    const e = TAG_END.exec(text)
    if (e) return { name: m[0], attrs, selfClosing: e[1] === '/', end: TAG_END.lastIndex }
    ATTR.lastIndex = pos
    const a = ATTR.exec(text)
    if (!a) return fail(`a broken tag <${m[0]}>`, lt)
    const value = a[2] ?? a[3]
    // By local name (ss:Index and Index alike); namespace declarations keep their whole name.
    attrs.set(
      a[1].startsWith('xmlns') ? a[1] : local(a[1]),
      value.indexOf('&') < 0 && !/[\t\n\r]/.test(value) ? value : charData(value, lt).replace(/[\t\n\r]/g, ' '),
    )
    pos = ATTR.lastIndex
  }
}

/** An attribute by its local name. */
const attr = (t: Tag, localName: string): string | undefined => t.attrs.get(localName)

/** A whole number attribute from `min` up, or undefined when absent. */
function count(t: Tag, localName: string, min: number, at: number): number | undefined {
  const v = attr(t, localName)
  if (v === undefined) return undefined
  if (!/^\s*\d{1,7}\s*$/.test(v) || Number(v) < min) return fail(`ss:${localName}="${v}" is not a usable number`, at)
  return Number(v)
}

/**
 * The sheets of a SpreadsheetML workbook, in order, with their cells as text and the
 * merged and centred cells marked. Throws a `SpreadsheetMLError` for text that is not a
 * complete, well-formed workbook of that form.
 */
export function readSpreadsheetML(input: string): WorkbookModel {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input
  const sheets: WorkbookSheet[] = []
  /** Open elements by local name. */
  const stack: string[] = []
  const names: string[] = []
  const centredStyles = new Set<string>()
  let rootSeen = false
  let styleId: string | undefined
  let sheet: WorkbookSheet | undefined
  let row: WorkbookRow | undefined
  let cell: WorkbookCell | undefined
  let nextRow = 0
  let nextCol = 0
  /** Depth of the cell's own Data element while inside it (a comment's Data is not the value). */
  let dataDepth = -1
  let value = ''

  let pos = 0
  while (pos < text.length) {
    const lt = text.indexOf('<', pos)
    const chunk = lt === pos ? '' : text.slice(pos, lt < 0 ? text.length : lt)
    if (chunk) {
      if (dataDepth >= 0) value += charData(chunk, pos)
      else if (!stack.length && /\S/.test(chunk)) fail('text outside the workbook', pos)
      else if (chunk.indexOf('&') >= 0) charData(chunk, pos)
    }
    if (lt < 0) break
    const next = text.charCodeAt(lt + 1)
    if (next !== 0x3f /* ? */ && next !== 0x21 /* ! */ && next !== 0x2f /* / */) {
      const t = startTag(text, lt)
      if (!stack.length && rootSeen) fail('a second root element', lt)
      open(t, lt)
      if (t.selfClosing) close(local(t.name), stack.length)
      else {
        stack.push(local(t.name))
        names.push(t.name)
      }
      pos = t.end
    } else if (next === 0x3f) {
      const e = text.indexOf('?>', lt + 2)
      if (e < 0) fail('a cut processing instruction', lt)
      pos = e + 2
    } else if (text.startsWith('<!--', lt)) {
      const e = text.indexOf('-->', lt + 4)
      if (e < 0) fail('a cut comment', lt)
      pos = e + 3
    } else if (text.startsWith('<![CDATA[', lt)) {
      const e = text.indexOf(']]>', lt + 9)
      if (e < 0 || !stack.length) fail('a cut or misplaced CDATA section', lt)
      if (dataDepth >= 0) value += text.slice(lt + 9, e).replace(/\r\n?/g, '\n')
      pos = e + 3
    } else if (next === 0x2f) {
      const e = text.indexOf('>', lt)
      if (e < 0) fail('a cut end tag', lt)
      const name = text.slice(lt + 2, e).trim()
      if (names[names.length - 1] !== name) fail(`</${name}> does not close <${names[names.length - 1] ?? ''}>`, lt)
      names.pop()
      close(stack.pop()!, stack.length)
      pos = e + 1
    } else {
      fail('a document type, which this form never has', lt)
    }
  }
  if (!rootSeen) fail('no workbook in the file')
  if (stack.length) fail(`the file ends inside <${names[names.length - 1]}>`)
  if (!sheets.length) fail('a workbook without sheets')
  return { sheets }

  function open(t: Tag, at: number): void {
    const name = local(t.name)
    const parent = stack[stack.length - 1]
    if (!stack.length) {
      const prefix = t.name.includes(':') ? t.name.slice(0, t.name.indexOf(':')) : ''
      if (name !== 'Workbook' || t.attrs.get(prefix ? `xmlns:${prefix}` : 'xmlns') !== SS_NS)
        fail('not an XML Spreadsheet 2003 workbook', at)
      rootSeen = true
      return
    }
    if (dataDepth >= 0) return // rich text inside a cell's value: only its characters count
    if (name === 'Style' && parent === 'Styles') styleId = attr(t, 'ID')
    else if (name === 'Alignment' && parent === 'Style' && styleId !== undefined && attr(t, 'Horizontal') === 'Center')
      centredStyles.add(styleId)
    else if (name === 'Worksheet' && stack.length === 1) {
      const sheetName = attr(t, 'Name')
      if (!sheetName) fail('a sheet without a name', at)
      sheet = { name: sheetName!, rows: [] }
      sheets.push(sheet)
      nextRow = 0
    } else if (name === 'Row' && parent === 'Table' && sheet) {
      const index = count(t, 'Index', 1, at)
      if (index !== undefined && index - 1 < nextRow) fail(`row ${index} comes after row ${nextRow}`, at)
      row = { index: index === undefined ? nextRow : index - 1, cells: [] }
      sheet.rows.push(row)
      nextRow = row.index + 1
      nextCol = 0
    } else if (name === 'Cell' && parent === 'Row' && row) {
      const index = count(t, 'Index', 1, at)
      if (index !== undefined && index - 1 < nextCol) fail(`cell ${index} overlaps the cell before it`, at)
      const across = count(t, 'MergeAcross', 0, at) ?? 0
      const down = count(t, 'MergeDown', 0, at) ?? 0
      const style = attr(t, 'StyleID')
      cell = { col: index === undefined ? nextCol : index - 1, text: '' }
      if (style !== undefined && centredStyles.has(style)) cell.centred = true
      if (across) cell.mergeAcross = across
      if (down) cell.mergeDown = down
      nextCol = cell.col + across + 1
      row.cells.push(cell)
    } else if (name === 'Data' && parent === 'Cell' && cell) {
      dataDepth = stack.length
      value = ''
    }
  }

  function close(name: string, depth: number): void {
    if (depth === dataDepth && name === 'Data') {
      cell!.text = value
      dataDepth = -1
    } else if (dataDepth >= 0) return
    else if (name === 'Cell') cell = undefined
    else if (name === 'Row') row = undefined
    else if (name === 'Worksheet') sheet = undefined
    else if (name === 'Style') styleId = undefined
  }
}
