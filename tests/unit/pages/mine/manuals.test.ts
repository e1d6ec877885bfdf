// Service manuals against the vendor mock: a page is shown only once all its files are
// saved; offline the stored page opens from its local copies; names from the server
// never leave the manuals folder.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ManualController } from '../../../../src/pages/mine/manualController'
import { cleanBaseName, documentType, isManualPath, manualFileName } from '../../../../src/pages/mine/manualFiles'
import { checkFileName } from '../../../../src/platform/fileName'
import { createMemoryFileStore } from '../../../../src/platform/node/files'
import type { FileStore, ViewedDocument } from '../../../../src/platform/ports'
import { getStorage } from '../../../../src/common/storage'
import { loadingCount } from '../../../../src/common/feedback'
import { manualBytes } from '../../../../tools/vendor/catalogue'
import { startRig, type Rig } from './infoRig'

let rig: Rig
let files: FileStore
let viewed: ViewedDocument[]

beforeAll(async () => {
  rig = await startRig()
})
afterAll(() => rig.close())
beforeEach(() => {
  rig.reset()
  files = createMemoryFileStore()
  viewed = []
})

const controller = () => new ManualController({ files: () => files, viewer: () => ({ open: async (d) => void viewed.push(d) }) })
const text = (b: Uint8Array | undefined) => (b ? new TextDecoder().decode(b) : undefined)

describe('manual list', () => {
  it('first opening without internet: empty, nothing downloaded', async () => {
    rig.vendor.setOnline(false)
    const c = controller()
    await c.list.reload()
    expect(c.list.model.dataList).toEqual([])
    expect(await files.list()).toEqual([])
  })

  it('online the files are saved and the page stored; offline the same manuals open from their copies', async () => {
    const c = controller()
    await c.list.reload()
    const rows = c.list.model.dataList
    expect(rows.map((r) => r.name)).toEqual(['Installation manual', 'Service manual'])
    expect(rig.vendor.state.requests.find((r) => r.path === '/maintain/applist')?.body).toEqual({ pageNum: 1, pageSize: 10, status: 0 })
    for (const r of rows) {
      expect(r.tempFilePath).toMatch(/^manuals\/[0-9a-f]{16}-(installation|service)\.pdf$/)
      expect(text(await files.read(String(r.tempFilePath)))).toBe(text(manualBytes(String(r.name))))
    }
    expect(getStorage('manualList')).toEqual(rows)
    expect(c.list.model.end).toBe(true)
    await vi.waitFor(() => expect(loadingCount()).toBe(0))

    rig.vendor.setOnline(false)
    const off = controller()
    await off.list.reload()
    expect(off.list.model.dataList).toEqual(rows)
    const row = off.list.model.dataList[1]
    expect(await off.openHandle(row.fileUrl, row.tempFilePath)).toBe(true)
    expect(viewed).toHaveLength(1)
    expect(viewed[0]).toMatchObject({ name: 'service.pdf', mimeType: 'application/pdf', showMenu: true })
    expect(text(viewed[0].bytes)).toBe(text(manualBytes('Service manual')))
  })

  it('one file that cannot be downloaded: the new page is not shown and the stored one stays', async () => {
    const c = controller()
    await c.list.reload()
    const before = getStorage('manualList')
    rig.vendor.state.manuals.push({ id: 3, name: 'Gone', updateTime: 'x', file: 'missing.pdf', state: 0 })
    rig.vendor.force('/files/manuals/missing.pdf', { status: 404, body: 'not found' })
    rig.vendor.state.manuals[0].name = 'Installation manual, second edition'
    await c.list.reload()
    expect(c.list.model.dataList).toEqual(before)
    expect(getStorage('manualList')).toEqual(before)
    // The others were fetched all the same (the downloads run side by side).
    expect(rig.vendor.state.requests.filter((r) => r.path.startsWith('/files/manuals/')).map((r) => r.path)).toContain(
      '/files/manuals/missing.pdf',
    )
    await vi.waitFor(() => expect(loadingCount()).toBe(0))
    expect(rig.toasts).toEqual([])
  })

  it.each([
    ['a file address that is not on the web', 'file:///etc/passwd'],
    ['no address at all', undefined],
  ])('%s keeps the page from showing', async (_name, fileUrl) => {
    const c = controller()
    const srv = rig.vendor
    srv.force('/maintain/applist', { status: 200, body: { code: 200, rows: [{ name: 'x', fileUrl }] } })
    await c.list.reload()
    expect(c.list.model.dataList).toEqual([])
    expect(getStorage('manualList')).toEqual([])
    expect(await files.list()).toEqual([])
  })

  it('a manual whose local copy is missing opens nothing', async () => {
    const c = controller()
    await c.list.reload()
    const row = c.list.model.dataList[0]
    await files.remove(String(row.tempFilePath))
    expect(await c.openHandle(row.fileUrl, row.tempFilePath)).toBe(false)
    expect(await c.openHandle(row.fileUrl, undefined)).toBe(false)
    expect(viewed).toEqual([])
  })

  it('a stored path that points outside the manuals folder is not read', async () => {
    const read = vi.fn(files.read)
    files.read = read
    const c = controller()
    for (const p of ['../lifeData', 'manuals/../firmware/x.bin', 'firmware/A.bin', '/etc/passwd', 'manuals/', 42]) {
      expect(await c.openHandle('', p)).toBe(false)
    }
    expect(read).not.toHaveBeenCalled()
  })

  it('a hostile name from the server is saved inside the manuals folder', async () => {
    rig.vendor.state.manuals = [{ id: 9, name: 'Evil', updateTime: 'x', file: '..%2F..%2F..%2Fetc%2Fevil.pdf', state: 1 }]
    const c = controller()
    await c.list.reload()
    const [row] = c.list.model.dataList
    expect(row.tempFilePath).toMatch(/^manuals\/[0-9a-f]{16}-evil\.pdf$/)
    expect(await files.list()).toEqual([row.tempFilePath])
  })
})

