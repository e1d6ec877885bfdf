// The start screen's catalogue flow ("Start" online, then "Confirm") against a broken or
// hostile vendor server on loopback: the vendor mock answering with error pages, wrong
// sizes, resets and the internet going away. Each row says what ends up stored and what the
// user is shown; a failure is never told as "Update completed", and an error page is never
// kept as firmware.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure, resetSettings } from '../../../src/config'
import { FirmwareCatalogue } from '../../../src/common/firmware'
import { startScreenEndings } from '../../../src/common/firmwareEndings'
import { createServerClient } from '../../../src/common/request'
import { getStorage, loadStorage, resetStorage, setStorage } from '../../../src/common/storage'
import { setPlatform } from '../../../src/platform'
import type { FileStore, KeyValueStore, SocketFacility } from '../../../src/platform/ports'
import { createMemoryFileStore } from '../../../src/platform/node/files'
import { firmwareImage, startVendor, type FirmwareItem, type Vendor } from '../../../tools/vendor'

const DONE = 'Update completed, you can enter the APP'
const NOTHING_NEW = 'Firmware download failed; the firmware on the phone is unchanged'
/** The connected product's (QA…) new image did not come, whatever else did. */
const NOT_A = 'Firmware not downloaded: A V1.5.3'
const SYSTEM_ERROR = 'System Error'
const DASHBOARD = '/pages/system/system'
const CATALOGUE = '/firmware/listSysDateFirmware'

/** What the phone had before: nothing, or an older image for each product. */
const OLD: FirmwareItem[] = [
  { cpTypeName: 'A', version: 'V1.5.0', size: 900 },
  { cpTypeName: 'B', version: 'V2.0.0', size: 600 },
]
/** What the vendor offers now. */
const NEW: FirmwareItem[] = [
  { cpTypeName: 'A', version: 'V1.5.3', size: 1025 },
  { cpTypeName: 'B', version: 'V2.0.1', size: 700 },
]

let vendor: Vendor
let files: FileStore
/** The durable key-value store; while `refusing`, every write throws as a full localStorage does. */
let durable: Map<string, string>
let refusing: boolean
const kv: KeyValueStore = {
  loadAll: async () => Object.fromEntries(durable),
  set: (k, v) => {
    if (refusing) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    durable.set(k, v)
  },
  remove: (k) => void durable.delete(k),
}
/** Every toast, from the server client, the catalogue and the screen's endings alike, in order. */
let shown: string[]
let roots: string[]
let offers: string[]

const imagePath = (letter: string) => new URL(vendor.catalogue().find((c) => c.cpTypeName === letter)!.fileUrl).pathname
const html = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>'

function catalogue(): FirmwareCatalogue {
  const record = async (t: { title: string }) => void shown.push(t.title)
  const client = createServerClient({ showToast: record, hideLoading: () => {} })
  return new FirmwareCatalogue({ fetchCatalogue: () => client.firmwareInfo(), showToast: record })
}

/** The start screen after "Start" found the internet: the check, then "Confirm" if offered. */
async function start(opts: { beforeConfirm?: () => void } = {}): Promise<{ loading: boolean }> {
  const model = { loading: false, percentage: 0, newContent: 'initial' }
  const endings = startScreenEndings(
    model,
    { open: () => void offers.push(model.newContent), close: () => {} },
    { reLaunch: (p) => void roots.push(p), showToast: async (o) => void shown.push(o.title) },
  )
  const c = catalogue()
  const outcome = await c.downVersion(endings.check, model.newContent)
  if (outcome === 'offer') {
    opts.beforeConfirm?.()
    await c.downLoadNew(endings.download)
  }
  // The screen's pauses before the dashboard.
  await vi.advanceTimersByTimeAsync(2000)
  return model
}

/** Stores the older images as a previous "Confirm" would have. */
async function seedOld(): Promise<void> {
  vendor.state.firmware = OLD.map((f) => ({ ...f }))
  await start()
}

const storedNow = () => getStorage('firmwareList').map((r) => `${r.cpTypeName} ${r.version}`)

