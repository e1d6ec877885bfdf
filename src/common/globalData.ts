// Application-wide state of one run; nothing here survives a restart.

export interface GlobalData {
  /** 1 while a firmware transfer to the equipment runs; the other screens then leave the equipment alone. */
  isUpdate: number | boolean
  /** The connection manager of the second link layer, created at launch. */
  connectTool: unknown
}

export const globalData: GlobalData = {
  isUpdate: false,
  connectTool: undefined,
}

/** True while a firmware transfer runs. */
export function isUpdating(): boolean {
  return globalData.isUpdate === 1 || globalData.isUpdate === true
}
