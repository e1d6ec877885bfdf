// The phone's own pages and sheets (settings, browser, dialer, QR scanner, document
// viewer, file picker, share sheet), each over a stand-in for its plugin that answers as
// the plugin does, cancellations and refusals included.
import { describe, expect, it } from 'vitest'
import { Directory } from '@capacitor/filesystem'
import { CapacitorWifiSettings, openAppSettingsPage, type NativeSettingsLike } from '@/platform/capacitor/settingsPages'
import { CapacitorBrowser } from '@/platform/capacitor/browser'
import { CapacitorDialer } from '@/platform/capacitor/dialer'
import { CapacitorQrScanner } from '@/platform/capacitor/qrScanner'
import { CapacitorDocumentViewer, viewerFileName } from '@/platform/capacitor/documentViewer'
import { CapacitorFilePicker, type FilePickerPluginLike } from '@/platform/capacitor/filePicker'
import { CapacitorFileSharer, type CacheFilesystemLike } from '@/platform/capacitor/share'

const rejection = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {})

describe('settings pages', () => {
  it('open the WiFi page and the application page of the phone; a refusal is "unsupported"', async () => {
    const asked: unknown[] = []
    let status = true
    const plugin: NativeSettingsLike = { open: async (o) => (asked.push(o), { status }) }
    await new CapacitorWifiSettings(plugin).open()
    await openAppSettingsPage(plugin)
    expect(asked).toEqual([
      // iOS: the public settings address (UIApplication.openSettingsURLString), not "App-prefs:WIFI".
      { optionAndroid: 'wifi', optionIOS: 'app' },
      { optionAndroid: 'application_details', optionIOS: 'app' },
    ])
    status = false
    await expect(new CapacitorWifiSettings(plugin).open()).rejects.toMatchObject({ code: 'UNSUPPORTED' })
  })
})

describe('browser and dialer', () => {
  it('hand on web addresses and telephone numbers only', async () => {
    const opened: string[] = []
    const browser = new CapacitorBrowser({ open: async ({ url }) => void opened.push(url) })
    await browser.openUrl('https://www.quorvel.com/')
    await expect(browser.openUrl('javascript:alert(1)')).rejects.toThrow(/not a web address/)
    await expect(browser.openUrl('file:///etc/passwd')).rejects.toThrow(/not a web address/)
    let completed = true
    const dialer = new CapacitorDialer({ openUrl: async ({ url }) => (opened.push(url), { completed }) })
    await dialer.call('+49 (0)30 1234-56')
    await expect(dialer.call('call me')).rejects.toThrow(/not a telephone number/)
    completed = false
    await expect(dialer.call('0301234')).rejects.toThrow(/no dialer/)
    expect(opened).toEqual(['https://www.quorvel.com/', 'tel:+49030123456', 'tel:0301234'])
  })
})

describe('QR scanner', () => {
  const scanner = (answer: () => Promise<{ ScanResult: string }>) =>
    new CapacitorQrScanner(async () => ({ scanner: { scanBarcode: answer }, qrHint: 0 }))

  it.each([
    ['a code', () => Promise.resolve({ ScanResult: 'QV-12345612345678' }), 'QV-12345612345678'],
    ['an empty code', () => Promise.resolve({ ScanResult: '' }), ''],
    [
      'the user closing the camera',
      () => Promise.reject(rejection("Couldn't scan because the process was cancelled.", 'OS-PLUG-BARC-0006')),
      null,
    ],
  ])('gives %s as the scan result', async (_what, answer, result) => {
    expect(await scanner(answer).scan()).toBe(result)
  })

  it("a scan that failed rejects with the plugin's failure", async () => {
    await expect(scanner(() => Promise.reject(rejection('camera refused', 'OS-PLUG-BARC-0007'))).scan()).rejects.toThrow('camera refused')
  })
})

describe('document viewer', () => {
  it('writes the bytes to the cache under a safe name and opens that file', async () => {
    const calls: unknown[] = []
    const viewer = new CapacitorDocumentViewer({
      writeFile: async (o) => (calls.push(o), { uri: `file:///data/cache/${o.path}` }),
      openDocumentFromLocalPath: async (o) => void calls.push(o),
    })
    await viewer.open({ name: '../../Manual 1.pdf', bytes: new Uint8Array([37, 80, 68, 70]), mimeType: 'application/pdf', showMenu: true })
    expect(calls).toEqual([
      { path: 'viewer/Manual_1.pdf', data: 'JVBERg==', directory: Directory.Cache, recursive: true },
      { path: '/data/cache/viewer/Manual_1.pdf' },
    ])
  })

  it.each([
    ['manual.pdf', 'application/pdf', 'manual.pdf'],
    ['Handbuch', 'application/pdf', 'Handbuch.pdf'],
    ['..', 'image/png', 'document.png'],
    ['a/b\\c.txt', 'text/plain', 'c.txt'],
    ['x', 'application/x-unknown', 'x.bin'],
  ])('names %s (%s) %s', (name, type, out) => {
    expect(viewerFileName(name, type)).toBe(out)
  })
})

