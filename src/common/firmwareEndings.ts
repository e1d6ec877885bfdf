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

/** The start screen's download offer. */
export interface OfferDialog {
  open(): void
  close(): void
}

/**
 * The endings of the start screen: the offer opens with its text; current images and a
 * declined offer lead to the dashboard after a short pause; a catalogue that could not be
 * fetched stops the spinner and stays; a download round is told (done, or stored nothing)
 * and then leads there too.
 * The dashboard is entered once, however many endings ask for it.
 */
export function startScreenEndings(
  model: StartScreenModel,
  offer: OfferDialog,
  over: Partial<StartScreenDeps> = {},
): { check: CheckEndings; download: DownloadEndings; enterDashboard(): void } {
  const deps = { ...realDeps, ...over }
  let leaving = false
  const relaunch = () =>
    void Promise.resolve(deps.reLaunch(DASHBOARD_ROUTE)).catch((e) => console.warn('[start] cannot open the dashboard', e))
  const leaveAfter = (ms: number, before?: () => void): void => {
    if (leaving) return
    leaving = true
    setTimeout(() => {
      before?.()
      relaunch()
    }, ms)
  }
  const enterDashboard = () => leaveAfter(FIRMWARE_CURRENT_PAUSE_MS)
  return {
    enterDashboard,
    check: {
      begin: () => {
        model.loading = true
      },
      offer: (text) => {
        model.newContent = text
        model.loading = false
        offer.open()
      },
      current: enterDashboard,
      // The client has shown why, once. Nothing could be checked: the spinner stops and the
      // user stays here and may tap "Start" again (the dashboard's own check would only
      // fail the same way and say so a second time).
      unavailable: () => {
        model.loading = false
      },
      failed: () => {
        model.loading = false
      },
    },
    download: {
      started: () => {
        model.percentage = 50
      },
      stored: () => {
        if (leaving) return
        model.percentage = 100
        // The offer's mask would cover the toast: close it first, so the message can be read.
        offer.close()
        void deps
          .showToast({ title: deps.text('i18n_96'), icon: 'none', duration: FIRMWARE_DONE_TOAST_MS })
          .catch((e) => console.warn('[start] toast failed', e))
        leaveAfter(FIRMWARE_DONE_TOAST_MS, () => {
          model.percentage = 0
        })
      },
      // The catalogue has told the user that nothing new was stored.
      failed: () => {
        model.percentage = 0
        model.loading = false
        offer.close()
        leaveAfter(FIRMWARE_DONE_TOAST_MS)
      },
    },
  }
}

/**
 * The dashboard's check: true when the phone is online and the catalogue is newer than the
 * stored one (or nothing is stored), false when it is not, undefined when it could not tell
 * (no internet, or the catalogue did not come).
 */
export async function checkNewFirmware(catalogue = new FirmwareCatalogue(), online = probeInternet): Promise<boolean | undefined> {
  if (!(await online())) return undefined
  if (!(await catalogue.firmwareInfo())) return undefined
  const stored = catalogue.stored()
  return stored.length === 0 || compareVersionsAll(stored, catalogue.firmwareList)
}
