// The application's upgrade flag, apart from the owner of channel 1 that reads it: every
// screen asks whether a transfer runs as it starts, and this must not bring the socket
// tool into the first download of the app.

/** Holder of the upgrade flag: 1 (or true) while a firmware transfer runs. */
export interface UpgradeFlag {
  isUpdate: number | boolean
}

/** The application's own flag; the app's channel owner keeps it. */
export const appUpgrade: UpgradeFlag = { isUpdate: false }

/** True while the flag says a transfer runs. */
export function upgradeRunning(flag: UpgradeFlag): boolean {
  return flag.isUpdate === 1 || flag.isUpdate === true
}
