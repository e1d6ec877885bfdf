// The workbook text, read back with a real XML parser, and the file writer over the Node
// documents folders.
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { JSDOM } from 'jsdom'
import { exportExcel, tableToExcels, xmlText, type CabinetTable, type ExportDeps } from '../../../src/util/utils'
import { createNodeDocuments } from '../../../src/platform/node/documents'
import type { DocumentsFolder } from '../../../src/platform/ports'
import { cabinetTable, systemItems } from '../../../src/pages/record/export'
import { exportRows } from '../../../src/pages/record/decode'
import type { AlarmEntry, LogEntry } from '../../../src/pages/record/types'
import { EXPORT_ADDRESS_DELAY_MS } from '../../../src/config'
import { until } from '../support'
import en from '../../../src/locale/en.json'
import zh from '../../../src/locale/zh-Hans.json'

const SS = 'urn:schemas-microsoft-com:office:spreadsheet'
const O = 'urn:schemas-microsoft-com:office:office'

function parse(text: string): Document {
  const doc = new new JSDOM('').window.DOMParser().parseFromString(text, 'application/xml')
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0)
  return doc
}

const sheets = (doc: Document) => [...doc.getElementsByTagNameNS(SS, 'Worksheet')]
const rowsOf = (sheet: Element) => [...sheet.getElementsByTagNameNS(SS, 'Row')]
const cellsOf = (row: Element) => [...row.getElementsByTagNameNS(SS, 'Cell')]
const texts = (row: Element) => cellsOf(row).map((c) => c.textContent)

const log = (i: number): LogEntry => ({ time: `2024-01-1${i % 10} 10:00:0${i % 10}`, type: i, info: '00 01' })
const alarm = (i: number): AlarmEntry => ({
  date: `2024-01-0${i % 10} 08:00:00`,
  yep: 'BAT_OV, Cell_OV',
  old: '0500000000000000000000000000',
})
const t = (cat: Record<string, string>) => (k: string) => cat[k] ?? k

function workbook(cabinets: CabinetTable[], language = 'en', cat: Record<string, string> = en) {
  return tableToExcels(systemItems({ number: 'QAB1', type: 1, pNumber: 2, status: 3, bat: 52.3, soc: 100 }, t(cat)), cabinets, { language })
}

