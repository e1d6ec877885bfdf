// Application-wide state of one run; nothing here survives a restart.
import { appUpgrade, upgradeSet } from '../util/socket/upgradeFlag'

export interface GlobalData {
  /** 1 while a firmware transfer to the equipment runs; the other screens then leave the equipment alone. */
  isUpdate: number | boolean
  /** The connection manager of the second link layer, created at launch. */
  connectTool: unknown
}

/** The upgrade flag is the one the owner of channel 1 keeps: it is read and set here under its old name. */
export const globalData: GlobalData = {
  get isUpdate(): number | boolean {
    return appUpgrade.isUpdate
  },
  set isUpdate(v: number | boolean) {
    appUpgrade.isUpdate = v
  },
  connectTool: undefined,
}

/** True while a firmware transfer runs. */
export function isUpdating(): boolean {
  return upgradeSet(appUpgrade)
}