describe('file picker', () => {
  const groups = [{ name: '文档', extensions: ['doc', 'wps', 'docx', 'xls', 'xlsx', 'pdf'] }]
  const options = { sort: 'time-desc' as const, size: '10', start: 'private' as const, groups }

  it('picks one document or several files, by the address the WebView can read', async () => {
    const asked: unknown[] = []
    const plugin: FilePickerPluginLike = {
      pickFiles: async (o) => (
        asked.push(o),
        {
          files: [
            { name: 'a.xlsx', path: '/storage/a.xlsx', webPath: 'https://localhost/_capacitor_file_/storage/a.xlsx' },
            { name: 'b.pdf', path: 'content://docs/b.pdf' },
            { name: 'gone.pdf' },
          ],
        }
      ),
    }
    const picker = new CapacitorFilePicker(plugin)
    expect(await picker.pickDocument({ title: 'Select File' })).toEqual({
      name: 'a.xlsx',
      path: 'https://localhost/_capacitor_file_/storage/a.xlsx',
    })
    expect(await picker.chooseFiles(options)).toEqual({
      success: true,
      files: [
        { name: 'a.xlsx', path: 'https://localhost/_capacitor_file_/storage/a.xlsx' },
        { name: 'b.pdf', path: 'content://docs/b.pdf' },
      ],
    })
    expect(asked[0]).toEqual({ limit: 1, readData: false })
    expect(asked[1]).toMatchObject({ limit: 0, readData: false })
    expect((asked[1] as { types: string[] }).types).toEqual(
      expect.arrayContaining([
        'application/msword',
        'application/vnd.ms-excel',
        'application/pdf',
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      ]),
    )
  })

  it("a cancelled pick is nothing picked; any other failure is the picker's report", async () => {
    const cancelled = new CapacitorFilePicker({ pickFiles: () => Promise.reject(new Error('pickFiles canceled.')) })
    expect(await cancelled.pickDocument({ title: 'Select File' })).toBeNull()
    expect(await cancelled.chooseFiles(options)).toEqual({ success: false, files: [] })
    const broken = new CapacitorFilePicker({ pickFiles: () => Promise.reject(rejection('permission denied', 'EPERM')) })
    await expect(broken.pickDocument({ title: 'Select File' })).rejects.toMatchObject({ message: 'permission denied', code: 'EPERM' })
  })

  it('opens the application settings page for a refused permission', async () => {
    let opened = 0
    await new CapacitorFilePicker({ pickFiles: async () => ({ files: [] }) }, async () => void opened++).openAppSettings()
    expect(opened).toBe(1)
  })
})

describe('share sheet', () => {
  /** The Filesystem plugin's cache folder as Android reports it: getUri gives a file:// address under it. */
  function cacheFolder() {
    const files = new Map<string, Uint8Array>()
    const fs: CacheFilesystemLike = {
      writeFile: async (o) => {
        expect(o.directory).toBe(Directory.Cache)
        files.set(
          o.path,
          Uint8Array.from(atob(o.data), (c) => c.charCodeAt(0)),
        )
        return { uri: `file:///data/user/0/com.quorvel.assist/cache/${o.path}` }
      },
      getUri: async (o) => ({ uri: `file:///data/user/0/com.quorvel.assist/cache/${o.path}` }),
    }
    return { files, fs }
  }
  const bytes = new Uint8Array([0x50, 0x4b, 3, 4, 0, 255])
  const file = (name: string) => ({
    name,
    bytes,
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    title: 'Records',
  })

  it('writes the file to the cache folder under its name and offers that; closing the sheet is not sharing', async () => {
    const { files, fs } = cacheFolder()
    const shared: unknown[] = []
    let answer: () => Promise<unknown> = async () => ({ activityType: 'mail' })
    const sharer = new CapacitorFileSharer({ share: (o) => (shared.push(o), answer()) }, fs)
    expect(await sharer.shareFile(file('20240110_20240116.xlsx'))).toBe(true)
    expect(files.get('20240110_20240116.xlsx')).toEqual(bytes)
    expect(shared).toEqual([
      { title: 'Records', files: ['file:///data/user/0/com.quorvel.assist/cache/20240110_20240116.xlsx'], dialogTitle: 'Records' },
    ])
    // A message goes with the file as the plugin's text.
    await sharer.shareFile({ ...file('20240110_20240116.xlsx'), text: 'Incomplete, not read: BMS2 alarm records' })
    expect(shared[1]).toMatchObject({
      text: 'Incomplete, not read: BMS2 alarm records',
      files: [expect.stringMatching(/20240110_20240116\.xlsx$/)],
    })
    answer = () => Promise.reject(new Error('Share canceled'))
    expect(await sharer.shareFile(file('x.xlsx'))).toBe(false)
    answer = () => Promise.reject(new Error('No app can take it'))
    await expect(sharer.shareFile(file('x.xlsx'))).rejects.toThrow('No app can take it')
  })

  it.each(['../files/secret.json', 'quorvelx/x.xlsx', '.x.xlsx', ''])('refuses to write or hand over the name %j', async (bad) => {
    const { files, fs } = cacheFolder()
    const sharer = new CapacitorFileSharer({ share: async () => ({}) }, fs)
    await expect(sharer.shareFile(file(bad))).rejects.toThrow()
    expect(files.size).toBe(0)
  })
})
