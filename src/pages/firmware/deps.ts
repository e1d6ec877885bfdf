// What the firmware transfer talks to. The screen uses the real ones; the tests hand in
// their own (a socket tool on loopback, storage in memory, their own upgrade flag).
import { settings } from '../../config'
import { FirmwareCatalogue, type Chunks } from '../../common/firmware'
import { globalData } from '../../common/globalData'
import { getStorage, setStorage } from '../../common/storage'
import { hideLoading, showLoading, showToast } from '../../common/feedback'
import { probeVendor } from '../../common/probes'
import type { FirmwareRecord } from '../../common/storageKeys'
import { translate } from '../../locale'
import { platform } from '../../platform'
import type { SocketNotification } from '../../platform/ports'
import { TcpTool, type ReplyValue } from '../../util/socket/tcp'

/** The part of the socket tool the transfer uses. */
export interface TransferLink {
  /** Connected, as the last notification of the socket facility said. */
  readonly status: boolean
  inits(): Promise<SocketNotification | undefined>
  writeHandler(list: readonly string[], form?: number): Promise<ReplyValue>
  cancelWrite(): void
}

export interface TransferClock {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** Milliseconds, for the transfer's pace. */
  now(): number
}

export interface TransferStorage {
  firmwareList(): FirmwareRecord[]
  number(): string
  systemVersion(): string
  setNumber(value: string): void
  setSystemVersion(value: string): void
}

export interface TransferDeps {
  createTcp(ip: string, port: string): TransferLink
  address(): { ip: string; port: string }
  /** The vendor-server probe: true when the phone is on the internet, not on the equipment's hotspot. */
  probeVendor(): Promise<boolean>
  /** The stored image for the product of `serial`, with its chunk bytes; undefined when missing, rejects when damaged. */
  loadImage(serial: string): Promise<Chunks | undefined>
  storage: TransferStorage
  /** Holder of the application-wide upgrade flag. */
  globalData: { isUpdate: number | boolean }
  showLoading(text: string): void
  hideLoading(): void
  showToast(text: string): void
  translate(key: string): string
  clock: TransferClock
  /** Diagnostics (never shown to the user). */
  log(...args: unknown[]): void
}

/** What the transfer asks of its screen. */
export interface TransferHooks {
  openConnect(): void
  openUpToDate(): void
  /** No usable stored image: none at all, or (`damaged`) bytes that are not the ones stored. */
  openNoLocal(why?: 'missing' | 'damaged'): void
  /** The catalogue check of the screen (asked when there is no stored image and the phone is online). */
  downVersion(): void
  /** Ends the screen's pull-to-refresh, if one runs. */
  endRefresh(): void
}

export function defaultTransferDeps(): TransferDeps {
  const catalogue = new FirmwareCatalogue()
  return {
    createTcp: (ip, port) => new TcpTool({ ip, port }, platform().socket),
    address: () => ({ ip: settings().equipmentIp, port: settings().equipmentPort }),
    probeVendor: () => probeVendor(),
    loadImage: async (serial) => (await catalogue.loadLocalImage(serial))?.chunks,
    storage: {
      firmwareList: () => getStorage('firmwareList'),
      number: () => getStorage('number'),
      systemVersion: () => getStorage('systemVersion'),
      setNumber: (v) => setStorage('number', v),
      setSystemVersion: (v) => setStorage('systemVersion', v),
    },
    globalData,
    showLoading: (text) => showLoading(text),
    hideLoading: () => hideLoading(),
    showToast: (text) =>
      void showToast({ title: text, icon: 'none' }).catch((e) => console.warn('[firmware] toast', e)),
    translate: (key) => translate(key),
    clock: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as never),
      now: () => Date.now(),
    },
    log: (...args) => console.warn(...args),
  }
}
