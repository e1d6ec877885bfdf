// What a waiting write is handed: its reply in the form the caller asked for. The bytes and
// their hex text are kept as the facility reported them, letter case included, so that a
// register reply's texts are those the equipment's link gave.
import { hexPairs, hexToBytes } from '../protocolTool/hex'
import { REGISTER_CRC_LENGTH, REGISTER_HEAD_LENGTH } from '../protocolTool/registerFrame'

/**
 * A reply as the caller receives it: the data bytes as two-digit texts (register frame,
 * form 1), the whole reply as hex text (form 2), the answer text (text command, form 2)
 * or the answer's byte values (text command, form 1).
 */
export type ReplyValue = string[] | string | number[]

/** The bytes gathered from one or more reads for the waiting write. */
export class Received {
  /** Hex digits as received. */
  hex = ''
  bytes: number[] = []
  /**
   * How far each scan has found that no frame can start: a later read resumes there, so a
   * reply in many pieces is not read again from its start each time. Any bytes taken out
   * start both over.
   */
  replyScanned = 0
  strayScanned = 0

  /**
   * Adds one read, keeping at most `limit` bytes: the oldest beyond it are dropped.
   * Gives how many were dropped, or -1 (nothing added) when its hex text is not whole bytes.
   */
  add(hex: string, limit = Infinity): number {
    let cut = 0
    // A read longer than all that may be kept is cut before it is decoded.
    if (hex.length % 2 === 0 && hex.length > 2 * limit) {
      cut = hex.length / 2 - limit
      hex = hex.slice(2 * cut)
    }
    const bytes = hexToBytes(hex)
    if (!bytes) return -1
    this.hex += hex
    // Most replies come in one read; a later piece is appended in place.
    if (this.bytes.length === 0) this.bytes = bytes
    else for (let i = 0; i < bytes.length; i++) this.bytes.push(bytes[i])
    const over = this.bytes.length - limit
    if (over > 0) this.remove(0, over)
    return cut + Math.max(0, over)
  }

  /** Drops the bytes [from, to). */
  remove(from: number, to: number): void {
    this.hex = this.hex.slice(0, 2 * from) + this.hex.slice(2 * to)
    this.bytes.splice(from, to - from)
    this.replyScanned = this.strayScanned = 0
  }

  clear(): void {
    this.hex = ''
    this.bytes = []
    this.replyScanned = this.strayScanned = 0
  }

  get length(): number {
    return this.bytes.length
  }
}

/** The register frame lying at bytes [start, end): form 2 its hex text, form 1 its data bytes' pairs. */
export function frameForm(r: Received, start: number, end: number, raw: boolean): ReplyValue {
  if (raw) return r.hex.slice(2 * start, 2 * end)
  return hexPairs(r.hex.slice(2 * (start + REGISTER_HEAD_LENGTH), 2 * (end - REGISTER_CRC_LENGTH)))
}

/** Bytes of no known length, handed on as they came: form 2 the hex text, form 1 the pairs between head and check. */
export function unframedForm(r: Received, raw: boolean): ReplyValue {
  if (raw) return r.hex
  const from = 2 * REGISTER_HEAD_LENGTH
  return hexPairs(r.hex.slice(from, Math.max(from, r.hex.length - 2 * REGISTER_CRC_LENGTH)))
}

/** A text command's answer: form 2 its text (the joined bytes decoded, so a character split over reads holds), form 1 its byte values. */
export function textForm(r: Received, raw: boolean): ReplyValue {
  return raw ? new TextDecoder('utf-8').decode(Uint8Array.from(r.bytes)) : [...r.bytes]
}
