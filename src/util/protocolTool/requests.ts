// Every register request and text command sent to the equipment's main unit.
import { bagMaxLength } from './constants'
import { intToBytes2 } from './codec'
import { FN_READ, FN_WRITE, isRegisterRequest, REG, registerFrame } from './registerFrame'

export type UnitRule = 'main' | 'cabinet' | 'main-or-cabinet'

export interface RegisterRequestInfo {
  /** Name of the builder below. */
  name: RegisterRequestName
  fn: number
  /** main: always unit 1; cabinet: a cabinet number 1..N; main-or-cabinet: 1 by default or a cabinet. */
  unit: UnitRule
  register: number
  /** Data bytes read, or written (for the chunk write: the largest chunk). */
  length: number
  /**
   * Data bytes a sound reply carries: a read's whole block, none for the chunk write's
   * acknowledgement; 'unused' where nothing of the reply is read.
   */
  reply: number | 'unused'
  /** Arguments the builder takes, in order. */
  params: string[]
  summary: string
}

export const REGISTER_REQUESTS: readonly RegisterRequestInfo[] = [
  {
    name: 'serialNumberRead',
    fn: FN_READ,
    unit: 'main-or-cabinet',
    register: 0x40,
    length: 32,
    reply: 32,
    params: ['[unit]'],
    summary: 'serial number text (32 ASCII bytes)',
  },
  {
    name: 'firmwareVersionRead',
    fn: FN_READ,
    unit: 'main',
    register: 0x3e,
    length: 6,
    reply: 6,
    params: [],
    summary: 'running firmware version (bytes 0-1)',
  },
  {
    name: 'systemStatusRead',
    fn: FN_READ,
    unit: 'main',
    register: 0x80,
    length: 103,
    reply: 103,
    params: [],
    summary: 'system status block',
  },
  {
    name: 'systemTypeRead',
    fn: FN_READ,
    unit: 'main',
    register: 0x02,
    length: 6,
    reply: 6,
    params: [],
    summary: 'product type (byte 0), parallel count (byte 5)',
  },
  {
    name: 'moduleCountRead',
    fn: FN_READ,
    unit: 'main-or-cabinet',
    register: 0x03,
    length: 6,
    reply: 6,
    params: ['[unit]'],
    summary: 'modules in series per tower (byte 5)',
  },
  {
    name: 'register4ERead',
    fn: FN_READ,
    unit: 'main',
    register: 0x4e,
    length: 78,
    reply: 'unused',
    params: [],
    summary: 'register 0x4E block',
  },
  {
    name: 'batteryStatusRead',
    fn: FN_READ,
    unit: 'cabinet',
    register: 0xc0,
    length: 91,
    reply: 91,
    params: ['unit'],
    summary: 'battery status block of a cabinet',
  },
  {
    name: 'batteryVersionsRead',
    fn: FN_READ,
    unit: 'cabinet',
    register: 0x04,
    length: 6,
    reply: 6,
    params: ['unit'],
    summary: 'versions A and B and area of a cabinet',
  },
  {
    name: 'alarmRecordRead',
    fn: FN_READ,
    unit: 'cabinet',
    register: 0x4d,
    length: 440,
    reply: 440,
    params: ['unit'],
    summary: '20 alarm records of 22 bytes',
  },
  {
    name: 'logRecordRead',
    fn: FN_READ,
    unit: 'cabinet',
    register: 0x42,
    length: 512,
    reply: bagMaxLength,
    params: ['unit'],
    summary: '16 log records of 32 bytes',
  },
  {
    name: 'logDateWrite',
    fn: FN_WRITE,
    unit: 'cabinet',
    register: 0x08,
    length: 6,
    reply: 'unused',
    params: ['unit', 'date'],
    summary: 'sets the date the log record reads start from',
  },
  {
    name: 'upgradeStartWrite',
    fn: FN_WRITE,
    unit: 'main',
    register: 0x07,
    length: 6,
    reply: 'unused',
    params: ['version', 'chunks'],
    summary: 'announces a firmware image',
  },
  {
    name: 'firmwareChunkWrite',
    fn: FN_WRITE,
    unit: 'main',
    register: 0x41,
    length: bagMaxLength,
    reply: 0,
    params: ['index', 'bytes'],
    summary: 'one firmware chunk (1-based index)',
  },
]

export type RegisterRequestName =
  | 'serialNumberRead'
  | 'firmwareVersionRead'
  | 'systemStatusRead'
  | 'systemTypeRead'
  | 'moduleCountRead'
  | 'register4ERead'
  | 'batteryStatusRead'
  | 'batteryVersionsRead'
  | 'alarmRecordRead'
  | 'logRecordRead'
  | 'logDateWrite'
  | 'upgradeStartWrite'
  | 'firmwareChunkWrite'

/** The catalogue entry of a request frame (by its function and register; the unit does not matter), if it is one. */
export function requestInfo(frame: ArrayLike<number>): RegisterRequestInfo | undefined {
  if (!isRegisterRequest(frame)) return undefined
  return REGISTER_REQUESTS.find((r) => r.fn === frame[REG.FUNCTION] && r.register === frame[REG.REGISTER])
}

