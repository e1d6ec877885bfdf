// Decoding of received sequenced frames: dispatch on message type and sub-command,
// payload cutting, register and bit-field blocks with their alarms.
//
// Every exported decoder is total: bytes that are short, empty or garbled give no
// result and one console line, never an exception. Decoded rows are fresh records;
// the register and alarm tables are never written to.
import { DATA_16, FLOAT_SCALE_3_INDEX } from './constants'
import { getDeviceVersion, parseHexFloat, print10to2Str, printHexStringX, printHexToDec, utf8BytesToString } from './codec'
import { getDataLength, getLoginMax, getMessageType, getSeq, getSubCmd } from './frame'
import { getFun02EnumList } from './fun02Enum'
import { getFunWarnEnumMap } from './funWarnEnum'
import { getFun34WarnEnumMap, getFun34WarnEnumWarnInfo } from './fun34WarnEnum'
import { FieldMemory, fun02LastValues } from './fieldMemory'
import { indexOfAddress, itemNameOfAddress } from './registerKey'

/** One bit field of a function-2 block. */
export interface BitFieldRow {
  index: string
  itemName: string
  length: number
  name: string
  remake: string
  /** The field's bits, first bit as bit 0; a field the block could not fill keeps its last value (none if never decoded). */
  value: number | undefined
}

/** One register item of a function-3/4 block. */
export interface RegisterItem {
  index: string
  itemName: string
  /** The item's bytes, lower-case hex. */
  dataHex: string
  /** "A.B" for the version block, else the float with 2 or 3 decimals. */
  value: string
}

export type DecodedRow = BitFieldRow | RegisterItem

export interface AlarmRecord {
  errData: 1
  index: string
  macIndex: number
  errLevel: number
  warnInfo: string
}

/** Rows of a block followed by the alarms they raise. */
export type DecodedBlock = Array<DecodedRow | AlarmRecord>

export interface TemplateRecord {
  template: string
}
export interface WifiNames {
  apName: string
  wifiName: string
}
export interface ServerAddress {
  ip: string
  port: string
}

export type GatewayResult = DecodedBlock | boolean | number | TemplateRecord | WifiNames | ServerAddress

/** Gateway name of frames read straight off the device link. */
export const OFFLINE_GATEWAY = '离线调用模式'

const HEADER_LENGTH = 9 // SOI, message type, sequence, sub-command, length
const VERSION_BLOCK = '2000'
const FN_BITS = 2
const FN_WRITE_MULTIPLE = 16
const MODBUS_EXCEPTIONS: Readonly<Record<number, string>> = { 1: 'illegal function', 2: 'illegal data address', 3: 'illegal data value' }

class Rejected extends Error {}

function reject(reason: string): never {
  throw new Rejected(reason)
}

/** Runs a decoder; a rejection or any unexpected failure is logged once and gives no result. */
function total<T>(name: string, decode: () => T | undefined): T | undefined {
  try {
    return decode()
  } catch (e) {
    if (e instanceof Rejected) console.warn(`${name}: ${e.message}`)
    else console.warn(`${name}: decoding failed`, e)
    return undefined
  }
}

/** The input as plain bytes, or a rejection when it is not a sequence of bytes. */
function bytesOf(input: unknown, what: string): number[] {
  if (input == null || typeof input === 'string' || typeof (input as ArrayLike<number>).length !== 'number')
    reject(`${what} is not a byte sequence`)
  const list = input as ArrayLike<number>
  const out = new Array<number>(list.length)
  for (let i = 0; i < list.length; i++) {
    const b = list[i]
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 0xff) reject(`${what} holds a value that is not a byte at ${i}`)
    out[i] = b
  }
  return out
}

function registerText(register: unknown): string {
  if (typeof register !== 'string' || !/^[0-9a-fA-F]{1,4}$/.test(register))
    reject(`register ${String(register)} is not a hex text of up to 4 digits`)
  return register.toLowerCase()
}

