// The screen controllers' surroundings on a laptop, shared by the command line, the fault
// matrix, the benchmarks and the tests: the given equipment address, no probes (the address
// is given: there is no phone whose network could be the wrong one), no loading box, toasts
// and diagnostics to a log, timers that do not keep the process alive, nothing stored
// between runs. Each caller puts its own link (an observed one, a kept one) in the factory
// of the channel owner it is given, and its own upgrade flag where it watches one.
import { createHash } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { FIRMWARE_CHUNK_BYTES, FIRMWARE_FOLDER } from '../src/config'
import { splitFile } from '../src/common/firmware'
import type { FirmwareRecord } from '../src/common/storageKeys'
import type { NodeSocketFacility } from '../src/platform/node/socket'
import { writeWholeFile } from '../src/platform/node/wholeFile'
import type { SocketFacility } from '../src/platform/ports'
import type { TransferDeps } from '../src/pages/firmware/transfer'
import type { DashboardDeps } from '../src/pages/system/mixins'
import type { RecordDeps } from '../src/pages/record/mixins'
import { TcpTool } from '../src/util/socket/tcp'
import { Channel, type UpgradeFlag } from '../src/util/socket/channel'
import type { Clock, EquipmentLink, LinkFactory } from '../src/util/socket/link'
import { ooxmlTwin } from '../src/util/ooxml'
import { translate } from '../src/locale'

/** A timer that does not keep the process alive by itself. */
export function unrefTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const t = setTimeout(fn, ms)
  t.unref()
  return t
}

/** The laptop's clock: its timers do not keep the process alive. */
export const unrefClock: Clock = {
  setTimeout: (fn, ms) => unrefTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
}

/** The socket tool on `facility`. */
export function facilityLink(facility: SocketFacility | undefined): LinkFactory {
  return (ip, p) => new TcpTool({ ip, port: p }, facility)
}

/** A write or opening a stand-in link does not take: the flow under it must not ask for one. */
function notPartOfLink(what: string) {
  return () => Promise.reject(new Error(`${what} is not part of this link`))
}

const LINK_REST = {
  init: notPartOfLink('init'),
  inits: notPartOfLink('inits'),
  writeHandler: notPartOfLink('writeHandler'),
  writeStringHandler: notPartOfLink('writeStringHandler'),
  cancelWrite() {},
}

/**
 * A stand-in link (a benchmark's, a test's) made of the members given; the others refuse.
 * `status` is what the members say, or nothing (a link that does not tell); getters stay
 * live, as the members object itself becomes the link.
 */
export function linkOf<M extends Partial<EquipmentLink>>(members: M): EquipmentLink & M {
  return Object.setPrototypeOf(members, LINK_REST) as EquipmentLink & M
}

/** A link already open, shared by every sequence that asks: its opening does nothing, so no pause is timed. */
export function openedLink(tool: TcpTool): EquipmentLink {
  // A plain object with the tool's own bound methods: nothing between the controller and the
  // tool that the app itself does not have (a benchmark times it).
  return {
    init: async () => undefined,
    inits: async () => undefined,
    writeHandler: tool.writeHandler.bind(tool),
    writeStringHandler: tool.writeStringHandler.bind(tool),
    cancelWrite: tool.cancelWrite.bind(tool),
    get status() {
      return tool.status
    },
  }
}

/** The dashboard controller's surroundings: the read sequence alone, nothing stored. */
export function nodeReadDeps(
  host: string,
  port: string,
  facility: NodeSocketFacility,
  log: (...args: unknown[]) => void,
  link: LinkFactory = facilityLink(facility),
): Partial<DashboardDeps> {
  return {
    channel: new Channel({ link }),
    address: () => ({ ip: host, port }),
    // The read sequence alone: no probes, nothing kept between runs.
    probeInternet: async () => false,
    probeEquipment: async () => false,
    storage: { setStorage: () => {} },
    showLoading: () => {},
    hideLoading: () => {},
    showToast: (text) => log(text),
    translate: (key) => key,
    clock: unrefClock,
    firmware: { storedVersion: async () => undefined, catalogueDiffers: async () => undefined },
    log,
  }
}

