// Decoding of the dashboard's register replies. Each reply's data arrives as a list of
// two-digit hexadecimal texts, one per byte; fields are taken by their data byte offset,
// and numbers inside the data are little-endian.
import { hexByte } from '../../util/convert'
import { systemInfo, versionHandle } from '../../util/protocolTool/replies'
import { replyLength } from '../../util/protocolTool/requests'
import type { BmsRecord, SystemRecord } from '../../common/dashboardModel'
import { byteHex } from '../../util/protocolTool/hex'

export type SystemStatusFields = Pick<
  SystemRecord,
  | 'status'
  | 'bat'
  | 'pack'
  | 'vmax'
  | 'vmin'
  | 'soc'
  | 'soh'
  | 'maxAverage'
  | 'minAverage'
  | 'average'
  | 'cVoltage'
  | 'cCurrent'
  | 'pcs'
  | 'dVoltage'
  | 'dCurrent'
  | 'standby'
  | 'activity'
  | 'fault'
  | 'current'
>

export type BatteryStatusFields = Pick<
  BmsRecord,
  'maxAverage' | 'minAverage' | 'average' | 'bat' | 'soc' | 'soh' | 'current' | 'status' | 'vmax' | 'vmin' | 'pack'
>

export type BatteryVersionFields = Pick<BmsRecord, 'versionA' | 'versionB' | 'area'>

const INVALID = 'Invalid hexadecimal string.'

/**
 * A reply shorter than the read asked for is refused as a whole, with the conversions' own
 * message, so that no field of it is taken from a wrong or missing byte.
 */
function whole(data: readonly string[], length: number): readonly string[] {
  if (!Array.isArray(data) || data.length < length) throw new Error(INVALID)
  return data
}

/** Raw integer to its one-decimal value; JavaScript prints it in its shortest form (523 → 52.3, 520 → 52). */
export function oneDecimal(raw: number): number {
  return raw / 10
}

function u8(data: readonly string[], at: number): number {
  const v = hexByte(data[at])
  if (v < 0) throw new Error(INVALID)
  return v
}
const u16 = (data: readonly string[], at: number): number => u8(data, at) | (u8(data, at + 1) << 8)
const s16 = (data: readonly string[], at: number): number => (u16(data, at) << 16) >> 16
// Bitwise operators give a signed 32-bit result: two's complement as the equipment sends it.
const s32 = (data: readonly string[], at: number): number => u16(data, at) | (u16(data, at + 2) << 16)

/** Serial number text of a serial number read, zero bytes dropped wherever they stand. */
export function decodeSerialNumber(data: readonly string[]): string {
  const n = replyLength('serialNumberRead')
  whole(data, n)
  return systemInfo(data.length === n ? data : data.slice(0, n))
}

/** System status read (register 0x80). BMS indexes count from 0 on the wire and from 1 in the texts. */
export function decodeSystemStatus(reply: readonly string[]): SystemStatusFields {
  const d = whole(reply, replyLength('systemStatusRead'))
  return {
    status: u8(d, 6),
    bat: oneDecimal(u16(d, 14)),
    pack: oneDecimal(u16(d, 16)),
    vmax: `${u16(d, 21)}mV/${u8(d, 25) + 1}#BMS`,
    vmin: `${u16(d, 23)}mV/${u8(d, 26) + 1}#BMS`,
    soc: oneDecimal(u16(d, 28)),
    soh: oneDecimal(u16(d, 30)),
    // Temperatures are plain unsigned bytes, no offset.
    maxAverage: `${u8(d, 42)}°C/${u8(d, 46) + 1}#BMS`,
    minAverage: `${u8(d, 43)}°C/${u8(d, 47) + 1}#BMS`,
    average: u8(d, 44),
    cVoltage: oneDecimal(u16(d, 56)),
    cCurrent: oneDecimal(u16(d, 58)),
    pcs: u8(d, 62),
    dVoltage: oneDecimal(u16(d, 63)),
    dCurrent: oneDecimal(u16(d, 65)),
    standby: u8(d, 69),
    activity: u8(d, 75),
    fault: u8(d, 76),
    current: oneDecimal(s32(d, 98)),
  }
}

/** System type read (register 0x02): product type and the number of BMS units in parallel. */
export function decodeSystemType(data: readonly string[]): Pick<SystemRecord, 'type' | 'pNumber'> {
  const d = whole(data, replyLength('systemTypeRead'))
  return { type: u8(d, 0), pNumber: u8(d, 5) }
}

/** Module count read (register 0x03): modules in series per tower. */
export function decodeModuleCount(data: readonly string[]): number {
  return u8(whole(data, replyLength('moduleCountRead')), 5)
}

/** Battery status read (register 0xC0) of one cabinet. Its indexes are shown as the BMS reports them. */
export function decodeBatteryStatus(reply: readonly string[]): BatteryStatusFields {
  const d = whole(reply, replyLength('batteryStatusRead'))
  return {
    maxAverage: `${u8(d, 18)}°C/${u16(d, 21)}`,
    minAverage: `${u8(d, 19)}°C/${u16(d, 23)}`,
    average: u8(d, 20),
    bat: oneDecimal(u16(d, 25)),
    soc: oneDecimal(u16(d, 28)),
    soh: oneDecimal(u16(d, 30)),
    current: oneDecimal(s16(d, 32)),
    status: u8(d, 34),
    vmax: `${u16(d, 35)}mV/${u16(d, 42)}`,
    vmin: `${u16(d, 37)}mV/${u16(d, 44)}`,
    pack: oneDecimal(u16(d, 39)),
  }
}

/** Battery versions read (register 0x04): two version texts and the area digit. */
export function decodeBatteryVersions(data: readonly string[]): BatteryVersionFields {
  whole(data, replyLength('batteryVersionsRead'))
  return {
    versionA: versionHandle(data[0], data[1]),
    versionB: versionHandle(data[2], data[3]),
    area: data[4].charAt(0).toUpperCase(),
  }
}

/** A unit number as two upper-case hexadecimal digits (12 → "0C"). */
export function decimalToHex(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n > 255) throw new Error(`unit number must be 0 to 255, got ${n}`)
  return byteHex(n)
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
