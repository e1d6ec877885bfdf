// What the dashboard controller talks to. The screen uses the real ones; the command
// line and the tests hand in their own. Modules that need a browser (feedback, the
// message catalogue) are loaded only when first used, so the controller also runs on Node.
import { shallowRef } from 'vue'
import { settings } from '../../config'
import { isUpdating } from '../../common/globalData'
import { getStorage, setStorage } from '../../common/storage'
import { platform } from '../../platform'
import { TcpTool } from '../../util/socket/tcp'

/** The part of the socket tool the read sequence uses. */
export interface DashboardLink {
  init(): Promise<unknown>
  writeHandler(list: string[], form?: number): Promise<unknown>
}

export interface DashboardClock {
  setTimeout(fn: () => void, ms: number): unknown
}

export interface DashboardStorage {
  setStorage(key: 'number', value: string): void
}

/** The firmware catalogue check the page carries. */
export interface DashboardFirmware {
  /** Version of the stored image for the product letter of the stored serial number, if there is one. */
  storedVersion(): Promise<string | undefined>
  /** Fetches the vendor's catalogue; true when it differs from the stored one (or nothing is stored). */
  catalogueDiffers(): Promise<boolean | undefined>
}

export interface DashboardDeps {
  /** Makes the socket tool of one read sequence. */
  createTcp(ip: string, port: string): DashboardLink
  /** The equipment's address, taken at each refresh. */
  address(): { ip: string; port: string }
  /** True when the phone has internet access (1-second probe). */
  probeInternet(): Promise<boolean>
  /** Whether the equipment's web answer came; only logged. */
  probeEquipment(): Promise<boolean>
  /** A firmware transfer is running. */
  isUpdate(): boolean
  storage: DashboardStorage
  showLoading(text: string): void
  hideLoading(): void
  showToast(text: string): void | Promise<void>
  translate(key: string): string
  clock: DashboardClock
  firmware: DashboardFirmware
  /** Diagnostics; console only. */
  log(...args: unknown[]): void
}

function lazy<M>(load: () => Promise<M>): () => Promise<M> {
  let p: Promise<M> | undefined
  return () => (p ??= load())
}

const feedback = lazy(() => import('../../common/feedback'))
const probes = lazy(() => import('../../common/probes'))
const firmwareModule = lazy(() => import('../../common/firmware'))

// The catalogue's `translate` once loaded; a computed that used the fallback re-runs then.
const loadedTranslate = shallowRef<((key: string) => string) | undefined>()
let translateRequested = false

function translate(key: string): string {
  const t = loadedTranslate.value
  if (t) return t(key)
  if (!translateRequested) {
    translateRequested = true
    import('../../locale')
      .then((m) => (loadedTranslate.value = m.translate))
      .catch((e) => console.warn('[system] message catalogue not loaded', e))
  }
  return key
}

function report(what: string) {
  return (e: unknown) => console.warn(`[system] ${what} failed`, e)
}

export function defaultDashboardDeps(): DashboardDeps {
  return {
    createTcp: (ip, port) => new TcpTool({ ip, port }, platform().socket),
    address: () => ({ ip: settings().equipmentIp, port: settings().equipmentPort }),
    probeInternet: async () => (await probes()).probeInternet(),
    probeEquipment: async () => (await probes()).probeEquipment(),
    isUpdate: isUpdating,
    storage: { setStorage: (key, value) => setStorage(key, value) },
    showLoading: (text) => void feedback().then((f) => f.showLoading(text)).catch(report('showLoading')),
    hideLoading: () => void feedback().then((f) => f.hideLoading()).catch(report('hideLoading')),
    showToast: async (text) => (await feedback()).showToast({ title: text, icon: 'none' }),
    translate,
    clock: { setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) },
    firmware: {
      storedVersion: async () => (await firmwareModule()).entryFor(getStorage('firmwareList'), getStorage('number'))?.version,
      catalogueDiffers: async () => {
        const m = await firmwareModule()
        const stored = getStorage('firmwareList')
        const fetched = await m.firmwareInfo()
        return !stored.length || m.compareVersionsAll(stored, fetched)
      },
    },
    log: (...args) => console.log(...args),
  }
}