function frameHeader(input: unknown): number[] {
  const frame = bytesOf(input, 'frame')
  if (frame.length < HEADER_LENGTH) reject(`frame of ${frame.length} bytes is shorter than its header`)
  return frame
}

/** The payload by the length field; a length of 0 or one past the frame's end is rejected. */
function payloadOf(frame: number[]): number[] {
  const length = getDataLength(frame)
  if (length === 0) reject('empty payload')
  if (HEADER_LENGTH + length > frame.length) reject(`payload of ${length} bytes runs past the frame's ${frame.length} bytes`)
  return frame.slice(HEADER_LENGTH, HEADER_LENGTH + length)
}

/** Unit address, function code, register (2), data length (1), data — from `at` on. */
function registerBlock(gateway: string, payload: number[], at: number): DecodedBlock | undefined {
  if (payload.length < at + 5) reject(`register block of ${payload.length - at} bytes is shorter than its header`)
  const unit = payload[at]
  const fn = payload[at + 1]
  const register = printHexStringX(payload.slice(at + 2, at + 4))
  const count = payload[at + 4]
  const data = payload.slice(at + 5, at + 5 + count)
  if (data.length < count) reject(`register block announces ${count} data bytes but carries ${data.length}`)
  return handleFunTypeData(gateway, unit, register, fn, data)
}

// ---- entry points ----

/** A frame received directly on the device link. */
export function getOffCallBackResponse(frame: ArrayLike<number>): GatewayResult | undefined {
  return total('getOffCallBackResponse', () => {
    const bytes = frameHeader(frame)
    const messageType = getMessageType(bytes)
    const subCmd = getSubCmd(bytes)
    const seq = getSeq(bytes)
    console.log(`getOffCallBackResponse: message type ${messageType}, sub-command ${subCmd}, sequence ${printHexStringX(seq)}`)
    return handleGatewayResponseMessage(seq, OFFLINE_GATEWAY, subCmd, bytes)
  })
}

/** A frame received under a named topic; login frames only name their gateway. */
export function getCallBackResponse(topic: string, frame: ArrayLike<number>): GatewayResult | undefined {
  return total('getCallBackResponse', () => {
    if (typeof topic !== 'string') reject('topic is not text')
    const bytes = frameHeader(frame)
    if (topic.includes('login')) {
      console.log(`getCallBackResponse: login of gateway ${getLoginMax(bytes)}`)
      return undefined
    }
    const marker = 'publishMsg/'
    const at = topic.indexOf(marker)
    const gateway = at >= 0 ? topic.slice(at + marker.length) : topic
    const subCmd = getSubCmd(bytes)
    return getMessageType(bytes) === 1
      ? handleGatewayResponseMessage(getSeq(bytes), gateway, subCmd, bytes)
      : handlePublishMessage(gateway, subCmd, bytes)
  })
}

/** Responses to the application's commands (sub-commands 5, 6, 9, 14, 15, 19, 28). */
export function handleGatewayResponseMessage(
  seq: ArrayLike<number>,
  gateway: string,
  subCmd: number,
  frame: ArrayLike<number>,
): GatewayResult | undefined {
  return total('handleGatewayResponseMessage', () => {
    const payload = payloadOf(frameHeader(frame))
    const tag = `sequence ${printHexStringX(bytesOf(seq, 'sequence'))} of ${gateway}`
    switch (subCmd) {
      case 0x05:
        return registerBlock(gateway, payload, 0)
      case 0x06:
        return writeResult(payload, tag)
      case 0x09:
        return { template: printHexStringX(payload) }
      case 0x0e:
        return payload[0]
      case 0x0f:
        return handleFResponse(payload)
      case 0x13:
        return serverAddress(payload)
      case 0x1c:
        if (payload.length > 6) return printHexToDec(payload.slice(4, 6))
        if (payload.length < 3) reject(`upgrade status of ${payload.length} bytes`)
        return payload[2]
      default:
        console.log(`handleGatewayResponseMessage: sub-command ${subCmd} (${tag}) is not decoded`)
        return undefined
    }
  })
}