describe('workbook text', () => {
  it('has the fixed head, styles and the system sheet, in document order', () => {
    const text = workbook([])
    expect(text.startsWith('<?xml version="1.0"?>\n<?mso-application progid="Excel.Sheet"?>\n')).toBe(true)
    const doc = parse(text)
    const wb = doc.documentElement
    expect([wb.localName, wb.namespaceURI, wb.lookupNamespaceURI('ss')]).toEqual(['Workbook', SS, SS])
    expect([...wb.children].map((e) => e.localName)).toEqual(['DocumentProperties', 'Styles', 'Worksheet'])
    const props = wb.children[0]
    expect(props.namespaceURI).toBe(O)
    expect(props.getElementsByTagNameNS(O, 'Created')[0].textContent).toBe('1637042361170')
    expect(props.getElementsByTagNameNS(O, 'Author')[0].textContent).not.toBe('')
    const styles = [...wb.children[1].children].map((s) => [s.getAttributeNS(SS, 'ID'), s.children[0].localName])
    expect(styles).toEqual([
      ['Currency', 'NumberFormat'],
      ['Date', 'NumberFormat'],
      ['centeredCell', 'Alignment'],
    ])
    const align = wb.children[1].children[2].children[0]
    expect([align.getAttributeNS(SS, 'Horizontal'), align.getAttributeNS(SS, 'Vertical')]).toEqual(['Center', 'Center'])
    expect(doc.getElementsByTagNameNS(SS, 'Column')).toHaveLength(0)

    const [sys] = sheets(doc)
    expect(sys.getAttributeNS(SS, 'Name')).toBe('System Information')
    const rows = rowsOf(sys)
    expect(rows).toHaveLength(25)
    const title = cellsOf(rows[0])[0]
    expect([title.textContent, title.getAttributeNS(SS, 'MergeAcross'), title.getAttributeNS(SS, 'StyleID')]).toEqual([
      'System Information',
      '1',
      'centeredCell',
    ])
    expect(texts(rows[1])).toEqual(['Label', 'Value'])
    for (const row of rows.slice(1)) {
      for (const c of cellsOf(row))
        expect([c.getAttributeNS(SS, 'AutoFitWidth'), c.getAttributeNS(SS, 'StyleID')]).toEqual(['1', 'centeredCell'])
    }
    // Every cell holds one Data of type String, numbers in their shortest form.
    for (const d of doc.getElementsByTagNameNS(SS, 'Data')) expect(d.getAttributeNS(SS, 'Type')).toBe('String')
    const byLabel = new Map(rows.slice(2).map((r) => texts(r) as [string, string]))
    expect(byLabel.get('Series Number (SN)')).toBe('QAB1')
    expect(byLabel.get('BAT Voltage')).toBe('52.3')
    expect(byLabel.get('SOC')).toBe('100')
    expect(byLabel.get('Fault status bit')).toBe('Active')
    // The label keeps its trailing blank; never-read values are empty cells.
    expect(texts(rows[10])).toEqual(['Firmware Version ', 'NA'])
    expect(byLabel.get('Pack Voltage')).toBe('')
    expect(texts(rows[24])).toEqual(['Ethernet MAC address', 'NA'])
  })

  it('writes a sheet per cabinet with lines, named by its position; headers and & escaped', () => {
    const rows1 = exportRows(
      Array.from({ length: 30 }, (_, i) => log(i)),
      Array.from({ length: 20 }, (_, i) => alarm(i)),
    )
    const rows3 = exportRows(
      [],
      Array.from({ length: 20 }, (_, i) => alarm(i)),
    )
    const text = workbook([cabinetTable(rows1, t(en)), cabinetTable([], t(en)), cabinetTable(rows3, t(en))])
    expect(text).toContain('Date&amp;Time')
    expect(text).toContain('Logs&amp;Data')
    const doc = parse(text)
    expect(sheets(doc).map((s) => s.getAttributeNS(SS, 'Name'))).toEqual(['System Information', 'BMS1', 'BMS3'])

    const bms1 = rowsOf(sheets(doc)[1])
    expect(texts(bms1[0])).toEqual(['', 'Logs', '', '', '', 'Fault Details', '', ''])
    expect(texts(bms1[1])).toEqual(['Date & Time', 'Log Code', 'Log Data', '', 'Number', 'Date&Time', 'Fault Details', 'Logs&Data'])
    expect(bms1).toHaveLength(32)
    for (const row of bms1) {
      for (const c of cellsOf(row))
        expect([c.getAttributeNS(SS, 'StyleID'), c.hasAttributeNS(SS, 'AutoFitWidth')]).toEqual(['centeredCell', false])
    }
    expect(texts(bms1[2])).toEqual([log(0).time, '0', '00 01', '', '1', alarm(0).date, 'BAT_OV, Cell_OV', alarm(0).old])
    // Lines 21 to 30: no alarm beside them, but still numbered.
    expect(texts(bms1[31])).toEqual([log(29).time, '29', '00 01', '', '30', '', '', ''])

    // A cabinet without logs: empty time and data, code 0.
    const bms3 = rowsOf(sheets(doc)[2])
    expect(bms3).toHaveLength(22)
    expect(texts(bms3[2]).slice(0, 5)).toEqual(['', '0', '', '', '1'])
  })

  it('in Chinese keeps both date columns and uses the Chinese titles', () => {
    const rows = exportRows([log(1)], [alarm(1)])
    const doc = parse(workbook([cabinetTable(rows, t(zh))], 'zh-Hans', zh))
    const [sys, bms1] = sheets(doc)
    expect(sys.getAttributeNS(SS, 'Name')).toBe('System Information')
    expect(texts(rowsOf(sys)[0])).toEqual(['系统信息'])
    expect(texts(rowsOf(sys)[1])).toEqual(['Label', 'Value'])
    const r = rowsOf(bms1)
    expect(texts(r[0])).toEqual(['', '（BMS序列号）历史日志记录', '', '', '', '故障记录表', '', ''])
    expect(texts(r[1])[0]).toBe(texts(r[1])[5])
    expect(texts(r[2])).toEqual([log(1).time, '1', '00 01', '', '1', alarm(1).date, alarm(1).yep, alarm(1).old])
  })

  it.each([
    ['a&b<c>d', 'a&amp;b&lt;c&gt;d'],
    ['QA\u0001B', 'QA\uFFFDB'],
    [0, '0'],
    [52.3, '52.3'],
    [undefined, ''],
  ])('cell text of %j is %j', (v, out) => {
    expect(xmlText(v)).toBe(out)
  })

  it('a control byte in an equipment text still gives a file that parses', () => {
    const doc = parse(tableToExcels([{ label: 'Series Number (SN)', value: 'Q\u0000A\u001fB<' }], [], { language: 'en' }))
    expect(texts(rowsOf(sheets(doc)[0])[2])).toEqual(['Series Number (SN)', 'Q\uFFFDA\uFFFDB<'])
  })
})