beforeAll(async () => {
  vendor = await startVendor()
})
afterAll(async () => {
  await vendor.close()
})
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  resetStorage()
  durable = new Map()
  refusing = false
  files = createMemoryFileStore()
  setPlatform({ name: 'node', socket: {} as SocketFacility, files, storage: kv })
  await loadStorage()
  vendor.state.fileCut = false
  configure({ baseUrl: vendor.url })
  vendor.setOnline(true)
  vendor.state.forced.clear()
  setStorage('number', 'QA12345')
  shown = []
  roots = []
  offers = []
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  resetSettings()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

interface Row {
  name: string
  /** Older images on the phone before "Start". */
  old?: boolean
  /** The server's misbehaviour, set once the phone holds what it held. */
  hostile(): void
  beforeConfirm?: () => void
  /** Was the download offered? */
  offered: boolean
  shown: string[]
  stored: string[]
}

const keptOld = ['A V1.5.0', 'B V2.0.0']
const forceA = (reply: Parameters<Vendor['force']>[1]) => () => vendor.force(imagePath('A'), reply)

const rows: Row[] = [
  // The catalogue itself fails: the failure is shown once, nothing is offered, nothing changes.
  {
    name: 'catalogue HTTP 500, nothing stored',
    hostile: () => vendor.force(CATALOGUE, { status: 500, body: '' }),
    offered: false,
    shown: [SYSTEM_ERROR],
    stored: [],
  },
  {
    name: 'catalogue HTTP 500, images stored',
    old: true,
    hostile: () => vendor.force(CATALOGUE, { status: 500, body: '' }),
    offered: false,
    shown: [SYSTEM_ERROR],
    stored: keptOld,
  },
  {
    name: 'catalogue code -1',
    old: true,
    hostile: () => vendor.force(CATALOGUE, { status: 200, body: { code: -1, msg: 'Catalogue paused' } }),
    offered: false,
    shown: ['Catalogue paused'],
    stored: keptOld,
  },
  {
    name: 'catalogue 200 with an HTML page',
    hostile: () => vendor.force(CATALOGUE, { status: 200, body: html, contentType: 'text/html' }),
    offered: false,
    shown: [SYSTEM_ERROR],
    stored: [],
  },
  {
    name: 'catalogue 200 with a text that is not JSON',
    old: true,
    hostile: () => vendor.force(CATALOGUE, { status: 200, body: 'OK' }),
    offered: false,
    shown: [SYSTEM_ERROR],
    stored: keptOld,
  },
  {
    name: 'catalogue 200 with JSON rows that are no list',
    old: true,
    hostile: () => vendor.force(CATALOGUE, { status: 200, body: { code: 200, rows: 'none' } }),
    offered: false,
    shown: [SYSTEM_ERROR],
    stored: keptOld,
  },
  {
    name: 'catalogue with 1000 rows for a page of 999',
    old: true,
    hostile: () =>
      vendor.force(CATALOGUE, {
        status: 200,
        body: {
          code: 200,
          rows: Array.from({ length: 1000 }, (_, i) => ({ cpTypeName: 'A', version: `V${i}`, fileUrl: `${vendor.url}/x` })),
        },
      }),
    offered: false,
    shown: [SYSTEM_ERROR],
    stored: keptOld,
  },
  {
    name: 'catalogue reply of 5 MB',
    old: true,
    hostile: () =>
      vendor.force(CATALOGUE, {
        status: 200,
        body: { code: 200, rows: [{ cpTypeName: 'A', version: 'V9', fileUrl: `${vendor.url}/x`, note: 'x'.repeat(5 << 20) }] },
      }),
    offered: false,
    shown: [SYSTEM_ERROR],
    stored: keptOld,
  },
  {
    name: 'catalogue connection reset',
    old: true,
    hostile: () => vendor.force(CATALOGUE, { status: 0, reset: true }),
    offered: false,
    shown: [SYSTEM_ERROR],
    stored: keptOld,
  },

  // One image is an error page or otherwise not the image: it is not kept; the product keeps
  // its previous image where it had one, the other product gets its new one. The connected
  // product's image failing is a failed round, though the other one came.
  {
    name: 'image 200 declared text/html',
    old: true,
    hostile: forceA({ status: 200, body: html, contentType: 'text/html; charset=utf-8' }),
    offered: true,
    shown: [NOT_A],
    stored: ['A V1.5.0', 'B V2.0.1'],
  },
  {
    name: 'image 200 declared text/html, nothing stored before',
    hostile: forceA({ status: 200, body: html, contentType: 'text/html' }),
    offered: true,
    shown: [NOT_A],
    stored: ['B V2.0.1'],
  },
  {
    name: 'image: an HTML page sent as bytes, after blanks, in capitals',
    old: true,
    hostile: forceA({ status: 200, body: ` \r\n\t${html.toUpperCase()}`, contentType: 'application/octet-stream' }),
    offered: true,
    shown: [NOT_A],
    stored: ['A V1.5.0', 'B V2.0.1'],
  },
  {
    name: 'image: <html> without a doctype, as bytes',
    old: true,
    hostile: forceA({ status: 200, body: '<html><body>Service Unavailable</body></html>', contentType: 'application/octet-stream' }),
    offered: true,
    shown: [NOT_A],
    stored: ['A V1.5.0', 'B V2.0.1'],
  },
  {
    name: 'image: a JSON error document sent as bytes',
    old: true,
    hostile: forceA({ status: 200, body: '\n{"code":500,"msg":"file store down"}\n', contentType: 'application/octet-stream' }),
    offered: true,
    shown: [NOT_A],
    stored: ['A V1.5.0', 'B V2.0.1'],
  },
  {
    name: 'image: bytes declared as JSON',
    old: true,
    hostile: forceA({ status: 200, body: new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 1, 2, 3]), contentType: 'application/problem+json' }),
    offered: true,
    shown: [NOT_A],
    stored: ['A V1.5.0', 'B V2.0.1'],
  },
  {
    name: 'image: HTTP 404',
    old: true,
    hostile: forceA({ status: 404, body: 'not found', contentType: 'text/plain' }),
    offered: true,
    shown: [NOT_A],
    stored: ['A V1.5.0', 'B V2.0.1'],
  },
  {
    name: 'image: connection reset',
    old: true,
    hostile: forceA({ status: 0, reset: true }),
    offered: true,
    shown: [NOT_A],
    stored: ['A V1.5.0', 'B V2.0.1'],
  },
  {
    name: 'image of another size than the byte count the catalogue states',
    old: true,
    hostile: () => void (vendor.state.firmware[0].fileSize = 1024),
    offered: true,
    shown: [NOT_A],
    stored: ['A V1.5.0', 'B V2.0.1'],
  },
  {
    name: 'image larger than the size setting',
    old: true,
    hostile: () => configure({ firmwareMaxBytes: 1024 }),
    offered: true,
    shown: [NOT_A],
    stored: ['A V1.5.0', 'B V2.0.1'],
  },

  // A body with no length that ends when the connection does may be a part: not kept.
  {
    name: 'image cut at half, sent with no length',
    old: true,
    hostile: forceA({ status: 200, body: firmwareImage(NEW[0]).subarray(0, 512), noLength: true }),
    offered: true,
    shown: [NOT_A],
    stored: ['A V1.5.0', 'B V2.0.1'],
  },
  {
    name: 'every image cut at half, sent with no length',
    old: true,
    hostile: () => void (vendor.state.fileCut = true),
    offered: true,
    shown: [NOTHING_NEW],
    stored: keptOld,
  },
  // Only another product's image fails: the round did what the connected equipment needs.
  {
    name: 'image for another product fails',
    old: true,
    hostile: () => vendor.force(imagePath('B'), { status: 404, body: 'x' }),
    offered: true,
    shown: [DONE],
    stored: ['A V1.5.3', 'B V2.0.0'],
  },
  {
    name: 'image for another product fails, no equipment known',
    old: true,
    hostile: () => {
      vendor.force(imagePath('B'), { status: 404, body: 'x' })
      setStorage('number', '')
    },
    offered: true,
    shown: ['Firmware not downloaded: B V2.0.1'],
    stored: ['A V1.5.3', 'B V2.0.0'],
  },
  // The phone's storage refuses the new catalogue: nothing is removed that the kept one names.
  {
    name: 'storage refusing writes, images stored',
    old: true,
    hostile: () => void (refusing = true),
    offered: true,
    shown: [NOTHING_NEW],
    stored: keptOld,
  },
  {
    name: 'storage refusing writes, nothing stored',
    hostile: () => void (refusing = true),
    offered: true,
    shown: [NOTHING_NEW],
    stored: [],
  },

  // What may look like an error page at its first byte but is not one is firmware.
  {
    name: 'image that begins with "<" but is no page',
    hostile: forceA({ status: 200, body: new Uint8Array([0x3c, 0x00, 0xff, 0x10, 0x68, 0x74]), contentType: 'application/octet-stream' }),
    offered: true,
    shown: [DONE],
    stored: ['A V1.5.3', 'B V2.0.1'],
  },
  {
    name: 'image that begins with "{" but is no JSON',
    hostile: forceA({ status: 200, body: new Uint8Array([0x7b, 0x22, 0x00, 0x9c, 0xfe, 0x01]), contentType: 'application/octet-stream' }),
    offered: true,
    shown: [DONE],
    stored: ['A V1.5.3', 'B V2.0.1'],
  },
  {
    name: 'image whose stated byte count is right',
    hostile: () => void (vendor.state.firmware[0].fileSize = '1025'),
    offered: true,
    shown: [DONE],
    stored: ['A V1.5.3', 'B V2.0.1'],
  },

  // Not one image comes: that is said, and what was stored stays.
  {
    name: 'every image an error page, images stored',
    old: true,
    hostile: () => ['A', 'B'].forEach((l) => vendor.force(imagePath(l), { status: 200, body: html, contentType: 'text/html' })),
    offered: true,
    shown: [NOTHING_NEW],
    stored: keptOld,
  },
  {
    name: 'internet gone between the offer and "Confirm", nothing stored',
    hostile: () => {},
    beforeConfirm: () => vendor.setOnline(false),
    offered: true,
    shown: [NOTHING_NEW],
    stored: [],
  },
  {
    name: 'internet gone between the offer and "Confirm", images stored',
    old: true,
    hostile: () => {},
    beforeConfirm: () => vendor.setOnline(false),
    offered: true,
    shown: [NOTHING_NEW],
    stored: keptOld,
  },
]