/** Data bytes a sound reply to the named request carries. */
export function replyLength(name: RegisterRequestName): number {
  const reply = REGISTER_REQUESTS.find((r) => r.name === name)?.reply
  if (typeof reply !== 'number') throw new Error(`the reply to ${name} is not read`)
  return reply
}

// The fixed requests carry their CRC as precomputed constants (low byte first).
export const SERIAL_NUMBER_READ: readonly number[] = [0xf2, 0x03, 0x01, 0x40, 0x00, 0x01, 0x00, 0x20, 0xad, 0x90]
export const SYSTEM_STATUS_READ: readonly number[] = [0xf2, 0x03, 0x01, 0x80, 0x00, 0x01, 0x00, 0x67, 0xed, 0xb3]
export const SYSTEM_TYPE_READ: readonly number[] = [0xf2, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x06, 0x54, 0x45]
export const MODULE_COUNT_READ: readonly number[] = [0xf2, 0x03, 0x01, 0x03, 0x00, 0x01, 0x00, 0x06, 0x69, 0x85]
export const REGISTER_4E_READ: readonly number[] = [0xf2, 0x03, 0x01, 0x4e, 0x00, 0x01, 0x00, 0x4e, 0x45, 0xbd]

function unitByte(unit: number): number {
  if (!Number.isInteger(unit) || unit < 1 || unit > 255) throw new Error(`unit number must be 1 to 255, got ${unit}`)
  return unit
}

function read(unit: number, register: number, length: number): number[] {
  return registerFrame(FN_READ, unitByte(unit), register, 1, length)
}

export function serialNumberRead(unit = 1): number[] {
  return unit === 1 ? [...SERIAL_NUMBER_READ] : read(unit, 0x40, 32)
}

export function firmwareVersionRead(): number[] {
  return read(1, 0x3e, 6)
}

export function systemStatusRead(): number[] {
  return [...SYSTEM_STATUS_READ]
}

export function systemTypeRead(): number[] {
  return [...SYSTEM_TYPE_READ]
}

export function moduleCountRead(unit = 1): number[] {
  return unit === 1 ? [...MODULE_COUNT_READ] : read(unit, 0x03, 6)
}

export function register4ERead(): number[] {
  return [...REGISTER_4E_READ]
}

export function batteryStatusRead(n: number): number[] {
  return read(n, 0xc0, 91)
}

export function batteryVersionsRead(n: number): number[] {
  return read(n, 0x04, 6)
}

export function alarmRecordRead(n: number): number[] {
  return read(n, 0x4d, 440)
}

export function logRecordRead(n: number): number[] {
  return read(n, 0x42, bagMaxLength)
}

/** Log date write: 03, year (little-endian), month, day, 00 — the date in local time. */
export function logDateWrite(n: number, date: Date): number[] {
  if (Number.isNaN(date.getTime())) throw new Error('log date write needs a valid date')
  const data = [0x03, ...intToBytes2(date.getFullYear()), date.getMonth() + 1, date.getDate(), 0x00]
  return registerFrame(FN_WRITE, unitByte(n), 0x08, 1, data.length, data)
}

/**
 * Splits a version text into major, minor and patch. The first run of digits and points
 * is the version proper, so catalogue texts such as "X-OTA-1.5.2" work as well as "1.5.2".
 */
export function parseVersionText(version: string): { major: number; minor: number; patch: number } {
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(version)
  if (!m) throw new Error(`not a version text: "${version}"`)
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // The pair holds major and patch in one nibble each and minor in one byte.
  if (major > 15 || patch > 15 || minor > 255) throw new Error(`version out of range: "${version}"`)
  return { major, minor, patch }
}

/** Upgrade start write: CE FA, minor, patch × 16 + major, chunk count (little-endian). */
export function upgradeStartWrite(version: string, chunks: number): number[] {
  const { major, minor, patch } = parseVersionText(version)
  if (!Number.isInteger(chunks) || chunks < 0 || chunks > 0xffff) throw new Error(`chunk count must be 0 to 65535, got ${chunks}`)
  const data = [0xce, 0xfa, minor, patch * 16 + major, ...intToBytes2(chunks)]
  return registerFrame(FN_WRITE, 1, 0x07, 1, data.length, data)
}

/** Firmware chunk write: the packet number is the chunk's 1-based index. */
export function firmwareChunkWrite(index1: number, chunk: ArrayLike<number>): number[] {
  if (!Number.isInteger(index1) || index1 < 1 || index1 > 0xffff) throw new Error(`chunk index must be 1 to 65535, got ${index1}`)
  if (chunk.length > bagMaxLength) throw new Error(`a chunk holds at most ${bagMaxLength} bytes, got ${chunk.length}`)
  return registerFrame(FN_WRITE, 1, 0x41, index1, chunk.length, chunk)
}

export { toHexList } from './hex'

// Text commands for the equipment's WiFi module, sent as ASCII with nothing appended.
export const TEXT_MAC = 'at+MAC=?'
export const TEXT_RESTART = 'at+Restart=1'

export function hotspotPasswordCommand(password: string): string {
  return 'at+Sp=' + password
}

export function staNameCommand(name: string): string {
  return 'at+StaSn=' + name
}

export function staPasswordCommand(password: string): string {
  return 'at+StaSp=' + password
}
