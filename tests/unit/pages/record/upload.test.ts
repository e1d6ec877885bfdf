// Upload of exported files against the vendor mock (object storage checks the signed policy,
// appaddlist files the upload), with the real upload, server client, probes, storage and
// feedback (a recording overlay), and the Node documents folders and picker.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { until, watch } from '../../support'
import { configure, resetSettings, BATCH_UPLOAD_TOAST_MS, IOS_PICKER_DELAY_MS } from '../../../../src/config'
import { setPlatform } from '../../../../src/platform'
import { createNodePlatform } from '../../../../src/platform/node'
import { createNodeDocuments, createNodeFilePicker, type PickerAnswer } from '../../../../src/platform/node/documents'
import type { DocumentsFolder, PhoneOs } from '../../../../src/platform/ports'
import { resetStorage, setStorage } from '../../../../src/common/storage'
import { resetFeedback, setFeedbackUi, type FeedbackUi } from '../../../../src/common/feedback'
import { RecordController } from '../../../../src/pages/record/mixins'
import { startVendor, type Vendor } from '../../../../tools/vendor'

const SECRET = 'record-secret-' + Math.random().toString(36).slice(2)
let vendor: Vendor
let dir: string
let docs: DocumentsFolder
const toasts: string[] = []
const alerts: { content?: string }[] = []

const ui: FeedbackUi = {
  presentLoading: async () => async () => {},
  presentToast: async (o) => {
    toasts.push(o.title)
    return async () => {}
  },
  alert: async (o) => {
    alerts.push(o)
    return true
  },
  actionSheet: async () => 0,
}

function phone(os: PhoneOs | undefined, answers: PickerAnswer[] = []) {
  const picker = createNodeFilePicker(answers)
  setPlatform({ ...createNodePlatform(), documents: docs, filePicker: picker, os })
  return picker
}

async function exported(name: string, text = '<?xml version="1.0"?><Workbook/>'): Promise<string> {
  await docs.writeText('quorvelx', name, text)
  return `file://${await docs.publicPath()}quorvelx/${name}`
}

beforeAll(async () => {
  vendor = await startVendor({ ossSecret: SECRET })
})
afterAll(async () => {
  await vendor.close()
})
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'record-upload-'))
  docs = createNodeDocuments(dir)
  configure({ ...vendor.settings })
  resetStorage()
  setStorage('number', 'QAB2412180001')
  setFeedbackUi(ui)
  toasts.length = 0
  alerts.length = 0
  vendor.state.uploads.clear()
  vendor.state.logFiles.length = 0
  vendor.setOnline(true)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  resetFeedback()
  resetSettings()
  await rm(dir, { recursive: true, force: true })
})

describe('Upload of a listed file', () => {
  it('stores the file, files it under the serial number and says so', async () => {
    phone('android')
    const c = new RecordController()
    const path = await exported('20240110_20240116.xlsx')
    await c.uploadHandle({ time: '2024-01-20 08:00:00', name: '20240110_20240116.xlsx', path, isUpload: false })
    const [key] = [...vendor.state.uploads.keys()]
    expect(key).toMatch(/^QAB2412180001\/\d{8}T\d{9}Z-20240110_20240116\.xlsx$/)
    expect(new TextDecoder().decode(vendor.state.uploads.get(key)!.bytes)).toContain('<Workbook/>')
    expect(vendor.state.logFiles).toEqual([
      { serialNumber: 'QAB2412180001', fileUrl: `${vendor.settings.ossUploadUrl}/${key}`, fileName: '20240110_20240116.xlsx' },
    ])
    expect(toasts).toEqual(["Log's Files Has Been Uploaded Successfully"])
  })

  it('two systems uploading the same range, and one system uploading it again, keep three objects', async () => {
    phone('android')
    const c = new RecordController()
    const name = '20240110_20240116.xlsx'
    const record = { time: '', name, path: await exported(name, '<Workbook>first</Workbook>'), isUpload: false }
    await c.uploadHandle(record)
    await new Promise((res) => setTimeout(res, 2))
    await c.uploadHandle(record)
    setStorage('number', 'QAB2412180002')
    await docs.writeText('quorvelx', name, '<Workbook>other system</Workbook>')
    await c.uploadHandle(record)
    expect(vendor.state.uploads.size).toBe(3)
    const files = vendor.state.logFiles
    expect(new Set(files.map((f) => f.fileUrl)).size).toBe(3)
    expect(files.map((f) => f.fileName)).toEqual([name, name, name])
    // Each filed address serves the file that was uploaded under it.
    const other = files.find((f) => f.serialNumber === 'QAB2412180002')!
    expect(await (await fetch(other.fileUrl)).text()).toBe('<Workbook>other system</Workbook>')
    const first = files.find((f) => f.serialNumber === 'QAB2412180001')!
    expect(await (await fetch(first.fileUrl)).text()).toBe('<Workbook>first</Workbook>')
  })

  it('a refused upload (bad signature) files nothing and tells no success', async () => {
    phone('android')
    configure({ ossAccessKeySecret: 'not-the-secret' })
    const c = new RecordController()
    const path = await exported('a_b.xlsx')
    await c.uploadHandle({ time: '', name: 'a_b.xlsx', path, isUpload: false })
    expect(vendor.state.uploads.size).toBe(0)
    expect(vendor.state.logFiles).toEqual([])
    expect(toasts).toEqual(['Upload error'])
  })

  it("a failed filing shows the server's toast only", async () => {
    phone('android')
    setStorage('number', '')
    const c = new RecordController()
    const path = await exported('a_b.xlsx')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const state = watch(c.uploadHandle({ time: '', name: 'a_b.xlsx', path, isUpload: false }))
    // The mock answers code -1 without a serial number; the client's toast runs by the
    // length of its text, 6 s at most.
    await until(() => toasts.length > 0, 'the server toast', 10_000)
    await vi.advanceTimersByTimeAsync(6000)
    await until(() => state.done, 'the upload', 10_000)
    expect(state.error).toBeUndefined()
    expect(vendor.state.uploads.size).toBe(1)
    expect(toasts).not.toContain("Log's Files Has Been Uploaded Successfully")
  })

  it('without internet opens the internet prompt and uploads nothing', async () => {
    phone('android')
    vendor.setOnline(false)
    const c = new RecordController()
    await c.uploadHandle({ time: '', name: 'a_b.xlsx', path: await exported('a_b.xlsx'), isUpload: false })
    expect(c.model.netModalShow).toBe(true)
    expect(vendor.state.uploads.size).toBe(0)
    c.toLink()
    expect(c.model.netModalShow).toBe(false)
  })
})

