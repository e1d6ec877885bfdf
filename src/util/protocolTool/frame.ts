// Register frame and sequenced frame layout: building and field access.
import { EOI, SOI, REGISTER_HEADER } from './constants'
import { crc16, getCrc16 } from './crc'
import { intToBytes, intToBytes4, printHexToDec } from './codec'

/** SOI, body (message type through payload), CRC bytes and EOI joined. */
export function getCmd(body: ArrayLike<number>, crc: ArrayLike<number>): number[] {
  return [...SOI, ...Array.from(body), ...Array.from(crc), ...EOI]
}

/** Sequence of a new command: low 32 bits of the clock in milliseconds, big-endian. */
export function getDataSeq(nowMs: number = Date.now()): number[] {
  return intToBytes4(Number(BigInt(Math.trunc(nowMs)) & 0xffffffffn))
}

export function getMessageType(frame: ArrayLike<number>): number {
  return frame[1]
}

export function getSeq(frame: ArrayLike<number>): number[] {
  return Array.from(frame).slice(2, 6)
}

export function getSubCmd(frame: ArrayLike<number>): number {
  return frame[6]
}

export function getDataLength(frame: ArrayLike<number>): number {
  return ((frame[7] & 0xff) << 8) | (frame[8] & 0xff)
}

/** Payload bytes 0 to 5 as one big-endian 48-bit number (the gateway identity). */
export function getLoginMax(frame: ArrayLike<number>): number {
  return printHexToDec(Array.from(frame).slice(9, 15))
}

/** A whole sequenced frame; the CRC covers message type through payload, high byte first. */
export function sequencedFrame(
  messageType: number,
  seq: ArrayLike<number>,
  subCmd: number,
  payload: ArrayLike<number> = [],
): number[] {
  const body = [messageType & 0xff, ...Array.from(seq), subCmd & 0xff, ...intToBytes(payload.length), ...Array.from(payload)]
  return getCmd(body, getCrc16(body))
}

/**
 * A register frame: F2, function, unit, register, packet number and data length
 * (both big-endian), the data of a write, then the CRC low byte first.
 */
export function registerFrame(
  fn: number,
  unit: number,
  register: number,
  packet: number,
  length: number,
  data: ArrayLike<number> = [],
): number[] {
  // Sized once: a firmware chunk makes one of these of 522 bytes.
  const n = data.length
  const bytes = new Array<number>(8 + n + 2)
  bytes[0] = REGISTER_HEADER
  bytes[1] = fn & 0xff
  bytes[2] = unit & 0xff
  bytes[3] = register & 0xff
  bytes[4] = (packet >> 8) & 0xff
  bytes[5] = packet & 0xff
  bytes[6] = (length >> 8) & 0xff
  bytes[7] = length & 0xff
  for (let i = 0; i < n; i++) bytes[8 + i] = data[i] & 0xff
  const c = crc16(bytes, 0, 8 + n)
  bytes[8 + n] = c & 0xff
  bytes[9 + n] = (c >> 8) & 0xff
  return bytes
}
