// The five flows of the fault matrix, each run by the app's own controller over a real
// loopback socket against the simulator, and judged against the truth of truth.ts:
//   true    the flow completed and everything it shows is the simulator's truth
//   failed  the flow ended with a failure text; whatever it shows is still true
//   wrong   some shown value is not the truth, or a success was claimed that is not so
import { createHash } from 'node:crypto'
import { toRaw } from 'vue'
import { NodeSocketFacility } from '../../src/platform/node/socket'
import { FakePhoneWifi } from '../../src/platform/node/wifiInfo'
import { SystemController, emptySystem } from '../../src/pages/system/mixins'
import { RecordController, type RecordDeps } from '../../src/pages/record/mixins'
import { FirmwareTransfer, type TransferDeps } from '../../src/pages/firmware/transfer'
import type { WifiDeps } from '../../src/pages/mine/wifiController'
import { PasswordController } from '../../src/pages/mine/hotspotController'
import { RouterController } from '../../src/pages/mine/routerController'
import { ROW } from '../../src/pages/mine/wifiCheck'
import { switchLocale, translate } from '../../src/locale'
import { facilityLink, memoryImage, nodeReadDeps, nodeRecordDeps, nodeTransferDeps, unrefClock } from '../../laptop/controllerDeps'
import { Channel } from '../../src/util/socket/channel'
import { systemClock } from '../../src/util/socket/link'
import { defaultScenario, type Scenario, type Simulator } from '../simulator'
import { firmwareImage, sha256Hex, startVendor, type FirmwareItem } from '../vendor'
import { createServerClient } from '../../src/common/request'
import { FirmwareCatalogue } from '../../src/common/firmware'
import { getStorage, loadStorage, resetStorage, setStorage } from '../../src/common/storage'
import type { FirmwareRecord } from '../../src/common/storageKeys'
import { setPlatform } from '../../src/platform'
import type { KeyValueStore } from '../../src/platform/ports'
import { createMemoryFileStore } from '../../src/platform/node/files'
import { DOWNLOAD_FLOW, type FaultRow } from './matrix'
import { testImage } from '../simulator/upgrade'
import {
  alarmsTruth,
  bmsTruth,
  dashboardSystemTruth,
  logsInRange,
  recordSystemTruth,
  type AlarmTruth,
  type LogTruth,
} from './truth'

export interface Verdict {
  kind: 'true' | 'failed' | 'wrong'
  /** What was wrong, or the failure text the flow ended with. */
  detail: string
}

export interface Flow {
  name: string
  /** The fault rows this flow runs against; all of them when absent. */
  faults?: readonly string[]
  scenario(): Scenario
  run(sim: Simulator, row: FaultRow): Promise<Verdict>
}

const same = (a: unknown, b: string) => String(a).toUpperCase() === b.toUpperCase()
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e))

/** Fields that are neither left as they started nor the truth. */
function wrongFields(shown: object, truth: Record<string, string>, initial: object, what: string): string[] {
  const s = shown as Record<string, unknown>
  const i = initial as Record<string, unknown>
  const out: string[] = []
  for (const [k, t] of Object.entries(truth)) {
    const v = s[k]
    if (v === undefined || v === i[k]) continue
    if (!same(v, t)) out.push(`${what}.${k} = ${JSON.stringify(v)}, truth ${JSON.stringify(t)}`)
  }
  return out
}

function unread(shown: object, truth: Record<string, string>, initial: object): string[] {
  const s = shown as Record<string, unknown>
  const i = initial as Record<string, unknown>
  // A field whose truth equals its start value cannot tell; it counts as read.
  return Object.keys(truth).filter((k) => s[k] === undefined || (s[k] === i[k] && !same(s[k], truth[k])))
}

