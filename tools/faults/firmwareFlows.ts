// The firmware flows of the fault matrix: the transfer of an image to the equipment by the
// app's own controller against the simulator, and a round of the firmware download from
// the vendor mock into the phone's stores.
import { createHash } from 'node:crypto'
import { NodeSocketFacility } from '../../src/platform/node/socket'
import { FirmwareTransfer, type TransferDeps } from '../../src/pages/firmware/transfer'
import { switchLocale, translate } from '../../src/locale'
import { memoryImage, nodeTransferDeps } from '../../laptop/controllerDeps'
import { defaultScenario } from '../simulator'
import { firmwareImage, sha256Hex, startVendor, type FirmwareItem } from '../vendor'
import { createServerClient } from '../../src/common/request'
import { FirmwareCatalogue } from '../../src/common/firmware'
import { getStorage, loadStorage, resetStorage, setStorage } from '../../src/common/storage'
import type { FirmwareRecord } from '../../src/common/storageKeys'
import { setPlatform } from '../../src/platform'
import type { KeyValueStore } from '../../src/platform/ports'
import { createMemoryFileStore } from '../../src/platform/node/files'
import { DOWNLOAD_FLOW } from './matrix'
import { testImage } from '../simulator/upgrade'
import { errorText, verdict, type Flow } from './verdict'

// ---- firmware transfer --------------------------------------------------------------

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/**
 * The transfer of a `kib` KiB image. Most faults act per reply, so a short image meets them
 * as a long one does; `faults` names the rows that a long image is run against as well.
 */
export const firmware = (kib: number, faults?: readonly string[]): Flow => ({
  name: `firmware ${kib}K`,
  faults,
  scenario: () => {
    const s = defaultScenario(1)
    s.firmwareVersion = '1.5.2'
    return s
  },
  async run(sim) {
    const facility = new NodeSocketFacility()
    const bytes = testImage(kib * 1024)
    // The product letter comes from the stored serial number; the shown one must be read.
    const { deps: image } = memoryImage(bytes, { cpTypeName: 'A', version: 'V1.5.3' }, 'QA')
    const globalData = { isUpdate: false as number | boolean }
    const logs: string[] = []
    const deps: Partial<TransferDeps> = {
      ...nodeTransferDeps(
        '127.0.0.1',
        String(sim.port),
        facility,
        (...a) => void logs.push(a.map(errorText).join(' ')),
        undefined,
        globalData,
      ),
      ...image,
      showToast: (t) => void logs.push(`toast ${t}`),
      translate: (k) => k,
    }
    const t = new FirmwareTransfer(deps, {})
    t.getLocalVersion()
    let outcome
    try {
      outcome = await t.init(1)
    } finally {
      facility.disconnectAll()
    }
    const up = sim.state.upgrade
    const s = sim.state.scenario
    const wrong: string[] = []
    const shownNumber = t.model.system.number
    if (shownNumber !== 'QA' && shownNumber !== '' && shownNumber !== s.cabinets[0].serial) wrong.push(`serial shown ${shownNumber}`)
    const version = t.model.system.version
    if (version !== '' && version !== 'A-OTA-1.5.2' && !(outcome === 'done' && version === 'A-OTA-1.5.3'))
      wrong.push(`version shown ${version}`)
    const intact = up.complete && up.size === bytes.length && up.sha256 === sha256(bytes)
    if ((outcome === 'done' || t.model.percentage === 100) && !intact) {
      wrong.push(`transfer reported done, the equipment holds ${up.size} bytes (${up.missing.length} chunks missing)`)
    }
    if (globalData.isUpdate) wrong.push('the upgrade flag was left set')
    const failure = outcome === 'done' ? undefined : logs.join(' | ') || `ended with ${String(outcome)}`
    return verdict(wrong, outcome === 'done', failure, outcome === 'done' ? [] : ['transfer'])
  },
})

// The long image where length counts: a whole image of over a hundred chunks intact, with
// every percentage step, and repeats and late copies spread along all of it.
export const LONG_IMAGE_FAULTS = ['none', 'every 10th dropped', 'reply and its copy 150 ms later']

// ---- firmware download round ---------------------------------------------------------