describe('exportExcel', () => {
  let dir: string
  let docs: DocumentsFolder
  let seen: string[]
  const deps = (over: Partial<ExportDeps> = {}): Partial<ExportDeps> => ({
    documents: () => docs,
    os: () => 'android',
    language: () => 'en',
    showLoading: (x) => void seen.push(`show ${x}`),
    hideLoading: () => void seen.push('hide'),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    log: (...a) => void seen.push(a.map(String).join(' ')),
    ...over,
  })
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'export-'))
    docs = createNodeDocuments(dir)
    seen = []
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(async () => {
    vi.useRealTimers()
    await rm(dir, { recursive: true, force: true })
  })

  /** Runs the writer, moving the clock over its pause before the address is handed on. */
  async function run(text: string, folder: string | undefined, base: string, over?: Partial<ExportDeps>) {
    let settled = false
    const p = exportExcel(text, folder, base, deps(over))
    p.then(
      () => (settled = true),
      () => (settled = true),
    )
    const deadline = Date.now() + 10_000
    while (!settled && Date.now() < deadline) {
      await new Promise((r) => setImmediate(r))
      await vi.advanceTimersByTimeAsync(10)
    }
    return p
  }

  /** The copy is not waited for: polls in real time until the file holds `want`. */
  async function eventually(read: () => Promise<string>, want: string) {
    let got: string | undefined
    await until(async () => (got = await read().catch(() => undefined)) === want, `the copy holding ${want}`, 10_000).catch(() => {})
    expect(got).toBe(want)
  }

  it('writes base.xlsx in the folder, replacing an older one, and gives its file address after 500 ms', async () => {
    let settled = false
    const p = exportExcel('first', 'quorvelx', '20240110_20240116', deps()).finally(() => (settled = true))
    while (!seen.includes('hide')) await new Promise((r) => setImmediate(r))
    await vi.advanceTimersByTimeAsync(EXPORT_ADDRESS_DELAY_MS - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const address = await p
    expect(address).toBe(`file://${dir}/public/quorvelx/20240110_20240116.xlsx`)
    expect(seen.slice(0, 2)).toEqual(['show Exporting', 'hide'])
    await run('second 日志', 'quorvelx', '20240110_20240116')
    expect(await readFile(fileURLToPath(address), 'utf8')).toBe('second 日志')
    expect((await docs.list('quorvelx')).map((f) => f.name)).toEqual(['20240110_20240116.xlsx'])
  })

  it('defaults to the folder "excel"; Chinese shows 正在导出', async () => {
    const address = await run('x', undefined, '20240101_20240102', { language: () => 'zh-Hans' })
    expect(address.endsWith('/public/excel/20240101_20240102.xlsx')).toBe(true)
    expect(seen[0]).toBe('show 正在导出')
  })

  it('on iOS also copies the file to vv-work/xlsx of the private folder, replacing the old copy', async () => {
    await run('old', 'quorvelx', 'a_b', { os: () => 'ios' })
    await eventually(() => readFile(join(dir, 'private/vv-work/xlsx'), 'utf8'), 'old')
    await run('new', 'quorvelx', 'a_b', { os: () => 'ios' })
    await eventually(() => readFile(join(dir, 'private/vv-work/xlsx'), 'utf8'), 'new')
  })

  it("fails with the writer's message and leaves no loading indicator behind", async () => {
    const broken: DocumentsFolder = { ...createNodeDocuments(dir), writeText: async () => Promise.reject(new Error('disk full')) }
    await expect(run('x', 'quorvelx', 'a_b', { documents: () => broken })).rejects.toThrow('disk full')
    expect(seen).toEqual(['show Exporting', 'hide'])
    seen = []
    await expect(run('x', '../up', 'a_b')).rejects.toThrow(/bad file name/)
    expect(seen).toEqual([])
    await expect(run('x', 'quorvelx', '../../evil')).rejects.toThrow(/bad file name/)
    expect(seen).toEqual(['show Exporting', 'hide'])
    await expect(run('x', 'quorvelx', 'a_b', { documents: () => undefined })).rejects.toThrow(/no documents folder/)
  })
})