describe('catalogue flow against a hostile server', () => {
  it.each(rows)('$name', async (row) => {
    if (row.old) await seedOld()
    expect(storedNow()).toEqual(row.old ? keptOld : [])
    shown = []
    roots = []
    offers = []
    vendor.state.firmware = NEW.map((f) => ({ ...f }))
    row.hostile()

    const model = await start({ beforeConfirm: row.beforeConfirm })

    expect(offers.length > 0).toBe(row.offered)
    expect(shown).toEqual(row.shown)
    expect(storedNow()).toEqual(row.stored)
    // Once the catalogue came, the start screen goes on to the dashboard, once. Without it
    // the spinner stops and the user stays on the start screen, to tap "Start" again.
    expect(roots).toEqual(row.offered ? [DASHBOARD] : [])
    expect(model.loading).toBe(false)
    // The file store holds exactly the images the catalogue names, and each reads back whole.
    const list = getStorage('firmwareList')
    expect(await files.list('firmware')).toEqual(list.map((r) => r.fileRef).sort())
    const c = catalogue()
    for (const r of list) expect((await c.loadImage(r))?.bytes.length).toBe(r.size)
    // What a relaunch reads is what this run shows.
    expect(JSON.parse(durable.get('firmwareList') ?? '[]')).toEqual(list)
  })
})
