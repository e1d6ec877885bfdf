// What the firmware transfer talks to. The screen uses the real ones; the tests hand in
// their own (a channel owner with a socket tool on loopback and its own upgrade flag,
// storage in memory).
import { settings } from '../../config'
import { FirmwareCatalogue, type Chunks } from '../../common/firmware'
import { getStorage, setStorage } from '../../common/storage'
import { hideLoading, showLoading, showToast } from '../../common/feedback'
import { probeVendor } from '../../common/probes'
import type { FirmwareRecord } from '../../common/storageKeys'
import { translate } from '../../locale'
import { appChannel, type Channel } from '../../util/socket/channel'
import { systemClock, type Clock } from '../../util/socket/link'

export interface TransferStorage {
  firmwareList(): FirmwareRecord[]
  number(): string
  systemVersion(): string
  setNumber(value: string): void
  setSystemVersion(value: string): void
}

export interface TransferDeps {
  /** The owner of channel 1: the transfer's link, and the upgrade flag that keeps the other screens off it. */
  channel: Channel
  address(): { ip: string; port: string }
  /** The vendor-server probe: true when the phone is on the internet, not on the equipment's hotspot. */
  probeVendor(): Promise<boolean>
  /** The stored image for the product of `serial`, with its chunk bytes; undefined when missing, rejects when damaged. */
  loadImage(serial: string): Promise<Chunks | undefined>
  storage: TransferStorage
  showLoading(text: string): void
  hideLoading(): void
  showToast(text: string): void
  translate(key: string): string
  /** The chunk waits, and the transfer's pace. */
  clock: Clock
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
    channel: appChannel(),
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
    showLoading: (text) => showLoading(text),
    hideLoading: () => hideLoading(),
    showToast: (text) => void showToast({ title: text, icon: 'none' }).catch((e) => console.warn('[firmware] toast', e)),
    translate: (key) => translate(key),
    clock: systemClock,
    log: (...args) => console.warn(...args),
  }
}
