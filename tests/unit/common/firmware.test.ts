// Firmware catalogue and download, against the vendor mock, with the images kept in the
// Node file store and the catalogue in the real storage module.
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure, resetSettings } from '../../../src/config'
import { compareVersionsAll, entryFor, FirmwareCatalogue, firmwareInfo, type CheckEndings } from '../../../src/common/firmware'
import { DamagedImageError, storedChunkCount } from '../../../src/common/firmwareImages'
import { checkNewFirmware, startScreenEndings } from '../../../src/common/firmwareEndings'
import { createServerClient } from '../../../src/common/request'
import { getStorage, resetStorage, setStorage } from '../../../src/common/storage'
import { setPlatform } from '../../../src/platform'
import type { FileStore, SocketFacility } from '../../../src/platform/ports'
import { createDirectoryFileStore, createMemoryFileStore } from '../../../src/platform/node/files'
import { startVendor, type Vendor } from '../../../tools/vendor'
import { watch } from '../support'

let vendor: Vendor
let files: FileStore
const noSocket = {} as SocketFacility

const quietClient = () => createServerClient({ showToast: async () => {}, hideLoading: () => {} })
const catalogueWith = () => new FirmwareCatalogue({ fetchCatalogue: () => quietClient().firmwareInfo(), showToast: async () => {} })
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

  it("stored equal to fetched: current; a change for another product still offers, with our product's text", async () => {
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
      // The chunks follow from the size: no table of them is kept.
      expect(Object.keys(stored[0]).sort()).toEqual(['cpTypeName', 'fileRef', 'fileUrl', 'size', 'version'])
      expect(stored[0].size).toBe(1025)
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

  it('a round where one entry of a product downloads and a later one fails: the new image is the one found', async () => {
    const first = catalogueWith()
    await first.firmwareInfo()
    await first.downLoadNew()
    vendor.state.firmware = [
      { cpTypeName: 'A', version: 'V1.6.0', size: 600 },
      { cpTypeName: 'A', version: 'V1.7.0', size: 600 },
    ]
    const second = catalogueWith()
    await second.firmwareInfo()
    second.firmwareList[1].fileUrl = 'not a web address'
    await second.downLoadNew()
    expect(second.localRecord('QA0001')?.version).toBe('V1.6.0')
    expect((await second.loadLocalImage('QA0001'))?.size).toBe(600)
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

  it('a record in the older form, with a table of every chunk and no size, still reads back; a table that disagrees does not', async () => {
    const fw = catalogueWith()
    await fw.firmwareInfo()
    const [a] = await fw.downLoadNew()
    const { size: _size, ...bare } = a
    const table = (lengths: number[]) => ({
      packets: lengths.map((length, i) => ({ length, index: String(i + 1).padStart(4, '0') })),
      totalPackets: lengths.length,
    })
    const older = { ...bare, chunks: table([512, 512, 1]) }
    // Storage takes it as it was written by an older release.
    setStorage('firmwareList', [older])
    expect(getStorage('firmwareList')).toEqual([older])
    setStorage('number', 'QA12345')
    const img = await new FirmwareCatalogue().loadLocalImage()
    expect(img?.chunks.packets.map((p) => [p.index, p.data.length])).toEqual([
      ['0001', 512],
      ['0002', 512],
      ['0003', 1],
    ])
    expect(sha(img!.bytes)).toBe(vendor.catalogue()[0].sha256)
    await expect(fw.loadImage({ ...bare, chunks: table([512, 512]) })).rejects.toBeInstanceOf(DamagedImageError)
    expect(storedChunkCount(older)).toBe(3)
    expect(storedChunkCount(a)).toBe(3)
  })

  it('a missing image reads back as none, a damaged one is refused as damaged, never as wrong chunks', async () => {
    const fw = catalogueWith()
    await fw.firmwareInfo()
    const [a, b] = await fw.downLoadNew()
    const bytes = (await files.read(a.fileRef))!
    bytes[100] ^= 0xff
    await files.write(a.fileRef, bytes)
    await files.remove(b.fileRef)
    await expect(fw.loadImage(a)).rejects.toThrow(/damaged: its SHA-256 differs/)
    expect(await fw.loadImage(b)).toBeUndefined()
    // A name without a digest (put there by other means): the stored size is what is checked.
    const plain = { ...a, fileRef: 'firmware/plain.bin' }
    await files.write(plain.fileRef, bytes.subarray(0, 512))
    await expect(fw.loadImage(plain)).rejects.toThrow(/damaged: 512 bytes where 1025 were stored/)
    const { size: _s, ...older } = plain
    const table = { packets: [512, 512, 1].map((length, i) => ({ length, index: String(i + 1).padStart(4, '0') })), totalPackets: 3 }
    await expect(fw.loadImage({ ...older, chunks: table })).rejects.toThrow(/512 bytes where 1025 were stored/)
    await files.write(plain.fileRef, bytes)
    expect((await fw.loadImage(plain))?.bytes.length).toBe(1025)
  })

  it('a catalogue row whose address is not a web address is left out, nothing is fetched for it', async () => {
    const fw = new FirmwareCatalogue({
      fetchCatalogue: async () => ({ code: 200, rows: [{ cpTypeName: 'A', version: '1', fileUrl: 'file:///etc/passwd' }] }),
    })
    await fw.firmwareInfo()
    expect(await fw.downloadFiles(fw.firmwareList)).toEqual([])
  })
})

describe('download time-out: a stall, not a bound on the whole body', () => {
  const realSetTimeout = globalThis.setTimeout
  const realPause = (ms = 30) => new Promise((r) => realSetTimeout(r, ms))

  /** A server whose one image the test sends piece by piece. */
  async function slowServer(size: number) {
    let res: ServerResponse | undefined
    const server = createServer((_req, r) => {
      r.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size })
      r.flushHeaders()
      res = r
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/fw.bin`
    return {
      url,
      async send(bytes: Uint8Array) {
        while (!res) await realPause(5)
        res.write(bytes)
        await realPause()
      },
      async close() {
        server.closeAllConnections()
        await new Promise((r) => server.close(r))
      },
    }
  }

  function watchDownload(fw: FirmwareCatalogue, url: string) {
    fw.firmwareList = [{ cpTypeName: 'A', version: 'V9', fileUrl: url, fileSize: 4096 }]
    return watch(fw.downLoadNew())
  }

  it('a slow hotspot link that keeps sending finishes, however long the whole takes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const srv = await slowServer(4096)
    try {
      const s = watchDownload(catalogueWith(), srv.url)
      for (let i = 0; i < 4; i++) {
        await srv.send(new Uint8Array(1024).fill(i + 1))
        // Almost a minute between pieces: four minutes for the whole image.
        await vi.advanceTimersByTimeAsync(59_000)
        expect(s.done).toBe(i === 3)
        if (i === 3) await realPause()
      }
      await vi.waitUntil(() => s.done)
      expect(s.error).toBeUndefined()
      expect(getStorage('firmwareList').map((r) => [r.version, r.size])).toEqual([['V9', 4096]])
    } finally {
      await srv.close()
    }
  })

  it('60 s without a byte ends the download: nothing stored, the failure told long enough to be read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const srv = await slowServer(4096)
    const toasts: string[] = []
    const durations: number[] = []
    try {
      const fw = new FirmwareCatalogue({ showToast: async (o) => void (toasts.push(o.title), durations.push(o.duration)) })
      const s = watchDownload(fw, srv.url)
      await srv.send(new Uint8Array(1024))
      await vi.advanceTimersByTimeAsync(59_999)
      expect(s.done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await vi.waitUntil(() => s.done)
      expect(s.error).toBeUndefined()
      expect(s.value).toEqual([])
      expect(getStorage('firmwareList')).toEqual([])
      expect(await files.list('firmware')).toEqual([])
      expect(toasts).toEqual(['Firmware download failed; the firmware on the phone is unchanged'])
      // 64 characters at 60 ms each
      expect(durations).toEqual([3840])
    } finally {
      await srv.close()
    }
  })
})

describe('a catalogue that did not come', () => {
  it('is no news: the dashboard check cannot tell, the plain fetch fails instead of giving an empty list', async () => {
    const fw = catalogueWith()
    await fw.firmwareInfo()
    await fw.downLoadNew()
    vendor.force('/firmware/listSysDateFirmware', { status: 500, body: '' })
    expect(await checkNewFirmware(catalogueWith(), async () => true)).toBeUndefined()
    await expect(firmwareInfo({ fetchCatalogue: () => quietClient().firmwareInfo() })).rejects.toThrow()
    vendor.force('/firmware/listSysDateFirmware', undefined)
    expect(await checkNewFirmware(catalogueWith(), async () => true)).toBe(false)
  })
})

describe('start screen endings', () => {
  function screen() {
    const model = { loading: false, percentage: 0, newContent: 'initial' }
    const opened: string[] = []
    const roots: string[] = []
    const toasts: { title: string; duration: number }[] = []
    const s = { closed: 0 }
    const e = startScreenEndings(
      model,
      { open: () => void opened.push(model.newContent), close: () => void s.closed++ },
      {
        reLaunch: (p) => void roots.push(p),
        showToast: async (o) => void toasts.push({ title: o.title, duration: o.duration }),
        text: (k) => `<${k}>`,
      },
    )
    return {
      model,
      opened,
      roots,
      toasts,
      e,
      get closed() {
        return s.closed
      },
    }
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
    // The offer is closed before the toast, whose text its mask would otherwise cover.
    expect(s.closed).toBe(1)
    expect(s.toasts).toEqual([{ title: '<i18n_96>', duration: 1600 }])
    await vi.advanceTimersByTimeAsync(1599)
    expect([s.model.percentage, s.roots]).toEqual([100, []])
    await vi.advanceTimersByTimeAsync(1)
    expect([s.model.percentage, s.roots]).toEqual([0, ['/pages/system/system']])
  })

  it('"stored" twice (a second "Confirm"): one toast, one way to the dashboard', async () => {
    vi.useFakeTimers()
    const s = screen()
    s.e.download.stored!([])
    await vi.advanceTimersByTimeAsync(800)
    s.e.download.stored!([])
    s.e.enterDashboard()
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.toasts).toHaveLength(1)
    expect(s.roots).toEqual(['/pages/system/system'])
  })

  it("a round that stored nothing: the offer closes, the spinner stops, the dashboard after the toast's time", async () => {
    vi.useFakeTimers()
    const s = screen()
    s.e.check.begin!()
    s.e.download.started!()
    s.e.download.failed!(new Error('nothing'))
    expect([s.model.percentage, s.model.loading, s.closed]).toEqual([0, false, 1])
    // The catalogue tells the failure; the screen adds no toast of its own.
    expect(s.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1599)
    expect(s.roots).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.roots).toEqual(['/pages/system/system'])
  })

  it('a catalogue that did not come stops the spinner and stays on the start screen, with no offer', async () => {
    vi.useFakeTimers()
    const s = screen()
    const fw = new FirmwareCatalogue({ fetchCatalogue: () => Promise.reject(new Error('shown by the client')) })
    expect(await fw.downVersion(s.e.check)).toBe('unavailable')
    expect([s.model.loading, s.opened, s.toasts]).toEqual([false, [], []])
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.roots).toEqual([])
    // "Start" again, with the catalogue back, goes on as usual.
    s.e.check.current()
    await vi.advanceTimersByTimeAsync(300)
    expect(s.roots).toEqual(['/pages/system/system'])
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