describe('manual file names', () => {
  it('a Chinese name keeps its characters and its extension; an address without one takes it from the download', async () => {
    rig.vendor.state.manuals = [
      { id: 7, name: '服务手册', updateTime: 'x', file: encodeURIComponent('服务手册.pdf'), state: 0 },
      { id: 8, name: 'By script', updateTime: 'x', file: 'get', state: 0 },
    ]
    const c = controller()
    await c.list.reload()
    const rows = c.list.model.dataList
    expect(rows.map((r) => r.tempFilePath)).toEqual([
      expect.stringMatching(/^manuals\/[0-9a-f]{16}-服务手册\.pdf$/),
      expect.stringMatching(/^manuals\/[0-9a-f]{16}-get\.pdf$/),
    ])
    for (const r of rows) await c.openHandle(r.fileUrl, r.tempFilePath)
    expect(viewed.map((v) => [v.name, v.mimeType])).toEqual([
      ['服务手册.pdf', 'application/pdf'],
      ['get.pdf', 'application/pdf'],
    ])
  })

  it.each([
    ['http://h/m/get?id=7', 'application/pdf; charset=binary', 'get.pdf'],
    ['http://h/m/get?id=7', 'text/html', 'get'],
    ['http://h/m/get', undefined, 'get'],
    ['http://h/files/%E6%89%8B%E5%86%8C.docx', 'application/pdf', '手册.docx'],
  ])('%s served as %s is kept as %s', (url, type, base) => {
    expect(cleanBaseName(url, type)).toBe(base)
  })

  it.each([
    ['http://h/files/manuals/service.pdf', 'service.pdf'],
    ['http://h/files/%E6%89%8B%E5%86%8C.pdf', '手册.pdf'],
    ['http://h/files/..%2F..%2Fetc%2Fpasswd', 'passwd'],
    ['http://h/files/..%5C..%5Cwin.ini', 'win.ini'],
    ['http://h/files/%2e%2e', 'manual'],
    ['http://h/files/.hidden.pdf', 'hidden.pdf'],
    ['http://h/files/Handbuch%20f%C3%BCr%20Ger%C3%A4te.pdf', 'Handbuch_für_Geräte.pdf'],
    ['http://h/files/', 'manual'],
    ['http://h/files/bad%zz.pdf', 'bad_zz.pdf'],
    [`http://h/${'a'.repeat(300)}.pdf`, `${'a'.repeat(176)}.pdf`],
    [`http://h/${'手'.repeat(100)}.pdf`, `${'手'.repeat(58)}.pdf`],
  ])('%s gives %s', async (url, base) => {
    expect(cleanBaseName(url)).toBe(base)
    const name = await manualFileName(url)
    expect(name.startsWith('manuals/')).toBe(true)
    expect(name.split('/')).toHaveLength(2)
    expect(checkFileName(name)).toBe(name)
    expect(isManualPath(name)).toBe(true)
  })

  it('two manuals of the same name in different folders are two files', async () => {
    const a = await manualFileName('http://h/a/manual.pdf')
    const b = await manualFileName('http://h/b/manual.pdf')
    expect(a).not.toBe(b)
    expect(await manualFileName('http://h/a/manual.pdf')).toBe(a)
  })

  it.each([
    ['manuals/x-a.PDF', 'application/pdf'],
    ['manuals/x-a.html', 'application/octet-stream'],
    ['manuals/x-a.svg', 'application/octet-stream'],
    ['manuals/x-a', 'application/octet-stream'],
    ['manuals/x-a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ])('%s opens as %s', (name, type) => {
    expect(documentType(name)).toBe(type)
  })
})