/** Reports of the equipment (sub-commands 3 and 4); every other report is ignored. */
export function handlePublishMessage(gateway: string, subCmd: number, frame: ArrayLike<number>): DecodedBlock | undefined {
  return total('handlePublishMessage', () => {
    if (subCmd !== 0x03 && subCmd !== 0x04) return undefined
    return handleGatewayData(gateway, subCmd, payloadOf(frameHeader(frame)))
  })
}

/** A report's register block after its 4 leading bytes. The second argument is not read. */
export function handleGatewayData(gateway: string, _unused: unknown, payload: ArrayLike<number>): DecodedBlock | undefined {
  return total('handleGatewayData', () => registerBlock(gateway, bytesOf(payload, 'payload'), 4))
}

/** Function code 2 is a bit-field block, every other code a register block. */
export function handleFunTypeData(
  gateway: string,
  unit: number,
  register: string,
  fn: number,
  data: ArrayLike<number>,
  memory: FieldMemory = fun02LastValues,
): DecodedBlock | undefined {
  return fn === FN_BITS ? handleFun2Data(gateway, unit, register, data, memory) : handleFun34Data(gateway, unit, register, data)
}

function writeResult(payload: number[], tag: string): boolean {
  if (payload.length < 2) reject(`write response of ${payload.length} bytes`)
  if (payload[1] === FN_WRITE_MULTIPLE) {
    if (payload.length < 6) reject(`write response of ${payload.length} bytes lacks register and count`)
    return true
  }
  if (payload.length < 3) reject(`write refusal without exception code (${tag})`)
  const code = payload[2]
  console.log(`write refused (${tag}): function ${payload[1]}, exception ${code} ${MODBUS_EXCEPTIONS[code] ?? 'unknown'}`)
  return false
}

// ---- blocks ----

/** Bit fields from the given start bit; fresh rows, then the alarms they raise. */
export function handleFun2Data(
  gateway: string,
  unit: number,
  register: string,
  data: ArrayLike<number>,
  memory: FieldMemory = fun02LastValues,
): DecodedBlock | undefined {
  return total('handleFun2Data', () => {
    const bytes = bytesOf(data, 'data')
    const reg = registerText(register)
    if (bytes.length === 0) reject('empty bit-field data')
    const bitCount = bytes.length * 8
    const bit = (k: number) => (bytes[k >> 3] >> (k & 7)) & 1
    const tableRows = getFun02EnumList(`${DATA_16}${reg}`, bitCount)
    if (tableRows.length === 0) console.log(`handleFun2Data: no bit field starts at ${reg}`)
    const rows: BitFieldRow[] = []
    let position = 0
    let stopped = false
    for (const row of tableRows) {
      stopped ||= position >= bitCount || position + row.length > bitCount
      let value: number | undefined
      if (stopped) {
        value = memory.get(row.index)
      } else {
        value = 0
        for (let k = 0; k < row.length; k++) value |= bit(position + k) << k
        memory.set(row.index, value)
        position += row.length
      }
      rows.push({ index: row.index, itemName: row.itemName, length: row.length, name: row.name, remake: row.remake, value })
    }
    return [...rows, ...handWarnData(gateway, unit, rows, true)]
  })
}