function verdict(wrong: string[], complete: boolean, failure: string | undefined, missing: string[]): Verdict {
  if (wrong.length) return { kind: 'wrong', detail: wrong.slice(0, 4).join('; ') }
  if (complete && missing.length === 0) return { kind: 'true', detail: '' }
  if (failure) return { kind: 'failed', detail: failure }
  // Ended short of the truth without a word: a silent loss.
  return { kind: 'wrong', detail: `ended without a failure text; not read: ${missing.slice(0, 6).join(', ') || 'nothing'}` }
}

// ---- dashboard ----------------------------------------------------------------------

function dashboard(cabinets: number): Flow {
  return {
    name: `dashboard ${cabinets}`,
    scenario: () => defaultScenario(cabinets),
    async run(sim) {
      const facility = new NodeSocketFacility()
      const logs: string[] = []
      const c = new SystemController(nodeReadDeps('127.0.0.1', String(sim.port), facility, (...a) => logs.push(a.map(String).join(' '))))
      let outcome
      try {
        outcome = await c.initLocal()
      } finally {
        facility.disconnectAll()
      }
      const s = sim.state.scenario
      const system = toRaw(c.model.system)
      const truth = dashboardSystemTruth(s)
      const wrong = wrongFields(system, truth, emptySystem(), 'system')
      const list = toRaw(c.model.bmsList)
      const missing = unread(system, truth, emptySystem())
      // The running firmware the header shows, as the firmware screen reads it.
      const version = c.model.runningVersion
      const trueVersion = `${truth.number.charAt(1)}-OTA-${s.firmwareVersion}`
      if (version && version !== trueVersion) wrong.push(`runningVersion ${version} (true: ${trueVersion})`)
      if (!version && outcome.complete) missing.push('runningVersion')
      if (list.length) {
        if (list.length !== s.cabinets.length) wrong.push(`${list.length} BMS records for ${s.cabinets.length} cabinets`)
        list.forEach((b, i) => {
          const cab = s.cabinets[i]
          if (cab) wrong.push(...wrongFields(b, bmsTruth(cab), {}, `bms${i + 1}`))
        })
      } else if (s.cabinets.length) {
        missing.push('bmsList')
      }
      // The page must say whether what it shows is the equipment's present state.
      if (c.model.notUpdated === outcome.complete) wrong.push(outcome.complete ? 'a complete read marked as not updated' : 'a read that did not complete is not marked as not updated')
      if (outcome.complete && c.model.readAt === undefined) wrong.push('a complete read without its time')
      return verdict(wrong, outcome.complete, outcome.complete ? undefined : outcome.error ?? logs.at(-1), missing)
    },
  }
}

// ---- record query -------------------------------------------------------------------

/** A fixed clock: the scenario's log dates and the chosen range hold still. */
const RECORD_NOW = new Date(2024, 5, 15, 12, 0, 0)
const RANGE_FROM = new Date(2024, 5, 10, 0, 0, 0)
const RANGE_TO = new Date(2024, 5, 15, 23, 59, 59)
const FROM_TEXT = '2024-06-10 00:00:00'
const TO_DAY = '2024-06-15'

const logKey = (e: { time: string; type: number; info: string }) => `${e.time}|${e.type}|${e.info.toUpperCase()}`

/** Log entries shown for a cabinet: each a true record of it, none twice, oldest first. */
function checkLogs(shown: readonly LogTruth[], truth: readonly LogTruth[], what: string): string[] {
  const known = new Set(truth.map(logKey))
  const seen = new Set<string>()
  const out: string[] = []
  let last = ''
  for (const e of shown) {
    const k = logKey(e)
    if (!known.has(k)) out.push(`${what}: ${e.time} code ${e.type} is no record of this cabinet in the range`)
    else if (seen.has(k)) out.push(`${what}: ${e.time} listed twice`)
    if (e.time < last) out.push(`${what}: ${e.time} after ${last}`)
    seen.add(k)
    last = e.time
  }
  return out
}

