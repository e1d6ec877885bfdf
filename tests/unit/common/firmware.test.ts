// Firmware catalogue and download, against the vendor mock, with the images kept in the
// Node file store and the catalogue in the real storage module.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure, resetSettings } from '../../../src/config'
import {
  compareVersionsAll,
  entryFor,
  FirmwareCatalogue,
  splitFile,
  type CheckEndings,
} from '../../../src/common/firmware'
import { startScreenEndings } from '../../../src/common/firmwareEndings'
import { createServerClient } from '../../../src/common/request'
import { getStorage, resetStorage, setStorage } from '../../../src/common/storage'
import { setPlatform } from '../../../src/platform'
import type { FileStore, SocketFacility } from '../../../src/platform/ports'
import { createDirectoryFileStore, createMemoryFileStore } from '../../../src/platform/node/files'
import { startVendor, type Vendor } from '../../../tools/vendor'

let vendor: Vendor
let files: FileStore
const noSocket = {} as SocketFacility

const quietClient = () => createServerClient({ showToast: async () => {}, hideLoading: () => {} })
const catalogueWith = () => new FirmwareCatalogue({ fetchCatalogue: () => quietClient().firmwareInfo() })
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

function recordEndings() {
  const seen: string[] = []
  const endings: CheckEndings = {
    offer: (t) => void seen.push(`offer:${t}`),
    current: () => void seen.push('current'),
    failed: () => void seen.push('failed'),
  }
  return { seen, endings }
}

beforeAll(async () => {
  vendor = await startVendor()
})
afterAll(async () => {
  await vendor.close()
})
beforeEach(() => {
  resetStorage()
  files = createMemoryFileStore()
  setPlatform({ name: 'node', socket: noSocket, files })
  configure({ baseUrl: vendor.url })
  vendor.setOnline(true)
  vendor.state.forced.clear()
  vendor.state.firmware = [
    { cpTypeName: 'A', version: 'V1.5.3', size: 1025 },
    { cpTypeName: 'B', version: 'V2.0.1', size: 700 },
  ]
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  resetSettings()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('splitFile', () => {
  it.each([
    [0, []],
    [1, [1]],
    [512, [512]],
    [513, [512, 1]],
    [1025, [512, 512, 1]],
  ])('%i bytes give chunks of %j', (n, lengths) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff)
    const c = splitFile(bytes, 512)
    expect(c.packets.map((p) => p.length)).toEqual(lengths)
    expect(c.totalPackets).toBe(lengths.length)
    expect(c.packets.map((p) => p.index)).toEqual(lengths.map((_, i) => String(i + 1).padStart(4, '0')))
    // Together the pieces are exactly the image, in order.
    const joined = c.packets.flatMap((p) => [...p.data])
    expect(joined).toEqual([...bytes])
  })

  it('refuses a size that is not a positive whole number', () => {
    for (const s of [0, -512, 1.5]) expect(() => splitFile(new Uint8Array(4), s)).toThrow()
  })
})

describe('compareVersionsAll and the product entry', () => {
  const v = (...vs: string[]) => vs.map((version, i) => ({ version, cpTypeName: 'AB'[i] ?? 'C' }))
  it.each([
    ['same versions', false, v('V1', 'V2'), v('V1', 'V2')],
    ['another product changed', true, v('V1', 'V2'), v('V1', 'V3')],
    ['fewer fetched than stored', true, v('V1', 'V2'), v('V1')],
    ['a product added', true, v('V1'), v('V1', 'V2')],
    ['both empty', false, [], []],
  ])('%s → %s', (_n, want, stored, fetched) => {
    expect(compareVersionsAll(stored, fetched)).toBe(want)
  })

  it('QA12345 selects the entry for A; of several for one letter the last counts', () => {
    const list = [
      { cpTypeName: 'A', version: '1' },
      { cpTypeName: 'B', version: '2' },
      { cpTypeName: 'A', version: '3' },
    ]
    expect(entryFor(list, 'QA12345')?.version).toBe('3')
    expect(entryFor(list, 'QB1')?.version).toBe('2')
    expect(entryFor(list, 'QZ1')).toBeUndefined()
    expect(entryFor(list, '')).toBeUndefined()
  })
})

