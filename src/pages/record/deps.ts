// What the record screens' controller talks to. The screens use the real ones; the command
// line and the tests hand in their own. All of them import on Node as well.
import { settings } from '../../config'
import { getStorage, hasStorage, setStorage } from '../../common/storage'
import { hideLoading, showLoading, showModal, showToast } from '../../common/feedback'
import { probeEquipment, probeInternet, probeVendor } from '../../common/probes'
import { appaddlist, type LogFileRecord } from '../../common/request'
import { uploadFile } from '../../common/ossutil/uploadFile'
import { openWifiSettings } from '../../common/openWifiSettings'
import { navigateTo, type Query } from '../../router/navigation'
import { translate } from '../../locale'
import { platform } from '../../platform'
import type { DocumentsFolder, FilePicker, PhoneOs } from '../../platform/ports'
import { appChannel, type Channel } from '../../util/socket/channel'
import { systemClock, type Clock } from '../../util/socket/link'
import { exportExcel } from '../../util/utils'
import type { ExportRecord } from './types'

/** An upload's own file could not be read on the phone (as opposed to a failure on the way). */
export class UnreadableFile extends Error {
  readonly code = 'unreadable-file'
  constructor(readonly reason: unknown) {
    super(`the file could not be read: ${reason instanceof Error ? reason.message : String(reason)}`)
  }
}

export interface RecordStorage {
  number(): string
  setNumber(value: string): void
  /** The stored export records as JSON text; undefined when the key is absent. */
  downArray(): string | undefined
  setDownArray(json: string): void
  /** `locateLang` of the stored `lifeData`. */
  language(): string
}

export interface RecordDeps {
  /** The owner of channel 1: each query's link, the queries' turns, and whether a transfer holds it. */
  channel: Channel
  address(): { ip: string; port: string }
  probeEquipment(): Promise<boolean>
  probeVendor(): Promise<boolean>
  probeInternet(): Promise<boolean>
  storage: RecordStorage
  showLoading(text: string): void
  hideLoading(): void
  showToast(text: string): void | Promise<void>
  /** Resolves true when confirmed. */
  showModal(o: { title?: string; content: string; showCancel?: boolean }): Promise<boolean>
  translate(key: string): string
  /** Pauses, and the time the records, lines and files are stamped with. */
  clock: Clock
  os(): PhoneOs | undefined
  openWifiSettings(): Promise<void>
  navigateTo(path: string, query: Query): Promise<void>
  /** Calls `listener` on each change of the phone's network; gives the function that stops it. */
  onNetworkChange(listener: () => void): () => void
  picker(): FilePicker | undefined
  /** Writes the workbook text; completes with its "file://" address. */
  exportExcel(text: string, folder: string, baseName: string): Promise<string>
  /**
   * Uploads a local file to object storage, under the system's serial number; its public
   * address, or undefined when the storage refused it (the client has told the user).
   * Rejects with `UnreadableFile` when the file cannot be read, and otherwise when it could
   * not be sent.
   */
  uploadFile(path: string, serialNumber: string): Promise<string | undefined>
  appaddlist(rec: LogFileRecord): Promise<unknown>
  /** Offers an exported workbook to the phone's share sheet; true when it was shared. */
  share(record: ExportRecord): Promise<boolean>
  log(...args: unknown[]): void
}

function documents(): DocumentsFolder | undefined {
  try {
    return platform().documents
  } catch {
    return undefined
  }
}

/** Reads an upload's file: our own documents through their port, anything else the upload's own way. */
function readerFor(path: string): { read?: (p: string) => Promise<Uint8Array> } {
  const docs = documents()
  if (docs && /^file:\/\//i.test(path)) {
    return {
      read: (p) =>
        docs.read(p).catch((e: unknown) => {
          throw new UnreadableFile(e)
        }),
    }
  }
  return {}
}

/**
 * The object-storage upload, with a failure on the way told apart from a refusal: the
 * client gives undefined for both and reports the first only through its failure action.
 */
async function uploadToStorage(path: string, serialNumber: string): Promise<string | undefined> {
  let failure: { error: unknown } | undefined
  const url = await uploadFile(path, undefined, (e) => (failure = { error: e }), { ...readerFor(path), serialNumber })
  if (failure)
    throw failure.error instanceof UnreadableFile || failure.error instanceof Error ? failure.error : new Error(String(failure.error))
  return url
}

export function defaultRecordDeps(): RecordDeps {
  return {
    channel: appChannel(),
    address: () => ({ ip: settings().equipmentIp, port: settings().equipmentPort }),
    probeEquipment: () => probeEquipment(),
    probeVendor: () => probeVendor(),
    probeInternet: () => probeInternet(),
    storage: {
      number: () => getStorage('number'),
      setNumber: (v) => setStorage('number', v),
      downArray: () => (hasStorage('downArray') ? getStorage('downArray') : undefined),
      setDownArray: (json) => setStorage('downArray', json),
      language: () => getStorage('lifeData').locateLang,
    },
    showLoading: (text) => showLoading(text),
    hideLoading: () => hideLoading(),
    showToast: (text) => showToast({ title: text, icon: 'none' }).catch((e) => console.warn('[record] toast failed', e)),
    showModal: (o) => showModal(o),
    translate: (key) => translate(key),
    clock: systemClock,
    os: () => platform().os,
    openWifiSettings: () => openWifiSettings(),
    navigateTo: (path, query) => navigateTo(path, query),
    onNetworkChange: (listener) => {
      const net = platform().network
      return net ? net.onChange(() => listener()) : () => {}
    },
    picker: () => platform().filePicker,
    exportExcel: (text, folder, baseName) => exportExcel(text, folder, baseName),
    uploadFile: (path, serialNumber) => uploadToStorage(path, serialNumber),
    appaddlist: (rec) => appaddlist(rec),
    // Loaded when first used: the share sheet belongs to the phone, not to the command line.
    share: (record) => import('./share').then((s) => s.shareHandle(record)),
    log: (...args) => console.log(...args),
  }
}