describe('Batch Upload', () => {
  it('Android: the chooser, every chosen file uploaded, success told once all went through', async () => {
    const one = await exported('20240101_20240102.xlsx')
    const two = await exported('20240103_20240104.xlsx')
    const picker = phone('android', [
      {
        files: [
          { name: '20240101_20240102.xlsx', path: one },
          { name: '20240103_20240104.xlsx', path: two },
        ],
      },
    ])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const c = new RecordController()
    const state = watch(c.chooseHandle())
    await until(() => vendor.state.logFiles.length === 2, 'both filings', 10_000)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(BATCH_UPLOAD_TOAST_MS)
    await until(() => state.done, 'the batch', 10_000)
    expect(state.error).toBeUndefined()
    expect(toasts).toEqual(["Log's Files Has Been Uploaded Successfully"])
    expect(picker.calls[0].options).toEqual({
      sort: 'time-desc',
      size: '10',
      start: 'private',
      groups: [{ name: '文档', extensions: ['doc', 'wps', 'docx', 'xls', 'xlsx', 'pdf'] }],
    })
    expect(vendor.state.logFiles.map((f) => f.fileName).sort()).toEqual(['20240101_20240102.xlsx', '20240103_20240104.xlsx'])
  })

  it('Android: one file that does not go up means no success toast, though the others were filed', async () => {
    const one = await exported('20240101_20240102.xlsx')
    const missing = `file://${await docs.publicPath()}quorvelx/gone.xlsx`
    phone('android', [
      {
        files: [
          { name: '20240101_20240102.xlsx', path: one },
          { name: 'gone.xlsx', path: missing },
        ],
      },
    ])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const state = watch(new RecordController().chooseHandle())
    await until(() => vendor.state.logFiles.length === 1, 'the one filing', 10_000)
    await vi.advanceTimersByTimeAsync(BATCH_UPLOAD_TOAST_MS)
    await until(() => state.done, 'the batch', 10_000)
    expect(state.error).toBeUndefined()
    expect(vendor.state.logFiles.map((f) => f.fileName)).toEqual(['20240101_20240102.xlsx'])
    expect(toasts).not.toContain("Log's Files Has Been Uploaded Successfully")
  })

  it('Android: a backed-out chooser does nothing', async () => {
    phone('android', [{ cancel: true }])
    await new RecordController().chooseHandle()
    expect(vendor.state.uploads.size).toBe(0)
    expect(toasts).toEqual([])
  })

  it("iOS: the hint, the picker 2 s later, the file named by its path's last segment", async () => {
    const path = await exported('20240110_20240116.xlsx')
    const picker = phone('ios', [{ files: [{ name: 'ignored', path: `${path}?x=1` }] }])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const state = watch(new RecordController().chooseHandle())
    await until(() => toasts.length === 1, 'the hint', 10_000)
    expect(toasts[0]).toBe("Please go to the quorvelx folder in the app's documents folder to select files")
    await vi.advanceTimersByTimeAsync(IOS_PICKER_DELAY_MS - 1)
    expect(picker.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await until(() => state.done, 'the upload', 10_000)
    expect(state.error).toBeUndefined()
    expect(picker.calls[0].options).toEqual({ title: 'Select File' })
    expect(vendor.state.logFiles.map((f) => f.fileName)).toEqual(['20240110_20240116.xlsx'])
    expect(toasts.at(-1)).toBe("Log's Files Has Been Uploaded Successfully")
  })

  it('iOS: a picker failure is shown as its report; confirming opens the settings page', async () => {
    const picker = phone('ios', [{ fail: { code: 'denied', message: 'no access' } }])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const state = watch(new RecordController().chooseHandle())
    await until(() => toasts.length === 1, 'the hint', 10_000)
    await vi.advanceTimersByTimeAsync(IOS_PICKER_DELAY_MS)
    await until(() => state.done, 'the dialog', 10_000)
    expect(state.error).toBeUndefined()
    expect(alerts.map((a) => a.content)).toEqual(['{"code":"denied","message":"no access"}'])
    expect(picker.calls.map((x) => x.kind)).toEqual(['document', 'settings'])
  })

  it('elsewhere nothing happens', async () => {
    const picker = phone(undefined)
    await new RecordController().chooseHandle()
    expect(picker.calls).toEqual([])
    expect(toasts).toEqual([])
  })
})