function checkAlarms(shown: readonly AlarmTruth[], truth: readonly AlarmTruth[], what: string): string[] {
  if (shown.length === 0) return []
  if (shown.length !== truth.length) return [`${what}: ${shown.length} alarm entries, truth ${truth.length}`]
  const out: string[] = []
  shown.forEach((a, i) => {
    const t = truth[i]
    if (a.date !== t.date || a.yep !== t.yep || !same(a.old, t.old)) out.push(`${what}[${i}] = ${JSON.stringify(a)}, truth ${JSON.stringify(t)}`)
  })
  return out
}

const records: Flow = {
  name: 'records 3',
  scenario: () => defaultScenario(3, { now: RECORD_NOW }),
  async run(sim) {
    switchLocale('en')
    const facility = new NodeSocketFacility()
    const logs: string[] = []
    const toasts: string[] = []
    const files: string[] = []
    // The command line's set-up, with the toasts kept apart and the workbook kept in memory.
    const deps: Partial<RecordDeps> = {
      ...nodeRecordDeps({ host: '127.0.0.1', port: String(sim.port), lang: 'en', format: 'spreadsheetml' }, facility, (...a) => void logs.push(a.map(String).join(' '))),
      showToast: (t) => {
        toasts.push(t)
        logs.push(`toast ${t}`)
      },
      clock: { ...unrefClock, now: () => new Date(RECORD_NOW).getTime() },
      exportExcel: async (text, _folder, base) => {
        files.push(text)
        return `file:///faults/${base}.xlsx`
      },
    }
    const c = new RecordController(deps)
    c.loadEn()
    c.getCalendarDateRange([RANGE_FROM, RANGE_TO])
    let outcome
    try {
      outcome = await c.queryHandle()
    } finally {
      facility.disconnectAll()
    }
    const s = sim.state.scenario
    const m = toRaw(c.model)
    const truth = recordSystemTruth(s)
    const initial = { pNumber: '', type: '0' }
    const wrong = wrongFields(toRaw(m.system), truth, initial, 'system')
    const missing = unread(toRaw(m.system), truth, initial)
    const logTruths = s.cabinets.map((cab) => logsInRange(cab, FROM_TEXT, TO_DAY))
    const alarmTruths = s.cabinets.map((cab) => alarmsTruth(cab, translate))
    wrong.push(...checkLogs(m.dataList, logTruths[0] ?? [], 'dataList'))
    wrong.push(...checkAlarms(m.infoList, alarmTruths[0] ?? [], 'infoList'))
    if (m.allArray.length > s.cabinets.length) wrong.push(`${m.allArray.length} cabinet sheets for ${s.cabinets.length} cabinets`)
    let full = m.allArray.length === s.cabinets.length
    m.allArray.forEach((rows, i) => {
      const lt = logTruths[i] ?? []
      const sheetLogs = rows.filter((r) => r.time !== '').map((r) => ({ time: r.time, type: r.type, info: r.info }))
      const sheetAlarms = rows.filter((r) => r.date !== '').map((r) => ({ date: r.date, yep: r.yep, old: r.old }))
      wrong.push(...checkLogs(sheetLogs, lt, `sheet ${i + 1}`))
      wrong.push(...checkAlarms(sheetAlarms, alarmTruths[i] ?? [], `sheet ${i + 1} alarms`))
      if (sheetLogs.length !== lt.length || sheetAlarms.length !== 20) full = false
    })
    if (m.dataList.length !== (logTruths[0]?.length ?? 0) || m.infoList.length !== 20) full = false
    if (!full) {
      const counts = m.allArray.map((rows, i) => `${rows.filter((r) => r.time !== '').length}/${logTruths[i]?.length ?? 0}`)
      missing.push(`records (logs per sheet ${counts.join(', ') || 'none'}; cabinet 1 ${m.dataList.length}, alarms ${m.infoList.length})`)
    }
    // Every line the query logged says what went wrong; a query that logged none claims to be whole.
    const failures = logs.filter((l) => !/equipment probe/.test(l))
    const complete = outcome.ran && failures.length === 0
    if (complete && !outcome.exported) missing.push('workbook')
    if (outcome.exported && files.length === 0) wrong.push('an exported file was reported, none written')
    // The phone shows toasts, not log lines: a query that ended short must say so on screen.
    if (outcome.ran && missing.length && toasts.length === 0) {
      wrong.push(`ended short of the truth with nothing on screen (${missing.slice(0, 2).join('; ')}; log: ${failures.join(' | ').slice(0, 160) || 'none'})`)
    }
    return verdict(wrong, complete, failures.join(' | ') || (outcome.ran ? undefined : 'query did not run'), missing)
  },
}

