// The dashboard's requests in the form the socket tool takes them. Every refresh sends the
// same frames, so each one, with its CRC, is built once per unit and kept.
import {
  batteryStatusRead,
  batteryVersionsRead,
  firmwareVersionRead,
  moduleCountRead,
  serialNumberRead,
  systemStatusRead,
  systemTypeRead,
  toHexList,
} from '../../util/protocolTool/requests'

export type HexList = readonly string[]

const kept = (frame: number[]): HexList => toHexList(frame)

/** Unit 1's reads of the system, in the order they are sent. */
export const SYSTEM_REQUESTS: Readonly<
  Record<'serialNumber' | 'systemStatus' | 'systemType' | 'moduleCount' | 'firmwareVersion', HexList>
> = {
  serialNumber: kept(serialNumberRead(1)),
  systemStatus: kept(systemStatusRead()),
  systemType: kept(systemTypeRead()),
  moduleCount: kept(moduleCountRead(1)),
  firmwareVersion: kept(firmwareVersionRead()),
}

export interface CabinetRequests {
  batteryStatus: HexList
  serialNumber: HexList
  batteryVersions: HexList
  moduleCount: HexList
}

// At most one entry per unit number (1 to 255).
const cabinets = new Map<number, CabinetRequests>()

/** The reads of cabinet `unit`. */
export function cabinetRequests(unit: number): CabinetRequests {
  let r = cabinets.get(unit)
  if (!r) {
    r = {
      batteryStatus: kept(batteryStatusRead(unit)),
      serialNumber: kept(serialNumberRead(unit)),
      batteryVersions: kept(batteryVersionsRead(unit)),
      moduleCount: kept(moduleCountRead(unit)),
    }
    cabinets.set(unit, r)
  }
  return r
}
