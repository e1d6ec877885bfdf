// The register requests the equipment knows, by function and register, with the names
// the app's request builders use. Reads not in this table get a reply without data.
import { FN_READ, FN_WRITE } from './parser'
import type { RegisterRequestName } from '../../src/util/protocolTool/requests'

/** The requests by the names of the app's catalogue, which says how long each reply is. */
export type RequestName = RegisterRequestName

interface Entry {
  fn: number
  register: number
  name: RequestName
  /** Answered by unit 1 only (the main unit speaks for the system). */
  mainUnitOnly: boolean
}

export const REGISTERS: readonly Entry[] = [
  { fn: FN_READ, register: 0x40, name: 'serialNumberRead', mainUnitOnly: false },
  { fn: FN_READ, register: 0x3e, name: 'firmwareVersionRead', mainUnitOnly: true },
  { fn: FN_READ, register: 0x80, name: 'systemStatusRead', mainUnitOnly: true },
  { fn: FN_READ, register: 0x02, name: 'systemTypeRead', mainUnitOnly: true },
  { fn: FN_READ, register: 0x03, name: 'moduleCountRead', mainUnitOnly: false },
  { fn: FN_READ, register: 0x4e, name: 'register4ERead', mainUnitOnly: true },
  { fn: FN_READ, register: 0xc0, name: 'batteryStatusRead', mainUnitOnly: false },
  { fn: FN_READ, register: 0x04, name: 'batteryVersionsRead', mainUnitOnly: false },
  { fn: FN_READ, register: 0x4d, name: 'alarmRecordRead', mainUnitOnly: false },
  { fn: FN_READ, register: 0x42, name: 'logRecordRead', mainUnitOnly: false },
  { fn: FN_WRITE, register: 0x08, name: 'logDateWrite', mainUnitOnly: false },
  { fn: FN_WRITE, register: 0x07, name: 'upgradeStartWrite', mainUnitOnly: true },
  { fn: FN_WRITE, register: 0x41, name: 'firmwareChunkWrite', mainUnitOnly: true },
]

export function lookupRegister(fn: number, register: number, unit: number): RequestName | undefined {
  const e = REGISTERS.find((r) => r.fn === fn && r.register === register)
  if (!e || (e.mainUnitOnly && unit !== 1)) return undefined
  return e.name
}