describe('downVersion', () => {
  it('nothing stored: offers with the first-download text', async () => {
    const { seen, endings } = recordEndings()
    expect(await catalogueWith().downVersion(endings)).toBe('offer')
    expect(seen).toEqual(['offer:There is a new version of the firmware, do you need to download it'])
  })

  it('stored equal to fetched: current; a change for another product still offers, with our product\'s text', async () => {
    const fw = catalogueWith()
    await fw.firmwareInfo()
    await fw.downLoadNew()
    setStorage('number', 'QA12345')
    const a = recordEndings()
    expect(await fw.downVersion(a.endings)).toBe('current')
    vendor.state.firmware[1].version = 'V2.0.2'
    const b = recordEndings()
    await catalogueWith().downVersion(b.endings, 'before')
    expect(b.seen).toEqual(['offer:There is a new version of the firmware,Version NumberV1.5.3, size1.0KBdo you need to download it'])
    // No entry for our product: the text stays as it was.
    setStorage('number', 'QZ9')
    const c = recordEndings()
    await catalogueWith().downVersion(c.endings, 'before')
    expect(c.seen).toEqual(['offer:before'])
  })
})

describe('download and the stored catalogue', () => {
  it('keeps every image once in the file store; the catalogue holds the record shape and the reference', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fw-'))
    try {
      files = createDirectoryFileStore(dir)
      setPlatform({ name: 'node', socket: noSocket, files })
      const fw = catalogueWith()
      await fw.firmwareInfo()
      const list = await fw.downLoadNew()
      const stored = getStorage('firmwareList')
      expect(stored).toEqual(list)
      const served = vendor.catalogue()
      expect(stored.map((r) => [r.cpTypeName, r.version, r.fileUrl, r.size])).toEqual(
        served.map((s) => [s.cpTypeName, s.version, s.fileUrl, s.size]),
      )
      expect(stored[0].chunks).toEqual({
        packets: [
          { length: 512, index: '0001' },
          { length: 512, index: '0002' },
          { length: 1, index: '0003' },
        ],
        totalPackets: 3,
      })
      // No byte lists in the catalogue itself.
      expect(JSON.stringify(stored).length).toBeLessThan(1000)
      for (const [i, r] of stored.entries()) {
        const b = await files.read(r.fileRef)
        expect(b && sha(b)).toBe(served[i].sha256)
      }
      // A fresh catalogue object (another screen, a later run) reads the image back whole.
      setStorage('number', 'QA12345')
      const img = await new FirmwareCatalogue().loadLocalImage()
      expect(img?.version).toBe('V1.5.3')
      expect(img?.chunks.packets.map((p) => p.data.length)).toEqual([512, 512, 1])
      expect(sha(img!.bytes)).toBe(served[0].sha256)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['HTTP 404', { status: 404, body: 'missing' }],
    ['HTTP 500', { status: 500, body: 'oops' }],
    ['status 200 with an empty body', { status: 200, body: '' }],
  ])('an image answered with %s is left out; the others stay', async (_n, reply) => {
    const fw = catalogueWith()
    await fw.firmwareInfo()
    vendor.force(new URL(fw.firmwareList[0].fileUrl).pathname, reply)
    const list = await fw.downLoadNew()
    expect(list.map((r) => r.cpTypeName)).toEqual(['B'])
    expect(getStorage('firmwareList').map((r) => r.cpTypeName)).toEqual(['B'])
  })

  it('a new download replaces the catalogue as a whole and drops images nothing names any more', async () => {
    const first = catalogueWith()
    await first.firmwareInfo()
    const old = await first.downLoadNew()
    vendor.state.firmware = [{ cpTypeName: 'A', version: 'V1.6.0', size: 600 }]
    const second = catalogueWith()
    await second.firmwareInfo()
    const now = await second.downLoadNew()
    expect(getStorage('firmwareList').map((r) => r.version)).toEqual(['V1.6.0'])
    expect(await files.list('firmware')).toEqual([now[0].fileRef])
    expect(await files.read(old[0].fileRef)).toBeUndefined()
  })

  it('when not one image can be downloaded, the images already on the phone stay', async () => {
    const fw = catalogueWith()
    await fw.firmwareInfo()
    const before = await fw.downLoadNew()
    vendor.setOnline(false)
    expect(await fw.downLoadNew()).toEqual(before)
    expect(getStorage('firmwareList')).toEqual(before)
    expect(await files.list('firmware')).toHaveLength(2)
  })

  it('a damaged or missing image reads back as none, never as wrong chunks', async () => {
    const fw = catalogueWith()
    await fw.firmwareInfo()
    const [a, b] = await fw.downLoadNew()
    const bytes = (await files.read(a.fileRef))!
    bytes[100] ^= 0xff
    await files.write(a.fileRef, bytes)
    await files.remove(b.fileRef)
    expect(await fw.loadImage(a)).toBeUndefined()
    expect(await fw.loadImage(b)).toBeUndefined()
  })

  it('a catalogue row whose address is not a web address is left out, nothing is fetched for it', async () => {
    const fw = new FirmwareCatalogue({
      fetchCatalogue: async () => ({ code: 200, rows: [{ cpTypeName: 'A', version: '1', fileUrl: 'file:///etc/passwd' }] }),
    })
    await fw.firmwareInfo()
    expect(await fw.downloadFiles(fw.firmwareList)).toEqual([])
  })
})