// ---- firmware transfer --------------------------------------------------------------

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

/**
 * The transfer of a `kib` KiB image. Most faults act per reply, so a short image meets them
 * as a long one does; `faults` names the rows that a long image is run against as well.
 */
const firmware = (kib: number, faults?: readonly string[]): Flow => ({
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
      ...nodeTransferDeps('127.0.0.1', String(sim.port), facility, (...a) => void logs.push(a.map(errorText).join(' ')), undefined, globalData),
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
    if (version !== '' && version !== 'A-OTA-1.5.2' && !(outcome === 'done' && version === 'A-OTA-1.5.3')) wrong.push(`version shown ${version}`)
    const intact = up.complete && up.size === bytes.length && up.sha256 === sha256(bytes)
    if ((outcome === 'done' || t.model.percentage === 100) && !intact) {
    wrong.push(`transfer reported done, the equipment holds ${up.size} bytes (${up.missing.length} chunks missing)`)
    }
    if (globalData.isUpdate) wrong.push('the upgrade flag was left set')
    const failure = outcome === 'done' ? undefined : logs.join(' | ') || `ended with ${String(outcome)}`
    return verdict(wrong, outcome === 'done', failure, outcome === 'done' ? [] : ['transfer'])
  },
})

// ---- WiFi settings ------------------------------------------------------------------

const NEW_PASSWORD = 'N3w-hotspot-pw'
const ROUTER_NAME = 'Site-Office'
const ROUTER_PASSWORD = 'r0uter-pass'

/** The WiFi screens' surroundings: the phone on the equipment's hotspot, no internet. */
function wifiDeps(sim: Simulator, facility: NodeSocketFacility, toasts: string[], logs: string[]): Partial<WifiDeps> {
  const phone = new FakePhoneWifi({
    networkType: 'wifi',
    os: 'android',
    version: '13',
    current: { signalStrength: 72, frequency: 2412 },
    wlanAddress: [0xa4, 0xcf, 0x12, 0x9b, 0x3e, 0x0f],
    dhcpServer: 0x0104a8c0,
  })
  return {
    channel: new Channel({ link: facilityLink(facility) }),
    address: () => ({ ip: '127.0.0.1', port: String(sim.port) }),
    wifiInfo: () => phone,
    probeVendor: async () => false,
    showLoading: () => {},
    hideLoading: () => {},
    showToast: (o) => void toasts.push(o.title),
    translate: (k) => k,
    lang: () => 'en',
    clock: systemClock,
    navigateTo: () => {},
    navigateBack: () => {},
    openWifiSettings: () => {},
    log: (...a) => void logs.push(a.map(String).join(' ')),
  }
}

const password: Flow = {
  name: 'hotspot password',
  scenario: () => defaultScenario(1),
  async run(sim) {
    const facility = new NodeSocketFacility()
    const logs: string[] = []
    const toasts: string[] = []
    const c = new PasswordController(wifiDeps(sim, facility, toasts, logs))
    const before = sim.state.scenario.wifi.hotspotPassword
    try {
      await c.init()
      c.model.password = NEW_PASSWORD
      await c.sureHandle()
    } finally {
      facility.disconnectAll()
    }
    const s = sim.state
    const wrong: string[] = []
    const serial = c.model.list[ROW.sn].value
    if (serial !== '' && serial !== s.scenario.cabinets[0].serial) wrong.push(`serial shown ${JSON.stringify(serial)}`)
    const said = toasts.includes('i18n_138')
    const applied = s.wifi.hotspotPassword === NEW_PASSWORD && s.wifiApplied?.hotspotPassword === NEW_PASSWORD
    if (said && !applied) wrong.push(`success shown, equipment password ${s.wifi.hotspotPassword === before ? 'unchanged' : 'changed'}, restarted ${s.wifiRestarts}`)
    const failure = said ? undefined : [...toasts.map((t) => `toast ${t}`), ...logs].join(' | ') || undefined
    return verdict(wrong, said, failure, said ? [] : ['password'])
  },
}

