// Decoding of the dashboard's register replies. Each reply's data arrives as a list of
// two-digit hexadecimal texts; fields are taken by their character span in the joined
// text (byte k is characters 2k to 2k+2), numbers inside the data are little-endian.
import { hexToDecimal } from '../../util/convert'
import { splitString, splitStrings, splitStringTwo, systemInfo, versionHandle } from '../../util/protocolTool/replies'
import type { BmsRecord, SystemRecord } from './types'

/** Data bytes each dashboard read asks for. */
export const READ_LENGTH = {
  serialNumber: 32,
  systemStatus: 103,
  systemType: 6,
  moduleCount: 6,
  batteryStatus: 91,
  batteryVersions: 6,
} as const

export type SystemStatusFields = Pick<
  SystemRecord,
  | 'status' | 'bat' | 'pack' | 'vmax' | 'vmin' | 'soc' | 'soh' | 'maxAverage' | 'minAverage' | 'average'
  | 'cVoltage' | 'cCurrent' | 'pcs' | 'dVoltage' | 'dCurrent' | 'standby' | 'activity' | 'fault' | 'current'
>

export type BatteryStatusFields = Pick<
  BmsRecord,
  'maxAverage' | 'minAverage' | 'average' | 'bat' | 'soc' | 'soh' | 'current' | 'status' | 'vmax' | 'vmin' | 'pack'
>

export type BatteryVersionFields = Pick<BmsRecord, 'versionA' | 'versionB' | 'area'>

/**
 * The joined hexadecimal text of a reply's data. A reply shorter than the read asked for
 * is refused as a whole, with the conversions' own message, so that no field of it is
 * taken from a wrong or missing byte.
 */
function joined(data: readonly string[], length: number): string {
  if (!Array.isArray(data) || data.length < length) throw new Error('Invalid hexadecimal string.')
  return data.join('')
}

/** Raw integer to its one-decimal value; JavaScript prints it in its shortest form (523 → 52.3, 520 → 52). */
export function oneDecimal(raw: number): number {
  return raw / 10
}

const u8 = (hex: string, from: number): number => hexToDecimal(hex.substring(from, from + 2))
const u16 = (hex: string, from: number): number => splitString(hex.substring(from, from + 4))
const s16 = (hex: string, from: number): number => splitStrings(hex.substring(from, from + 4))
const s32 = (hex: string, from: number): number => splitStringTwo(hex.substring(from, from + 8))

/** Serial number text of a serial number read, zero bytes dropped wherever they stand. */
export function decodeSerialNumber(data: readonly string[]): string {
  joined(data, READ_LENGTH.serialNumber)
  return systemInfo(data.slice(0, READ_LENGTH.serialNumber))
}

/** System status read (register 0x80). BMS indexes count from 0 on the wire and from 1 in the texts. */
export function decodeSystemStatus(data: readonly string[]): SystemStatusFields {
  const h = joined(data, READ_LENGTH.systemStatus)
  return {
    status: u8(h, 12),
    bat: oneDecimal(u16(h, 28)),
    pack: oneDecimal(u16(h, 32)),
    vmax: `${u16(h, 42)}mV/${u8(h, 50) + 1}#BMS`,
    vmin: `${u16(h, 46)}mV/${u8(h, 52) + 1}#BMS`,
    soc: oneDecimal(u16(h, 56)),
    soh: oneDecimal(u16(h, 60)),
    // Temperatures are plain unsigned bytes, no offset.
    maxAverage: `${u8(h, 84)}°C/${u8(h, 92) + 1}#BMS`,
    minAverage: `${u8(h, 86)}°C/${u8(h, 94) + 1}#BMS`,
    average: u8(h, 88),
    cVoltage: oneDecimal(u16(h, 112)),
    cCurrent: oneDecimal(u16(h, 116)),
    pcs: u8(h, 124),
    dVoltage: oneDecimal(u16(h, 126)),
    dCurrent: oneDecimal(u16(h, 130)),
    standby: u8(h, 138),
    activity: u8(h, 150),
    fault: u8(h, 152),
    current: oneDecimal(s32(h, 196)),
  }
}

/** System type read (register 0x02): product type and the number of BMS units in parallel. */
export function decodeSystemType(data: readonly string[]): Pick<SystemRecord, 'type' | 'pNumber'> {
  const h = joined(data, READ_LENGTH.systemType)
  return { type: u8(h, 0), pNumber: u8(h, 10) }
}

/** Module count read (register 0x03): modules in series per tower. */
export function decodeModuleCount(data: readonly string[]): number {
  return u8(joined(data, READ_LENGTH.moduleCount), 10)
}

/** Battery status read (register 0xC0) of one cabinet. Its indexes are shown as the BMS reports them. */
export function decodeBatteryStatus(data: readonly string[]): BatteryStatusFields {
  const h = joined(data, READ_LENGTH.batteryStatus)
  return {
    maxAverage: `${u8(h, 36)}°C/${u16(h, 42)}`,
    minAverage: `${u8(h, 38)}°C/${u16(h, 46)}`,
    average: u8(h, 40),
    bat: oneDecimal(u16(h, 50)),
    soc: oneDecimal(u16(h, 56)),
    soh: oneDecimal(u16(h, 60)),
    current: oneDecimal(s16(h, 64)),
    status: u8(h, 68),
    vmax: `${u16(h, 70)}mV/${u16(h, 84)}`,
    vmin: `${u16(h, 74)}mV/${u16(h, 88)}`,
    pack: oneDecimal(u16(h, 78)),
  }
}

/** Battery versions read (register 0x04): two version texts and the area digit. */
export function decodeBatteryVersions(data: readonly string[]): BatteryVersionFields {
  joined(data, READ_LENGTH.batteryVersions)
  return {
    versionA: versionHandle(data[0], data[1]),
    versionB: versionHandle(data[2], data[3]),
    area: data[4].charAt(0).toUpperCase(),
  }
}

/** A unit number as two upper-case hexadecimal digits (12 → "0C"). */
export function decimalToHex(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n > 255) throw new Error(`unit number must be 0 to 255, got ${n}`)
  return n.toString(16).toUpperCase().padStart(2, '0')
}

/** A register frame's CRC, given high byte first, as the two frame bytes low byte first. */
export function convertArrayToHex(crc: readonly number[]): string[] {
  if (crc.length !== 2) throw new Error('a CRC is two bytes')
  return [decimalToHex(crc[1] & 0xff), decimalToHex(crc[0] & 0xff)]
}

/** Status text of a BMS card; codes the table does not know show nothing. */
export function bmsStatus(code: number): string {
  switch (code) {
    case 0:
      return 'Init'
    case 1:
    case 2:
      return 'Ok'
    case 3:
      return 'Error'
    default:
      return ''
  }
}
