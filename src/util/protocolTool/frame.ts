// Sequenced frame layout: building and field access.
import { EOI, SOI } from './constants'
import { getCrc16 } from './crc'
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
export function sequencedFrame(messageType: number, seq: ArrayLike<number>, subCmd: number, payload: ArrayLike<number> = []): number[] {
  const body = [messageType & 0xff, ...Array.from(seq), subCmd & 0xff, ...intToBytes(payload.length), ...Array.from(payload)]
  return getCmd(body, getCrc16(body))
}
