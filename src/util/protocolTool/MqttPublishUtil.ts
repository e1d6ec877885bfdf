// Builders of the sequenced frames the application sends to the equipment gateway,
// and of the upgrade packets for the equipment's processors.
//
// Builders that draw a new sequence from the clock never throw: a bad argument is
// logged and gives no frame. The four that take everything from the caller
// (getCmd5Request, getCmd6Request, getCmdResponse, getArmDataRequest) throw a
// RangeError instead, so a malformed request can never go out with a valid CRC.
import { CMD_TYPE, ZERO } from './constants'
import { getArmCrc16, getCrc16 } from './crc'
import { hex2byte, intToBytes, intToBytes4, stringToUtf8Bytes } from './codec'
import { getCmd, getDataSeq } from './frame'

/** A whole frame, `SOI` to `EOI`. */
export type SeqFrame = number[]
/** A 4-byte sequence, big-endian. */
export type SeqBytes = ArrayLike<number>

const COMMAND = CMD_TYPE[0]
const RESPONSE = CMD_TYPE[1]

// ---- CRC-32 (reflected 0xEDB88320, init and final XOR 0xFFFFFFFF) ----

let crc32Table: Uint32Array | undefined

function getCrc32Table(): Uint32Array {
  if (!crc32Table) {
    const table = new Uint32Array(256)
    for (let n = 0; n < 256; n++) {
      let c = n
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
      table[n] = c >>> 0
    }
    crc32Table = table
  }
  return crc32Table
}

