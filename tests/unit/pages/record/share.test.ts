// @vitest-environment happy-dom
// The share action of an exported file: the stored workbook's Office Open XML twin goes to
// the share sheet, never the stored file itself and never a broken package; and the
// browser's side of the share port.
import { describe, expect, it, vi } from 'vitest'
import * as XLSX from 'xlsx'
import { shareFailureText, shareHandle, type ShareDeps } from '@/pages/record/share'
import { createWebSharer } from '@/platform/web/share'
import type { DocumentsFolder, FileSharer } from '@/platform/ports'
import { tableToExcels } from '@/util/utils'
import { OOXML_MIME, ooxmlTwin } from '@/util/ooxml'

const record = {
  time: '2024-01-16 10:00:00',
  name: '20240110_20240116.xlsx',
  path: 'file:///documents/public/quorvelx/20240110_20240116.xlsx',
  isUpload: false,
}
const stored = tableToExcels(
  [{ label: 'Series Number (SN)', value: 'QAB1' }],
  [
    {
      headers: ['Date & Time', 'Log Code', 'Log Data', '', 'Number', 'Date&Time', 'Fault Details', 'Logs&Data'],
      rows: [['2024-01-10 10:00:00', 7, '00 01', '', 1, '', '', '']],
    },
  ],
  { language: 'en' },
)

type Offered = Parameters<FileSharer['shareFile']>[0]

/** A phone whose public folder holds `files` (address to bytes) and whose share sheet answers `answer`. */
function phone(files: Record<string, Uint8Array>, answer: (o: Offered) => Promise<boolean> = async () => true, language = 'en') {
  const offered: Offered[] = []
  const toasts: string[] = []
  const documents = {
    read: async (address: string) => {
      const f = files[address]
      if (!f) throw new Error('File does not exist')
      return f
    },
  } as unknown as DocumentsFolder
  const deps: Partial<ShareDeps> = {
    sharer: () => ({ shareFile: (o) => (offered.push(o), answer(o)) }),
    documents: () => documents,
    language: () => language,
    showToast: (t) => void toasts.push(t),
    log: () => {},
  }
  return { offered, toasts, deps }
}