const OLD_IMAGES: FirmwareItem[] = [
  { cpTypeName: 'A', version: 'V1.5.0', size: 9000 },
  { cpTypeName: 'B', version: 'V2.0.0', size: 6000 },
]
const NEW_IMAGES: FirmwareItem[] = [
  { cpTypeName: 'A', version: 'V1.5.3', size: 10_250 },
  { cpTypeName: 'B', version: 'V2.0.1', size: 7000 },
]

/**
 * The phone on the internet with older images stored, the connected product "A": a round of
 * the newer catalogue under the row's faults. After it, what a relaunch would read (the
 * durable catalogue) must name only images that read back whole and are the vendor's, and a
 * round that ended in "stored" must hold the connected product's new image.
 */
export const download: Flow = {
  name: DOWNLOAD_FLOW,
  faults: ['none', 'download cut at half, no length', 'storage refusing writes'],
  scenario: () => defaultScenario(1),
  async run(_sim, row) {
    switchLocale('en')
    const vendor = await startVendor({ firmware: OLD_IMAGES.map((f) => ({ ...f })) })
    try {
      const durable = new Map<string, string>()
      let refusing = false
      const kv: KeyValueStore = {
        loadAll: async () => Object.fromEntries(durable),
        set: (k, v) => {
          if (refusing) throw new Error('QuotaExceededError: the quota has been exceeded')
          durable.set(k, v)
        },
        remove: (k) => void durable.delete(k),
      }
      const files = createMemoryFileStore()
      resetStorage()
      setPlatform({ name: 'node', socket: new NodeSocketFacility(), files, storage: kv })
      await loadStorage()
      await setStorage('number', 'QA12345')
      const toasts: string[] = []
      const client = createServerClient({
        baseUrl: () => vendor.url,
        getToken: () => '',
        logout: () => {},
        hideLoading: () => {},
        showToast: async (o) => void toasts.push(o.title),
        text: (key) => translate(key),
      })
      const catalogue = () =>
        new FirmwareCatalogue({ fetchCatalogue: () => client.firmwareInfo(), showToast: async (o) => void toasts.push(o.title) })
      const seed = catalogue()
      if (!(await seed.firmwareInfo()) || (await seed.downLoadNew()).length !== OLD_IMAGES.length)
        return { kind: 'wrong', detail: 'the older images were not stored' }
      toasts.length = 0
      vendor.state.firmware = NEW_IMAGES.map((f) => ({ ...f }))
      vendor.state.fileCut = row.download?.cut === true
      refusing = row.download?.refuseWrites === true
      const round = catalogue()
      let ended = ''
      await round.firmwareInfo()
      await round.downLoadNew({ stored: () => void (ended = 'stored'), failed: () => void (ended = 'failed') })
      const wrong: string[] = []
      const kept: FirmwareRecord[] = JSON.parse(durable.get('firmwareList') ?? '[]')
      if (JSON.stringify(kept) !== JSON.stringify(getStorage('firmwareList')))
        wrong.push('the catalogue shown differs from the one a relaunch reads')
      const truth = new Map(vendor.catalogue().map((c) => [`${c.cpTypeName} ${c.version}`, c.sha256]))
      for (const f of OLD_IMAGES) truth.set(`${f.cpTypeName} ${f.version}`, sha256Hex(firmwareImage(f)))
      for (const r of kept) {
        const bytes = await files.read(r.fileRef)
        if (!bytes) wrong.push(`the catalogue names ${r.cpTypeName} ${r.version}, whose image is gone`)
        else if (createHash('sha256').update(bytes).digest('hex') !== truth.get(`${r.cpTypeName} ${r.version}`))
          wrong.push(`${r.cpTypeName} ${r.version} is kept as ${bytes.length} bytes that are not the vendor's image`)
      }
      const mine = kept.find((r) => r.cpTypeName === 'A')
      if (ended === 'stored' && mine?.version !== 'V1.5.3')
        wrong.push(`"stored" told, the connected product keeps ${mine?.version ?? 'nothing'}`)
      if (ended !== 'stored' && toasts.length === 0) wrong.push('the round ended short of the new images with nothing on screen')
      return verdict(wrong, ended === 'stored', toasts.join(' | ') || undefined, ended === 'stored' ? [] : ['new images'])
    } finally {
      await vendor.close()
    }
  },
}
