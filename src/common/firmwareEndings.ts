// How the firmware catalogue check ends on the start screen, and the dashboard's quiet check.
// The firmware screen's endings belong to that screen.
import { FIRMWARE_CURRENT_PAUSE_MS, FIRMWARE_DONE_TOAST_MS } from '../config'
import { reLaunch } from '../router/navigation'
import { translate } from '../locale'
import { compareVersionsAll, FirmwareCatalogue, type CheckEndings, type DownloadEndings } from './firmware'
import { probeInternet } from './probes'

export const DASHBOARD_ROUTE = '/pages/system/system'

/** The start screen's fields that the check drives. */
export interface StartScreenModel {
  /** "Start" shows a spinner while set. */
  loading: boolean
  /** Download progress in the offer; 0 hides the bar. */
  percentage: number
  /** Body of the download offer. */
  newContent: string
}

export interface StartScreenDeps {
  reLaunch(path: string): unknown
  showToast(o: { title: string; icon: 'none'; duration: number }): Promise<unknown>
  text(key: string): string
}

const realDeps: StartScreenDeps = {
  reLaunch: (p) => reLaunch(p),
  showToast: async (o) => (await import('./feedback')).showToast(o),
  text: (key) => translate(key),
}

/**
 * The endings of the start screen: the offer opens with its text, current images lead to the
 * dashboard after a short pause, a completed download is told and then leads there too.
 */
export function startScreenEndings(
  model: StartScreenModel,
  openOffer: () => void,
  over: Partial<StartScreenDeps> = {},
): { check: CheckEndings; download: DownloadEndings; enterDashboard(): void } {
  const deps = { ...realDeps, ...over }
  const enterDashboard = () => {
    setTimeout(() => void Promise.resolve(deps.reLaunch(DASHBOARD_ROUTE)).catch((e) => console.warn('[start] cannot open the dashboard', e)), FIRMWARE_CURRENT_PAUSE_MS)
  }
  return {
    enterDashboard,
    check: {
      begin: () => {
        model.loading = true
      },
      offer: (text) => {
        model.newContent = text
        model.loading = false
        openOffer()
      },
      current: enterDashboard,
      failed: () => {
        model.loading = false
      },
    },
    download: {
      started: () => {
        model.percentage = 50
      },
      stored: () => {
        model.percentage = 100
        void deps
          .showToast({ title: deps.text('i18n_96'), icon: 'none', duration: FIRMWARE_DONE_TOAST_MS })
          .catch((e) => console.warn('[start] toast failed', e))
        setTimeout(() => {
          model.percentage = 0
          void Promise.resolve(deps.reLaunch(DASHBOARD_ROUTE)).catch((e) => console.warn('[start] cannot open the dashboard', e))
        }, FIRMWARE_DONE_TOAST_MS)
      },
      failed: () => {
        model.percentage = 0
        model.loading = false
      },
    },
  }
}

/**
 * The dashboard's check: true when the phone is online and the catalogue is newer than the
 * stored one (or nothing is stored), false when it is not, undefined when it could not tell
 * (no internet).
 */
export async function checkNewFirmware(catalogue = new FirmwareCatalogue(), online = probeInternet): Promise<boolean | undefined> {
  if (!(await online())) return undefined
  await catalogue.firmwareInfo()
  const stored = catalogue.stored()
  return stored.length === 0 || compareVersionsAll(stored, catalogue.firmwareList)
}