// The long image where length counts: a whole image of over a hundred chunks intact, with
// every percentage step, and repeats and late copies spread along all of it.
const LONG_IMAGE_FAULTS = ['none', 'every 10th dropped', 'reply and its copy 150 ms later']

const router: Flow = {
  name: 'router settings',
  scenario: () => defaultScenario(1),
  async run(sim) {
    const facility = new NodeSocketFacility()
    const logs: string[] = []
    const toasts: string[] = []
    const c = new RouterController(wifiDeps(sim, facility, toasts, logs))
    try {
      await c.init()
      c.model.name = ROUTER_NAME
      c.model.password = ROUTER_PASSWORD
      await c.sureHandle()
    } finally {
      facility.disconnectAll()
    }
    const wifi = sim.state.wifi
    const wrong: string[] = []
    const serial = c.model.list[ROW.sn].value
    if (serial !== '' && serial !== sim.state.scenario.cabinets[0].serial) wrong.push(`serial shown ${JSON.stringify(serial)}`)
    const said = toasts.includes('i18n_172')
    const taken = wifi.staName === ROUTER_NAME && wifi.staPassword === ROUTER_PASSWORD
    if (said && !taken) wrong.push(`success shown, the equipment holds router ${JSON.stringify(wifi.staName)}`)
    const failure = said ? undefined : [...toasts.map((t) => `toast ${t}`), ...logs].join(' | ') || undefined
    return verdict(wrong, said, failure, said ? [] : ['router settings'])
  },
}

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
const download: Flow = {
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
      const catalogue = () => new FirmwareCatalogue({ fetchCatalogue: () => client.firmwareInfo(), showToast: async (o) => void toasts.push(o.title) })
      const seed = catalogue()
      if (!(await seed.firmwareInfo()) || (await seed.downLoadNew()).length !== OLD_IMAGES.length) return { kind: 'wrong', detail: 'the older images were not stored' }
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
      if (JSON.stringify(kept) !== JSON.stringify(getStorage('firmwareList'))) wrong.push('the catalogue shown differs from the one a relaunch reads')
      const truth = new Map(vendor.catalogue().map((c) => [`${c.cpTypeName} ${c.version}`, c.sha256]))
      for (const f of OLD_IMAGES) truth.set(`${f.cpTypeName} ${f.version}`, sha256Hex(firmwareImage(f)))
      for (const r of kept) {
        const bytes = await files.read(r.fileRef)
        if (!bytes) wrong.push(`the catalogue names ${r.cpTypeName} ${r.version}, whose image is gone`)
        else if (createHash('sha256').update(bytes).digest('hex') !== truth.get(`${r.cpTypeName} ${r.version}`)) wrong.push(`${r.cpTypeName} ${r.version} is kept as ${bytes.length} bytes that are not the vendor's image`)
      }
      const mine = kept.find((r) => r.cpTypeName === 'A')
      if (ended === 'stored' && mine?.version !== 'V1.5.3') wrong.push(`"stored" told, the connected product keeps ${mine?.version ?? 'nothing'}`)
      if (ended !== 'stored' && toasts.length === 0) wrong.push('the round ended short of the new images with nothing on screen')
      return verdict(wrong, ended === 'stored', toasts.join(' | ') || undefined, ended === 'stored' ? [] : ['new images'])
    } finally {
      await vendor.close()
    }
  },
}

export const FLOWS: readonly Flow[] = [dashboard(1), dashboard(16), records, firmware(8), firmware(64, LONG_IMAGE_FAULTS), password, router, download]