describe('the system sheet items', () => {
  it('carry each of the 23 items, in order, with its English label and its own value', () => {
    const s = {
      number: 'QAB2412180001',
      activity: 4,
      standby: 5,
      fault: 6,
      type: 7,
      pcs: 8,
      pNumber: 9 as const,
      singleTower: 10,
      bat: 12.5,
      pack: 13.5,
      current: 14.5,
      soc: 15,
      status: 5,
      vmax: '3312mV/17',
      vmin: '3101mV/18',
      average: 19,
      cVoltage: 20,
      cCurrent: 21,
      dVoltage: 22,
      mat: '35°C/23',
      dCurrent: 99,
    }
    expect(systemItems(s, t(en)).map(({ label, value }) => [label, value])).toEqual([
      ['Series Number (SN)', 'QAB2412180001'],
      ['Total QTY', 4],
      ['Standby QTY', 5],
      ['Failed QTY', 6],
      ['Product Type', 7],
      ['PCS Type', 8],
      ['Total QTY', 9],
      ['Module in Series', 10],
      ['Firmware Version ', 'NA'],
      ['BAT Voltage', 12.5],
      ['Pack Voltage', 13.5],
      ['Current', 14.5],
      ['SOC', 15],
      ['Fault status bit', 'Black Start'],
      ['Maximum voltage of a single unit (including Index)', '3312mV/17'],
      ['Minimum voltage of a single unit (including Index)', '3101mV/18'],
      ['Cell_T', 19],
      ['CVL', 20],
      ['CCL', 21],
      ['DVL', 22],
      ['Maximum ambient temperature (including Index)', '35°C/23'],
      ['Ethernet module firmware version', 'NA'],
      ['Ethernet MAC address', 'NA'],
    ])
  })

  it.each([
    [0, 'Initialization'],
    [1, 'Standby'],
    [2, 'Precharge'],
    [3, 'Active'],
    [4, 'Dormancy'],
    [6, 'Fault'],
    [7, ''],
    [undefined, ''],
  ])('status %s reads "%s"; a value never read is an empty cell', (status, text) => {
    const items = systemItems({ type: 1, pNumber: '', status }, t(en))
    expect(items[13]).toEqual({ label: 'Fault status bit', value: text })
    expect(items[1].value).toBe('')
  })
})