/** 32-bit registers (2-byte items in the version block), then the alarms they raise. */
export function handleFun34Data(gateway: string, unit: number, register: string, data: ArrayLike<number>): DecodedBlock | undefined {
  return total('handleFun34Data', () => {
    const bytes = bytesOf(data, 'data')
    const reg = registerText(register)
    const isVersion = reg === VERSION_BLOCK
    const size = isVersion ? 2 : 4
    if (bytes.length < size) reject(`register data of ${bytes.length} bytes holds no item`)
    if (bytes.length % size !== 0) console.warn(`handleFun34Data: ${bytes.length % size} trailing bytes at ${reg} ignored`)
    const first = parseInt(reg, 16)
    const items: RegisterItem[] = []
    for (let i = 0; (i + 1) * size <= bytes.length; i++) {
      const address = first + i * (size / 2)
      const chunk = bytes.slice(i * size, (i + 1) * size)
      const index = indexOfAddress(address)
      const dataHex = printHexStringX(chunk)
      const value = isVersion ? getDeviceVersion(chunk) : parseHexFloat(dataHex, FLOAT_SCALE_3_INDEX.includes(index) ? 3 : 2)
      items.push({ index, itemName: itemNameOfAddress(address), dataHex, value })
    }
    return [...items, ...handWarnData(gateway, unit, items, false)]
  })
}

/** The alarm pass: alarms raised by decoded bit fields or register items. */
export function handWarnData(gateway: string, unit: number, rows: readonly DecodedRow[], isBitField: boolean): AlarmRecord[] {
  return (
    total('handWarnData', () => {
      if (!Array.isArray(rows)) reject(`rows of ${gateway} are not a list`)
      const alarms: AlarmRecord[] = []
      if (isBitField) {
        const table = getFunWarnEnumMap()
        for (const row of rows) {
          const alarm = row && table.get(row.index)
          if (alarm && row.value === alarm.errCode) {
            alarms.push({ errData: 1, index: row.index, macIndex: unit, errLevel: alarm.errLevel, warnInfo: alarm.name })
          }
        }
      } else {
        const table = getFun34WarnEnumMap()
        for (const row of rows) {
          const alarm = row && table.get(row.index)
          if (!alarm || !('dataHex' in row) || !/^[0-9a-f]{8}$/i.test(row.dataHex)) continue
          const bits = print10to2Str(parseInt(row.dataHex, 16))
          for (let k = 0; k < 32; k++) {
            if (Number(bits[k]) !== alarm.errCode) continue
            alarms.push({
              errData: 1,
              index: `${row.index}_${alarm.errLevel}_${k}`,
              macIndex: 3,
              errLevel: alarm.errLevel,
              warnInfo: alarm.name + getFun34WarnEnumWarnInfo(alarm.errLevel, k),
            })
          }
        }
      }
      return alarms
    }) ?? []
  )
}

// ---- texts ----

/**
 * Zero-terminated texts from `from` on. A zero at `from` ends an empty text unless
 * `skipLeadingZero`; bytes after the last zero still make a text when there are any.
 */
function zeroTerminatedTexts(bytes: number[], from: number, skipLeadingZero: boolean): string[] {
  const texts: string[] = []
  let start = skipLeadingZero && bytes[from] === 0 ? from + 1 : from
  for (let i = start; i < bytes.length; i++) {
    if (bytes[i] !== 0) continue
    texts.push(utf8BytesToString(bytes.slice(start, i)))
    start = i + 1
  }
  if (start < bytes.length) texts.push(utf8BytesToString(bytes.slice(start)))
  return texts
}

/** WiFi names of sub-command 15: mode byte, then the hotspot and WiFi names. */
export function handleFResponse(payload: ArrayLike<number>): WifiNames | undefined {
  return total('handleFResponse', () => {
    const bytes = bytesOf(payload, 'payload')
    if (bytes.length === 0) reject('empty payload')
    const mode = bytes[0]
    const texts = zeroTerminatedTexts(bytes, 1, false)
    const names: WifiNames = { apName: '', wifiName: '' }
    if (texts.length >= 1) {
      if (mode === 1) names.wifiName = texts[0]
      else names.apName = texts[0]
    }
    if (texts.length >= 2) names.wifiName = texts[1]
    return names
  })
}

function serverAddress(payload: number[]): ServerAddress {
  const [ip = '', port = ''] = zeroTerminatedTexts(payload, 0, true)
  return { ip, port }
}
