// The Office Open XML twin of an export, read back by SheetJS (an independent reader) cell
// for cell against the stored SpreadsheetML workbook, and every part of the package put
// through a strict XML parser, as openpyxl and Excel do; then the SpreadsheetML reader's
// refusals of files that are cut short or not such a workbook.
import { describe, expect, it } from 'vitest'
import * as XLSX from 'xlsx'
import { JSDOM } from 'jsdom'
import { unzipSync, strFromU8 } from 'fflate'
import { sheetsOf, storedWorkbook } from './sheets'
import { columnName, ooxmlText, ooxmlTwin, writeOoxml, type WorkbookModel } from '../../../src/util/ooxml'
import { readSpreadsheetML, SpreadsheetMLError } from '../../../src/util/spreadsheetml'
import zh from '../../../src/locale/zh-Hans.json'

const merges = (book: XLSX.WorkBook) => book.SheetNames.map((n) => (book.Sheets[n]['!merges'] ?? []).map((m) => XLSX.utils.encode_range(m)))

/** Each XML part of the package through a real XML parser: a stray "&" or control byte fails it. */
function strictParts(pkg: Uint8Array): Record<string, Document> {
  const files = unzipSync(pkg)
  const parser = new new JSDOM('').window.DOMParser()
  const out: Record<string, Document> = {}
  for (const [name, bytes] of Object.entries(files)) {
    const doc = parser.parseFromString(strFromU8(bytes), 'application/xml')
    expect(doc.getElementsByTagName('parsererror'), name).toHaveLength(0)
    out[name] = doc
  }
  return out
}

