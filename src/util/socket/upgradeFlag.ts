// The application's upgrade flag on its own: the launch and the application record reach
// it without loading the socket tool, which only the screens that talk to the equipment need.

/** Holder of the upgrade flag: 1 (or true) while a firmware transfer runs. */
export interface UpgradeFlag {
  isUpdate: number | boolean
}

/** The application's flag, kept by its owner of channel 1. */
export const appUpgrade: UpgradeFlag = { isUpdate: false }

/** True while the flag is set. */
export function upgradeSet(flag: UpgradeFlag): boolean {
  return flag.isUpdate === 1 || flag.isUpdate === true
}