/** Standard CRC-32 of the low 8 bits of each value; the table is built on first use. */
export function crc32(bytes: ArrayLike<number>): number {
  const table = getCrc32Table()
  let c = 0xffffffff
  for (let i = 0; i < bytes.length; i++) c = table[(c ^ bytes[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

// ---- argument checks: the CRC would silently accept anything, so the builders do not ----

function checkInt(value: unknown, max: number, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${what} must be an integer from 0 to ${max}, got ${String(value)}`)
  }
  return value
}
const checkByte = (v: unknown, what: string) => checkInt(v, 0xff, what)
const checkU16 = (v: unknown, what: string) => checkInt(v, 0xffff, what)
const checkU32 = (v: unknown, what: string) => checkInt(v, 0xffffffff, what)

function checkBytes(bytes: ArrayLike<number> | null | undefined, what: string, exactLength?: number): number[] {
  if (bytes == null || typeof bytes === 'string' || typeof bytes.length !== 'number') throw new RangeError(`${what} must be bytes`)
  if (exactLength !== undefined && bytes.length !== exactLength)
    throw new RangeError(`${what} must be ${exactLength} bytes, got ${bytes.length}`)
  const out: number[] = []
  for (let i = 0; i < bytes.length; i++) out.push(checkByte(bytes[i], `${what}[${i}]`))
  return out
}

/** UTF-8 of a text ended by `ZERO`; a zero inside would end the field early on the other side. */
function textField(text: string | null | undefined, what: string): number[] {
  const s = text ?? ''
  if (typeof s !== 'string') throw new RangeError(`${what} must be text`)
  if (s.includes('\u0000')) throw new RangeError(`${what} must not contain a zero character`)
  return [...stringToUtf8Bytes(s), ...ZERO]
}

/** Message type, sequence, sub-command, payload length and payload, then the CRC, wrapped. */
function buildFrame(messageType: number, seq: SeqBytes, subCmd: number, payload: ArrayLike<number>): SeqFrame {
  const sequence = checkBytes(seq, 'sequence', 4)
  const data = checkBytes(payload, 'payload')
  const body = [messageType, ...sequence, checkByte(subCmd, 'sub-command'), ...intToBytes(checkU16(data.length, 'payload length')), ...data]
  return getCmd(body, getCrc16(body))
}

/** Runs a builder that draws a new sequence; a failure is logged and gives no frame. */
function newCommand(name: string, subCmd: number, payload: () => number[]): SeqFrame | undefined {
  try {
    return buildFrame(COMMAND, getDataSeq(), subCmd, payload())
  } catch (e) {
    console.error(`${name}: no frame built`, e)
    return undefined
  }
}

// ---- commands with a new sequence ----

/** 0x07: the bytes of a hex text. */
export function get0x07Request(hex: string): SeqFrame | undefined {
  return newCommand('get0x07Request', 0x07, () => {
    const bytes = typeof hex === 'string' ? hex2byte(hex) : undefined
    if (!bytes) throw new RangeError(`not an even number of hex digits: ${String(hex)}`)
    return bytes
  })
}

/** 0x09: asks for the template; empty payload. */
export function get0x09Request(): SeqFrame | undefined {
  return newCommand('get0x09Request', 0x09, () => [])
}

/** 0x0B: sets the equipment clock to the phone's local date and time. */
export function get0x0BRequest(): SeqFrame | undefined {
  return newCommand('get0x0BRequest', 0x0b, () => {
    const now = new Date()
    return [...intToBytes(now.getFullYear()), now.getMonth() + 1, now.getDate(), now.getHours(), now.getMinutes(), now.getSeconds()]
  })
}

/**
 * 0x0E: kind, two 16-bit values, the CRC-32 of size and data, size, data.
 * The size is written as given; its relation to the data is the caller's.
 */
export function get0x0ERequest(kind: number, first: number, second: number, size: number, data: ArrayLike<number>): SeqFrame | undefined {
  return newCommand('get0x0ERequest', 0x0e, () => {
    const sized = [...intToBytes(checkU16(size, 'size')), ...checkBytes(data, 'data')]
    return [
      checkByte(kind, 'kind'),
      ...intToBytes(checkU16(first, 'first value')),
      ...intToBytes(checkU16(second, 'second value')),
      ...intToBytes4(crc32(sized)),
      ...sized,
    ]
  })
}

/** 0x0F: asks for the WiFi names; empty payload. */
export function get0x0FRequest(): SeqFrame | undefined {
  return newCommand('get0x0FRequest', 0x0f, () => [])
}

/**
 * 0x10: the WiFi module's mode and names. A pair whose name is empty or missing is
 * left out altogether, its password included.
 */
export function get0x10Request(
  mode: number,
  apName?: string | null,
  apPassword?: string | null,
  wifiName?: string | null,
  wifiPassword?: string | null,
): SeqFrame | undefined {
  return newCommand('get0x10Request', 0x10, () => {
    const payload = [checkByte(mode, 'mode')]
    if (apName) payload.push(...textField(apName, 'hotspot name'), ...textField(apPassword, 'hotspot password'))
    if (wifiName) payload.push(...textField(wifiName, 'WiFi name'), ...textField(wifiPassword, 'WiFi password'))
    return payload
  })
}

/** 0x13: asks for the server address and port; empty payload. */
export function get0x13Request(): SeqFrame | undefined {
  return newCommand('get0x13Request', 0x13, () => [])
}

/** 0x14: four texts in the order given, each ended by a zero byte. */
export function get0x14Request(first: string, second: string, third: string, fourth: string): SeqFrame | undefined {
  return newCommand('get0x14Request', 0x14, () => [first, second, third, fourth].flatMap((t, i) => textField(t, `text ${i + 1}`)))
}

/** 0x1C: the south-device upgrade command, its payload as given under the caller's sequence. */
export function get0x1CRequest(payload: ArrayLike<number>, seq: SeqBytes): SeqFrame | undefined {
  try {
    return buildFrame(COMMAND, seq, 0x1c, payload)
  } catch (e) {
    console.error('get0x1CRequest: no frame built', e)
    return undefined
  }
}

// ---- builders that take everything from the caller: they throw on bad arguments ----

/**
 * 0x05: relays a Modbus read (function 2, 3 or 4) to the unit at `unit`.
 * @throws RangeError when an argument is not a well-formed byte, 16-bit value or sequence.
 */
export function getCmd5Request(seq: SeqBytes, unit: number, fn: number, register: number, count: number): SeqFrame {
  return buildFrame(COMMAND, seq, 0x05, [
    checkByte(unit, 'unit address'),
    checkByte(fn, 'function code'),
    ...intToBytes(checkU16(register, 'register')),
    ...intToBytes(checkU16(count, 'count')),
  ])
}

/**
 * 0x06: relays a Modbus write (function 16) of `data` to the unit at `unit`.
 * @throws RangeError on a malformed argument or more than 255 data bytes.
 */
export function getCmd6Request(seq: SeqBytes, unit: number, fn: number, register: number, data: ArrayLike<number>): SeqFrame {
  const bytes = checkBytes(data, 'data')
  return buildFrame(COMMAND, seq, 0x06, [
    checkByte(unit, 'unit address'),
    checkByte(fn, 'function code'),
    ...intToBytes(checkU16(register, 'register')),
    checkByte(bytes.length, 'data length'),
    ...bytes,
  ])
}

/**
 * Response (message type 1) to a command of the equipment, repeating its sequence,
 * with a one-byte result.
 * @throws RangeError on a malformed argument.
 */
export function getCmdResponse(subCmd: number, result: number, seq: SeqBytes): SeqFrame {
  return buildFrame(RESPONSE, seq, subCmd, [checkByte(result, 'result')])
}

// ---- upgrade packets for the equipment's processors ----

/** Prefix bytes of each upgrade command. */
export const ArmCmdEnum = Object.freeze({
  CONNECT: Object.freeze([0x01, 0x20, 0x00, 0x06]),
  START: Object.freeze([0x01, 0x21, 0x00, 0x04]),
  SEND: Object.freeze([0x01, 0x22]),
  COMPLETE: Object.freeze([0x01, 0x23, 0x00, 0x04]),
})
export type ArmCmd = keyof typeof ArmCmdEnum

/** Target codes of the processors that can be upgraded. */
export const DeviceUpdateEnum = Object.freeze({
  WIFI: 0x0000,
  ARM: 0xaa00,
  DCDC: 0x5500,
  DCAC: 0xee00,
  BMS: 0xff00,
})
export type DeviceUpdateTarget = keyof typeof DeviceUpdateEnum

export type ArmDataRequest =
  | { cmd: 'CONNECT'; target: DeviceUpdateTarget; value: number }
  | { cmd: 'START'; first: number; second: number }
  | { cmd: 'SEND'; index: number; data: ArrayLike<number> }
  /** For "BMS" `value` is the 4 bytes to send; for every other target a 32-bit value. */
  | { cmd: 'COMPLETE'; target: DeviceUpdateTarget; value: number | ArrayLike<number> }

function targetCode(target: unknown): number {
  if (typeof target !== 'string' || !Object.hasOwn(DeviceUpdateEnum, target))
    throw new RangeError(`unknown upgrade target ${String(target)}`)
  return DeviceUpdateEnum[target as DeviceUpdateTarget]
}

/**
 * One upgrade packet: 0x01, the command's prefix and fields, then the CRC-16 of
 * prefix and fields, low byte first (the leading 0x01 is not covered).
 * @throws RangeError on an unknown command or target or a malformed value.
 */
export function getArmDataRequest(request: ArmDataRequest): number[] {
  const body: number[] = []
  switch (request?.cmd) {
    case 'CONNECT':
      body.push(...ArmCmdEnum.CONNECT, ...intToBytes(targetCode(request.target)), ...intToBytes4(checkU32(request.value, 'value')))
      break
    case 'START':
      body.push(
        ...ArmCmdEnum.START,
        ...intToBytes(checkU16(request.first, 'first value')),
        ...intToBytes(checkU16(request.second, 'second value')),
      )
      break
    case 'SEND': {
      const data = checkBytes(request.data, 'data')
      body.push(
        ...ArmCmdEnum.SEND,
        ...intToBytes(checkU16(data.length + 2, 'data length')),
        ...intToBytes(checkU16(request.index, 'packet index')),
        ...data,
      )
      break
    }
    case 'COMPLETE': {
      const code = targetCode(request.target)
      const tail =
        code === DeviceUpdateEnum.BMS
          ? checkBytes(typeof request.value === 'number' ? null : request.value, 'BMS completion bytes', 4)
          : intToBytes4(checkU32(request.value, 'value'))
      body.push(...ArmCmdEnum.COMPLETE, ...tail)
      break
    }
    default:
      throw new RangeError(`unknown upgrade command ${String((request as { cmd?: unknown } | undefined)?.cmd)}`)
  }
  return [0x01, ...body, ...getArmCrc16(body)]
}