describe('start screen endings', () => {
  function screen() {
    const model = { loading: false, percentage: 0, newContent: 'initial' }
    const opened: string[] = []
    const roots: string[] = []
    const toasts: { title: string; duration: number }[] = []
    const e = startScreenEndings(model, () => void opened.push(model.newContent), {
      reLaunch: (p) => void roots.push(p),
      showToast: async (o) => void toasts.push({ title: o.title, duration: o.duration }),
      text: (k) => `<${k}>`,
    })
    return { model, opened, roots, toasts, e }
  }

  it('offer: the text is set, the spinner stops, the offer opens; current: the dashboard 300 ms later', async () => {
    vi.useFakeTimers()
    const s = screen()
    s.e.check.begin!()
    expect(s.model.loading).toBe(true)
    s.e.check.offer('new text')
    expect([s.model.loading, s.opened]).toEqual([false, ['new text']])
    s.e.check.current()
    await vi.advanceTimersByTimeAsync(299)
    expect(s.roots).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.roots).toEqual(['/pages/system/system'])
  })

  it('download: progress 50 then 100, "Update completed" for 1600 ms, then progress 0 and the dashboard', async () => {
    vi.useFakeTimers()
    const s = screen()
    s.e.download.started!()
    expect(s.model.percentage).toBe(50)
    s.e.download.stored!([])
    expect(s.model.percentage).toBe(100)
    expect(s.toasts).toEqual([{ title: '<i18n_96>', duration: 1600 }])
    await vi.advanceTimersByTimeAsync(1599)
    expect([s.model.percentage, s.roots]).toEqual([100, []])
    await vi.advanceTimersByTimeAsync(1)
    expect([s.model.percentage, s.roots]).toEqual([0, ['/pages/system/system']])
  })

  it('a failing check stops the spinner and stays', async () => {
    const s = screen()
    const fw = new FirmwareCatalogue({
      fetchCatalogue: async () => ({ rows: [] }),
      readStored: () => {
        throw new Error('storage gone')
      },
    })
    expect(await fw.downVersion(s.e.check)).toBe('failed')
    expect([s.model.loading, s.opened, s.roots]).toEqual([false, [], []])
  })
})