describe('the shared twin of an export', () => {
  it.each(['en', 'zh-Hans'] as const)('holds every cell of the stored workbook (%s, 16 cabinets, awkward texts)', (language) => {
    const stored = storedWorkbook(language)
    const pkg = ooxmlTwin(new TextEncoder().encode(stored))
    expect([...pkg.subarray(0, 4)]).toEqual([0x50, 0x4b, 3, 4])
    const twin = XLSX.read(pkg, { type: 'array' })
    const original = XLSX.read(stored, { type: 'string' })

    expect(twin.SheetNames).toEqual(['System Information', ...[1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16].map((n) => `BMS${n}`)])
    expect(sheetsOf(twin)).toEqual(sheetsOf(original))
    expect(merges(twin)).toEqual(merges(original))
    expect(merges(twin)[0]).toEqual(['A1:B1'])

    // What the export's decoding gives, independent of either reader.
    const [[, sys], [, bms1]] = sheetsOf(twin)
    expect(sys[0]).toEqual([language === 'zh-Hans' ? '系统信息' : 'System Information'])
    expect(sys[1]).toEqual(['Label', 'Value'])
    expect(sys[2][1]).toBe('QA<B>&"1"\uFFFD')
    expect(sys[10]).toEqual([language === 'zh-Hans' ? zh.i18n_289 : 'Firmware Version ', 'NA'])
    expect(sys).toHaveLength(25)
    expect(bms1[1][5]).toBe(language === 'zh-Hans' ? zh.i18n_314 : 'Date&Time')
    expect(bms1[1][7]).toBe(language === 'zh-Hans' ? zh.i18n_316 : 'Logs&Data')
    expect(bms1[0]).toEqual([
      '',
      language === 'zh-Hans' ? '（BMS序列号）历史日志记录' : 'Logs',
      '',
      '',
      '',
      language === 'zh-Hans' ? '故障记录表' : 'Fault Details',
    ])
    // Every cell is text, and centred as the stored cells are.
    for (const name of twin.SheetNames) {
      for (const [ref, c] of Object.entries(twin.Sheets[name]))
        if (!ref.startsWith('!')) expect((c as XLSX.CellObject).t, `${name}!${ref}`).toBe('s')
    }
    strictParts(pkg)
  })

  it('is a complete package: content types, relationships, workbook, one worksheet per sheet, styles, strings', () => {
    const parts = strictParts(ooxmlTwin(storedWorkbook('en')))
    const sheetParts = Array.from({ length: 16 }, (_, i) => `xl/worksheets/sheet${i + 1}.xml`)
    expect(Object.keys(parts).sort()).toEqual(
      [
        '[Content_Types].xml',
        '_rels/.rels',
        'xl/_rels/workbook.xml.rels',
        'xl/sharedStrings.xml',
        'xl/styles.xml',
        'xl/workbook.xml',
        ...sheetParts,
      ].sort(),
    )
    const overrides = [...parts['[Content_Types].xml'].getElementsByTagName('Override')].map((o) => o.getAttribute('PartName'))
    expect(overrides.sort()).toEqual(
      ['/xl/workbook.xml', '/xl/styles.xml', '/xl/sharedStrings.xml', ...sheetParts.map((p) => `/${p}`)].sort(),
    )
    // Each sheet of the workbook points, through its relationship, at a part that is there.
    const rels = new Map(
      [...parts['xl/_rels/workbook.xml.rels'].getElementsByTagName('Relationship')].map((r) => [
        r.getAttribute('Id'),
        r.getAttribute('Target'),
      ]),
    )
    const wbSheets = [...parts['xl/workbook.xml'].getElementsByTagName('sheet')]
    expect(wbSheets.map((s) => `xl/${rels.get(s.getAttribute('r:id'))}`)).toEqual(sheetParts)
    // The centred format is the one the cells use; the title cell is merged across two columns.
    const xfs = parts['xl/styles.xml'].getElementsByTagName('cellXfs')[0].getElementsByTagName('xf')
    expect(xfs[1].getElementsByTagName('alignment')[0].getAttribute('horizontal')).toBe('center')
    const sys = parts['xl/worksheets/sheet1.xml']
    expect(sys.getElementsByTagName('c')[0].getAttribute('s')).toBe('1')
    expect(sys.getElementsByTagName('mergeCell')[0].getAttribute('ref')).toBe('A1:B1')
  })

  it('drops what XML 1.0 forbids, keeps literal escape forms, blanks and line ends', () => {
    const texts = [
      'a\u0000b\u0008c\u000bd\u001fe\uFFFEf\uFFFF',
      'lone \uD800 surrogate',
      '_x0041_ stays',
      'CR\r\nLF',
      ' Firmware Version ',
      'x"y\'z&<>',
      '',
    ]
    const book: WorkbookModel = {
      sheets: [
        {
          name: 'S & <1>',
          rows: [
            { index: 0, cells: texts.map((text, col) => ({ col, text })) },
            { index: 3, cells: [{ col: 27, text: 'AB4', mergeDown: 1, mergeAcross: 2 }] },
          ],
        },
      ],
    }
    const pkg = writeOoxml(book)
    // Blanks at either end and line ends survive only where the text says so (Excel trims otherwise).
    const kept = [...strictParts(pkg)['xl/sharedStrings.xml'].getElementsByTagName('t')]
      .filter((t) => t.getAttribute('xml:space') === 'preserve')
      .map((t) => t.textContent)
    expect(kept).toEqual(['CR\r\nLF', ' Firmware Version '])
    const back = XLSX.read(pkg, { type: 'array' })
    expect(back.SheetNames).toEqual(['S & <1>'])
    const ws = back.Sheets['S & <1>']
    expect([0, 1, 2, 3, 4, 5].map((c) => ws[XLSX.utils.encode_cell({ r: 0, c })].v)).toEqual([
      'abcdef',
      'lone  surrogate',
      '_x0041_ stays',
      'CR\r\nLF',
      ' Firmware Version ',
      'x"y\'z&<>',
    ])
    expect(ws.G1).toBeUndefined()
    expect(ws.AB4.v).toBe('AB4')
    expect(ws['!merges']!.map((m) => XLSX.utils.encode_range(m))).toEqual(['AB4:AD5'])
  })

  it('keeps every literal escape form, also where two share an underscore, in SheetJS and as openpyxl decodes', () => {
    const texts = ['_x0041_x0042_', '_x0041__x0042_', '__x0041_', '_X0041_ and _x004a_', '_x12G4_ no form', 'a_x0041_b_x0042_c']
    const pkg = writeOoxml({ sheets: [{ name: 'S', rows: [{ index: 0, cells: texts.map((text, col) => ({ col, text })) }] }] })
    const ws = XLSX.read(pkg, { type: 'array' }).Sheets.S
    expect(texts.map((_, c) => ws[XLSX.utils.encode_cell({ r: 0, c })].v)).toEqual(texts)
    // openpyxl and Excel: each "_xHHHH_" of the parsed text, left to right, is one character.
    const decoded = [...strictParts(pkg)['xl/sharedStrings.xml'].getElementsByTagName('t')].map((t) =>
      t.textContent!.replace(/_x([0-9A-Fa-f]{4})_/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
    )
    expect(decoded).toEqual(texts)
  })

  it('cuts a text beyond the 32 767 characters of a cell, with a mark, never inside a character', () => {
    const texts = ['a'.repeat(40_000), 'b'.repeat(32_741) + '🔋'.repeat(20), 'c'.repeat(32_742) + '🔋'.repeat(20), 'd'.repeat(32_767)]
    const pkg = writeOoxml({ sheets: [{ name: 'S', rows: [{ index: 0, cells: texts.map((text, col) => ({ col, text })) }] }] })
    const ws = XLSX.read(pkg, { type: 'array' }).Sheets.S
    const back = texts.map((_, c) => String(ws[XLSX.utils.encode_cell({ r: 0, c })].v))
    expect(back[0]).toBe('a'.repeat(32_767 - '… [cut: 40000 characters]'.length) + '… [cut: 40000 characters]')
    // The cut falls on the first half of a surrogate pair in one, after a whole letter in the other.
    expect(back[1]).toBe('b'.repeat(32_741) + '… [cut: 32781 characters]')
    expect(back[2]).toBe('c'.repeat(32_742) + '… [cut: 32782 characters]')
    // At the limit a text is whole.
    expect(back[3]).toBe(texts[3])
  })

  it("names each sheet's used range in its <dimension>, merged cells included", () => {
    const book: WorkbookModel = {
      sheets: [
        {
          name: 'A',
          rows: [
            { index: 0, cells: [{ col: 0, text: 'x', mergeAcross: 1 }] },
            { index: 2, cells: [{ col: 3, text: '' }] },
          ],
        },
        { name: 'B', rows: [{ index: 3, cells: [{ col: 27, text: 'AB4', mergeDown: 1, mergeAcross: 2 }] }] },
        { name: 'C', rows: [] },
        { name: 'D', rows: [{ index: 4, cells: [{ col: 1, text: 'B5' }] }] },
      ],
    }
    const parts = strictParts(writeOoxml(book))
    const refs = [1, 2, 3, 4].map((i) => parts[`xl/worksheets/sheet${i}.xml`].getElementsByTagName('dimension')[0].getAttribute('ref'))
    expect(refs).toEqual(['A1:D3', 'AB4:AD5', 'A1', 'B5'])
    // The twin of a stored export: the range SheetJS finds in the stored file.
    const stored = storedWorkbook('en')
    const twin = strictParts(ooxmlTwin(stored))
    const original = XLSX.read(stored, { type: 'string' })
    expect(twin['xl/worksheets/sheet1.xml'].getElementsByTagName('dimension')[0].getAttribute('ref')).toBe(
      original.Sheets['System Information']['!ref'],
    )
  })

  it('accepts merged areas side by side and one below another', () => {
    const rows = [
      {
        index: 0,
        cells: [
          { col: 0, text: 'a', mergeDown: 1 },
          { col: 1, text: 'b', mergeAcross: 1, mergeDown: 2 },
        ],
      },
      { index: 2, cells: [{ col: 0, text: 'c', mergeDown: 1 }] },
      { index: 3, cells: [{ col: 1, text: 'd', mergeAcross: 1 }] },
    ]
    const back = XLSX.read(writeOoxml({ sheets: [{ name: 'S', rows }] }), { type: 'array' })
    expect(merges(back)).toEqual([['A1:A2', 'B1:C3', 'A3:A4', 'B4:C4']])
  })

  it.each([
    [{ sheets: [] }, /at least one sheet/],
    [{ sheets: [{ name: 'History', rows: [] }] }, /sheet name/],
    [
      {
        sheets: [
          { name: 'BMS1', rows: [] },
          { name: 'history', rows: [] },
        ],
      },
      /sheet name/,
    ],
    [
      {
        sheets: [
          {
            name: 'S',
            rows: [
              { index: 0, cells: [{ col: 0, text: 'x', mergeDown: 1 }] },
              { index: 1, cells: [{ col: 0, text: 'y', mergeAcross: 1 }] },
            ],
          },
        ],
      },
      /overlap those at A1/,
    ],
    [
      {
        sheets: [
          {
            name: 'S',
            rows: [
              { index: 0, cells: [{ col: 2, text: 'x', mergeDown: 5 }] },
              { index: 4, cells: [{ col: 0, text: 'y', mergeAcross: 3 }] },
            ],
          },
        ],
      },
      /A5 overlap those at C1/,
    ],
    [{ sheets: [{ name: 'a/b', rows: [] }] }, /sheet name/],
    [{ sheets: [{ name: 'x'.repeat(32), rows: [] }] }, /sheet name/],
    [
      {
        sheets: [
          { name: 'BMS1', rows: [] },
          { name: 'bms1', rows: [] },
        ],
      },
      /two sheets/,
    ],
    [
      {
        sheets: [
          {
            name: 'S',
            rows: [
              { index: 2, cells: [] },
              { index: 1, cells: [] },
            ],
          },
        ],
      },
      /out of order/,
    ],
    [{ sheets: [{ name: 'S', rows: [{ index: 0, cells: [{ col: 16_384, text: 'x' }] }] }] }, /beyond the last column/],
    [
      {
        sheets: [
          {
            name: 'S',
            rows: [
              {
                index: 0,
                cells: [
                  { col: 0, text: 'x', mergeAcross: 1 },
                  { col: 1, text: 'y' },
                ],
              },
            ],
          },
        ],
      },
      /out of order/,
    ],
  ] as [WorkbookModel, RegExp][])('refuses a workbook no program would open: %j', (book, why) => {
    expect(() => writeOoxml(book)).toThrow(why)
  })

  it('names columns as the programs do', () => {
    expect([0, 25, 26, 51, 52, 701, 702, 16_383].map(columnName)).toEqual(['A', 'Z', 'AA', 'AZ', 'BA', 'ZZ', 'AAA', 'XFD'])
    expect(ooxmlText('plain text 123')).toBe('plain text 123')
  })
})

const SS_HEAD =
  '<?xml version="1.0"?>\n<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet" xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet">'
const book = (body: string) => `${SS_HEAD}${body}</Workbook>`

describe('reading a stored SpreadsheetML workbook', () => {
  it('places cells by ss:Index and merges, resolves references and CDATA, skips comments and rich-text markup', () => {
    const text = book(
      '<Styles><Style ss:ID="c"><Alignment ss:Horizontal="Center"/></Style><Style ss:ID="p"/></Styles>' +
        '<Worksheet ss:Name="One &amp; two"><Table><Column ss:Width="80"/>' +
        '<Row><Cell ss:MergeAcross="2" ss:StyleID="c"><Data ss:Type="String">t&#x41;&#66;&lt;&quot;</Data></Cell><Cell><Data ss:Type="Number">5</Data></Cell></Row>' +
        '<Row ss:Index="4"><Cell ss:Index="3" ss:StyleID="p"><Data ss:Type="String"><![CDATA[a<&>b]]></Data><Comment><Data>not the value</Data></Comment></Cell>' +
        '<Cell><ss:Data ss:Type="String" xmlns:html="http://www.w3.org/TR/REC-html40"><html:B>bo</html:B>ld\r\nline</ss:Data></Cell><Cell ss:MergeDown="1"/></Row>' +
        '</Table><!-- a note --><WorksheetOptions xmlns="urn:schemas-microsoft-com:office:excel"/></Worksheet>' +
        '<Worksheet ss:Name="Empty"/>',
    )
    expect(readSpreadsheetML(text)).toEqual({
      sheets: [
        {
          name: 'One & two',
          rows: [
            {
              index: 0,
              cells: [
                { col: 0, text: 'tAB<"', centred: true, mergeAcross: 2 },
                { col: 3, text: '5' },
              ],
            },
            {
              index: 3,
              cells: [
                { col: 2, text: 'a<&>b' },
                { col: 3, text: 'bold\nline' },
                { col: 4, text: '', mergeDown: 1 },
              ],
            },
          ],
        },
        { name: 'Empty', rows: [] },
      ],
    })
  })

  const whole = storedWorkbook('en')
  it.each([
    ['cut short', whole.slice(0, Math.floor(whole.length / 2))],
    ['cut inside a tag', whole.slice(0, whole.lastIndexOf('</Workbook>') + 5)],
    ['empty', ''],
    ['another kind of XML', '<?xml version="1.0"?><html><body/></html>'],
    ['another namespace', '<Workbook xmlns="urn:other"><Worksheet ss:Name="x"/></Workbook>'],
    ['a workbook without sheets', book('<Styles/>')],
    ['a sheet without a name', book('<Worksheet><Table/></Worksheet>')],
    ['a bare ampersand', book('<Worksheet ss:Name="x"><Table><Row><Cell><Data>a & b</Data></Cell></Row></Table></Worksheet>')],
    ['an unknown entity', book('<Worksheet ss:Name="x"><Table><Row><Cell><Data>&nbsp;</Data></Cell></Row></Table></Worksheet>')],
    ['crossed tags', book('<Worksheet ss:Name="x"><Table></Worksheet></Table>')],
    [
      'a document type',
      '<?xml version="1.0"?><!DOCTYPE Workbook [<!ENTITY x "y">]>' + book('<Worksheet ss:Name="x"/>').slice(SS_HEAD.indexOf('<Workbook')),
    ],
    ['two roots', book('<Worksheet ss:Name="x"/>') + book('<Worksheet ss:Name="y"/>').slice(SS_HEAD.indexOf('<Workbook'))],
    ['a row going back', book('<Worksheet ss:Name="x"><Table><Row ss:Index="3"/><Row ss:Index="2"/></Table></Worksheet>')],
    [
      'cells overlapping',
      book('<Worksheet ss:Name="x"><Table><Row><Cell ss:MergeAcross="1"/><Cell ss:Index="2"/></Row></Table></Worksheet>'),
    ],
    ['a binary file', '\u0000PK\u0003\u0004'],
  ])('refuses a file that is %s', (_why, text) => {
    expect(() => readSpreadsheetML(text)).toThrow(SpreadsheetMLError)
  })

  it('refuses bytes that are not UTF-8 text, so no twin is made of them', () => {
    const bytes = new TextEncoder().encode(book('<Worksheet ss:Name="x"/>'))
    expect(() => ooxmlTwin(bytes)).not.toThrow()
    expect(() => ooxmlTwin(Uint8Array.of(...bytes.subarray(0, 20), 0xff, 0xfe, ...bytes.subarray(20)))).toThrow(SpreadsheetMLError)
  })
})