/** Where a records query runs and where its workbook goes (none without `out`). */
export interface RecordTarget {
  host: string
  port: string
  lang: string
  out?: string
  /** The stored XML Spreadsheet 2003 text, or its Office Open XML twin. */
  format: 'spreadsheetml' | 'ooxml'
}

/** The records controller's surroundings: the workbook written to `target.out`. */
export function nodeRecordDeps(
  target: RecordTarget,
  facility: NodeSocketFacility,
  log: (...a: unknown[]) => void,
  link: LinkFactory = facilityLink(facility),
): Partial<RecordDeps> {
  const stored: Record<string, string> = {}
  return {
    channel: new Channel({ link }),
    address: () => ({ ip: target.host, port: target.port }),
    probeEquipment: async () => false,
    probeVendor: async () => false,
    probeInternet: async () => false,
    storage: {
      number: () => stored.number ?? '',
      setNumber: (v) => void (stored.number = v),
      downArray: () => stored.downArray,
      setDownArray: (json) => void (stored.downArray = json),
      language: () => target.lang,
    },
    showLoading: () => {},
    hideLoading: () => {},
    showToast: (text) => log(text),
    translate: (key) => translate(key),
    clock: unrefClock,
    onNetworkChange: () => () => {},
    exportExcel: async (text, _folder, base) => {
      const file = join(target.out!, `${base}.xlsx`)
      await mkdir(target.out!, { recursive: true })
      // The twin is made from the very text the phone would store, so the two forms hold the same
      // cells. Written whole: a Ctrl-C or a full disk leaves the earlier workbook as it was.
      await writeWholeFile(file, target.format === 'ooxml' ? ooxmlTwin(text) : text)
      return pathToFileURL(file).href
    },
    log,
  }
}

/**
 * The firmware transfer's surroundings. The image and the stored versions are the app's own
 * unless `memoryImage` replaces them; the upgrade flag is `upgrade` (one of its own by default).
 */
export function nodeTransferDeps(
  host: string,
  port: string,
  facility: SocketFacility | undefined,
  log: (...args: unknown[]) => void,
  link: LinkFactory = facilityLink(facility),
  upgrade?: UpgradeFlag,
): Partial<TransferDeps> {
  return {
    channel: new Channel({ link, upgrade }),
    address: () => ({ ip: host, port }),
    probeVendor: async () => false,
    showLoading: () => {},
    hideLoading: () => {},
    showToast: (text) => log(`[firmware] ${text}`),
    translate: (key) => translate(key),
    clock: unrefClock,
    log,
  }
}

/** What the transfer keeps in storage, held in memory. */
export interface MemoryStore {
  firmwareList: FirmwareRecord[]
  number: string
  systemVersion: string
}

/**
 * A stored catalogue in memory: `bytes` as the app keeps an image, listed for the product
 * and version of `entry` (none listed without it), and the serial number and running
 * version the transfer stores. The image sent is `bytes`, whatever the equipment reports.
 */
export function memoryImage(
  bytes: Uint8Array,
  entry?: { cpTypeName: string; version: string },
  number = '',
): { store: MemoryStore; deps: Pick<TransferDeps, 'loadImage' | 'storage'> } {
  const record: FirmwareRecord | undefined = entry && {
    fileUrl: `http://127.0.0.1/${entry.cpTypeName}.bin`,
    ...entry,
    fileRef: `${FIRMWARE_FOLDER}/${createHash('sha256').update(bytes).digest('hex')}.bin`,
    size: bytes.length,
  }
  const store: MemoryStore = { firmwareList: record ? [record] : [], number, systemVersion: '' }
  return {
    store,
    deps: {
      loadImage: async () => splitFile(bytes, FIRMWARE_CHUNK_BYTES),
      storage: {
        firmwareList: () => store.firmwareList,
        number: () => store.number,
        systemVersion: () => store.systemVersion,
        setNumber: (v) => void (store.number = v),
        setSystemVersion: (v) => void (store.systemVersion = v),
      },
    },
  }
}
