// The dashboard's firmware catalogue check: the version line from the stored catalogue, and
// whether the vendor's catalogue now differs from it. Nothing here goes over the link.
import type { DashboardModel } from '../../common/dashboardModel'
import type { DashboardDeps } from './deps'
import { errorText } from '../../util/errorText'

/** Version line shown when no stored firmware image matches the connected product. */
export const NO_VERSION = '----'

/** `systemVersion` from the stored catalogue and serial number, as it is when the page is created. */
export async function loadSystemVersion(model: DashboardModel, deps: DashboardDeps): Promise<void> {
  try {
    model.systemVersion = (await deps.firmware.storedVersion()) ?? NO_VERSION
  } catch (e) {
    deps.log('[system] stored firmware version not read:', errorText(e))
  }
}

/** Marks `isNewVersion` when the vendor's catalogue differs from the stored one. Offers no download. */
export async function checkFirmware(model: DashboardModel, deps: DashboardDeps): Promise<void> {
  try {
    if (!(await deps.probeInternet())) return
    const newer = await deps.firmware.catalogueDiffers()
    if (newer !== undefined) model.isNewVersion = newer
  } catch (e) {
    deps.log('[system] firmware check ended:', errorText(e))
  }
}

export { errorText }