describe('share action', () => {
  it('offers the Office Open XML twin of the stored workbook under the same name; the stored file is left as it is', async () => {
    const bytes = new TextEncoder().encode(stored)
    const p = phone({ [record.path]: bytes })
    expect(await shareHandle(record, p.deps)).toBe(true)
    expect(p.offered).toHaveLength(1)
    const [o] = p.offered
    expect([o.name, o.title, o.mimeType]).toEqual([record.name, record.name, OOXML_MIME])
    const book = XLSX.read(o.bytes, { type: 'array' })
    expect(book.SheetNames).toEqual(['System Information', 'BMS1'])
    expect(book.Sheets.BMS1.F2.v).toBe('Date&Time')
    expect(new TextDecoder().decode(bytes)).toBe(stored)
    expect(p.toasts).toEqual([])
  })

  it('a file that a query could not read wholly goes with a text that says what it lacks, in the stored language', async () => {
    const bytes = new TextEncoder().encode(stored)
    const missing = { system: [], cabinets: [{ n: 2, alarms: true, logsFrom: 1 }] }
    for (const [language, text] of [
      ['en', 'Incomplete, not read: BMS2 alarm records, BMS2 log pages from page 1 on'],
      ['zh-Hans', '不完整，未读取：BMS2 告警记录、BMS2 第 1 页起的日志'],
    ]) {
      const p = phone({ [record.path]: bytes }, async () => true, language)
      const { messages } = await import('@/locale')
      const catalogue = messages[language as keyof typeof messages] as Record<string, string>
      expect(await shareHandle({ ...record, missing }, { ...p.deps, translate: (k) => catalogue[k] })).toBe(true)
      expect(p.offered[0].text).toBe(text)
    }
    const whole = phone({ [record.path]: bytes })
    await shareHandle(record, whole.deps)
    expect(whole.offered[0].text).toBeUndefined()
  })

  it.each([
    ['gone', {}],
    ['cut short', { [record.path]: new TextEncoder().encode(stored.slice(0, stored.length - 40)) }],
    ['not a workbook', { [record.path]: Uint8Array.of(0x50, 0x4b, 3, 4, 0, 0) }],
  ])('tells the user and shares nothing when the stored file is %s', async (_why, files) => {
    const p = phone(files)
    expect(await shareHandle(record, p.deps)).toBe(false)
    expect(p.offered).toEqual([])
    expect(p.toasts).toEqual([shareFailureText('unreadable', 'en')])
  })

  it('a closed sheet is no failure; a sheet that fails is told, in the stored language', async () => {
    const files = { [record.path]: new TextEncoder().encode(stored) }
    const closed = phone(files, async () => false)
    expect(await shareHandle(record, closed.deps)).toBe(false)
    expect(closed.toasts).toEqual([])
    const broken = phone(files, () => Promise.reject(new Error('No app can take it')), 'zh-Hans')
    expect(await shareHandle(record, broken.deps)).toBe(false)
    expect(broken.toasts).toEqual(['无法打开分享'])
    const gone = phone({}, async () => true, 'zh-Hans')
    await shareHandle(record, gone.deps)
    expect(gone.toasts).toEqual(['无法分享：导出的文件已不存在或已损坏'])
  })

  it('shows the loading indicator while the twin of a large export is made, and hides it, made or not', async () => {
    const rows = Array.from({ length: 6000 }, (_, i) => ['2024-01-10 10:00:00', 7, `00 01 02 03 04 05 06 ${i}`, '', i + 1, '', '', ''])
    const big = new TextEncoder().encode(
      tableToExcels([], [{ headers: ['a', 'b', 'c', '', 'e', 'f', 'g', 'h'], rows }], { language: 'en' }),
    )
    expect(big.length).toBeGreaterThan(512 * 1024)
    for (const bytes of [big, big.subarray(0, big.length - 100)]) {
      const p = phone({ [record.path]: bytes })
      const seen: string[] = []
      await shareHandle(record, {
        ...p.deps,
        showLoading: (t) => void seen.push(`show ${t}`),
        hideLoading: () => void seen.push('hide'),
        yieldToScreen: async () => void seen.push('drawn'),
        makeTwin: (b) => {
          seen.push('make')
          return ooxmlTwin(b)
        },
      })
      expect(seen).toEqual(['show Preparing the file', 'drawn', 'make', 'hide'])
    }
  })

  it('does nothing on a platform without a share sheet', async () => {
    const p = phone({})
    expect(await shareHandle(record, { ...p.deps, sharer: () => undefined })).toBe(false)
    expect(p.toasts).toEqual([])
  })
})

describe('browser share', () => {
  const file = { name: record.name, bytes: Uint8Array.of(0x50, 0x4b, 3, 4), mimeType: OOXML_MIME, title: 'Records' }

  it("uses the browser's share sheet where it takes files; closing it is not sharing", async () => {
    const shared: ShareData[] = []
    let fail: Error | undefined = undefined
    const nav = {
      canShare: () => true,
      share: async (d: ShareData) => {
        if (fail) throw fail
        shared.push(d)
      },
    } as unknown as Navigator
    const sharer = createWebSharer(nav)
    expect(await sharer.shareFile(file)).toBe(true)
    expect(shared[0].files?.[0].name).toBe(record.name)
    expect(shared[0].files?.[0].type).toBe(OOXML_MIME)
    expect(new Uint8Array(await shared[0].files![0].arrayBuffer())).toEqual(file.bytes)
    fail = Object.assign(new Error('closed'), { name: 'AbortError' })
    expect(await sharer.shareFile(file)).toBe(false)
  })

  it('saves the file as a download where the browser shares no files', async () => {
    const clicked: string[] = []
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    const sharer = createWebSharer({} as Navigator)
    expect(await sharer.shareFile(file)).toBe(true)
    expect(clicked).toEqual([record.name])
    click.mockRestore()
  })
})
