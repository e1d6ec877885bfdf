// What the dashboard controller talks to. The screen uses the real ones; the command
// line and the tests hand in their own. Every real one can be imported on Node too
// (feedback reaches Ionic only when it shows something), so the CLI shares this file.
import { settings } from '../../config'
import { getStorage, setStorage } from '../../common/storage'
import { hideLoading, showLoading, showToast } from '../../common/feedback'
import { probeEquipment, probeInternet } from '../../common/probes'
import { compareVersionsAll, entryFor, firmwareInfo } from '../../common/firmware'
import { translate } from '../../locale'
import { appChannel, type Channel } from '../../util/socket/channel'
import { systemClock, type Clock } from '../../util/socket/link'

export interface DashboardStorage {
  /** `number`: the serial number read; `systemVersion`: the running firmware read (the firmware screen shows it). */
  setStorage(key: 'number' | 'systemVersion', value: string): void
}

/** The firmware catalogue check the page carries. */
export interface DashboardFirmware {
  /** Version of the stored image for the product letter of the stored serial number, if there is one. */
  storedVersion(): Promise<string | undefined>
  /** Fetches the vendor's catalogue; true when it differs from the stored one (or nothing is stored). */
  catalogueDiffers(): Promise<boolean | undefined>
}

export interface DashboardDeps {
  /** The owner of channel 1: the link of each read sequence, and whether a transfer holds it. */
  channel: Channel
  /** The equipment's address, taken at each refresh. */
  address(): { ip: string; port: string }
  /** True when the phone has internet access (1-second probe). */
  probeInternet(): Promise<boolean>
  /** Whether the equipment's web answer came; only logged. */
  probeEquipment(): Promise<boolean>
  storage: DashboardStorage
  showLoading(text: string): void
  hideLoading(): void
  showToast(text: string): void | Promise<void>
  translate(key: string): string
  /** Pauses, and the time a read is stamped with. */
  clock: Clock
  firmware: DashboardFirmware
  /** Diagnostics; console only. */
  log(...args: unknown[]): void
}

function report(what: string) {
  return (e: unknown) => console.warn(`[system] ${what} failed`, e)
}

export function defaultDashboardDeps(): DashboardDeps {
  return {
    channel: appChannel(),
    address: () => ({ ip: settings().equipmentIp, port: settings().equipmentPort }),
    probeInternet: () => probeInternet(),
    probeEquipment: () => probeEquipment(),
    storage: { setStorage: (key, value) => setStorage(key, value) },
    showLoading: (text) => showLoading(text),
    hideLoading: () => hideLoading(),
    showToast: (text) => showToast({ title: text, icon: 'none' }).catch(report('toast')),
    translate: (key) => translate(key),
    clock: systemClock,
    firmware: {
      storedVersion: async () => entryFor(getStorage('firmwareList'), getStorage('number'))?.version,
      catalogueDiffers: async () => {
        const stored = getStorage('firmwareList')
        // A failed request gives an empty list (the server client has shown its toast).
        const fetched = await firmwareInfo()
        return !stored.length || compareVersionsAll(stored, fetched)
      },
    },
    log: (...args) => console.log(...args),
  }
}
