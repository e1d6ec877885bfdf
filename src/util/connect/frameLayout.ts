// Where the fields of a received frame sit, and whether a candidate checks out. Two
// kinds can start at a byte of the second link: a sequenced frame (7E … 0D, CRC high
// byte first over message type to payload) and a register reply (F2 …, CRC low byte
// first over everything before it), which the equipment sends on the WiFi channel in
// answer to the opening bytes. No byte of either is escaped: the length field alone
// says where a frame ends, so a frame is only believed once its end and CRC agree.
import { crc16 } from '../protocolTool/crc'

export const SEQ = {
  START: 0,
  TYPE: 1,
  SEQUENCE: 2,
  SUB_COMMAND: 6,
  LENGTH: 7,
  PAYLOAD: 9,
  /** Start to length: what must be in hand to know the frame's size. */
  HEAD: 9,
  /** Head, CRC (2) and end byte around the payload. */
  OVERHEAD: 12,
  SOI: 0x7e,
  EOI: 0x0d,
} as const

export const REG = {
  HEADER: 0,
  FUNCTION: 1,
  LENGTH: 6,
  /** Header to length: what must be in hand to know the reply's size. */
  HEAD: 8,
  /** Head and CRC (2) around the data. */
  OVERHEAD: 10,
  START: 0xf2,
  FN_READ: 0x03,
  FN_WRITE: 0x10,
  /** A read reply never carries more than the largest block the equipment keeps. */
  MAX_DATA: 512,
} as const

/** What is known of a candidate: refused, or the number of bytes it spans from its start. */
export type Size = { bad: true } | { bad: false; total: number }

const BAD: Size = { bad: true }

/** The size a sequenced frame announces; `b[at]` is 7E and the head is in hand. */
export function sequencedSize(b: Uint8Array, at: number, maxPayload: number): Size {
  const n = (b[at + SEQ.LENGTH] << 8) | b[at + SEQ.LENGTH + 1]
  return n > maxPayload ? BAD : { bad: false, total: SEQ.OVERHEAD + n }
}

/** Whether the whole sequenced frame of `total` bytes at `at` ends with 0D and carries its CRC. */
export function sequencedChecks(b: Uint8Array, at: number, total: number): boolean {
  const end = at + total
  if (b[end - 1] !== SEQ.EOI) return false
  const c = crc16(b.subarray(at + SEQ.TYPE, end - 3))
  return b[end - 3] === c >> 8 && b[end - 2] === (c & 0xff)
}

/** The size a register reply announces; `b[at]` is F2 and the head is in hand. */
export function registerSize(b: Uint8Array, at: number): Size {
  const fn = b[at + REG.FUNCTION]
  // A write's acknowledgement is header and CRC whatever its length field says.
  if (fn === REG.FN_WRITE) return { bad: false, total: REG.OVERHEAD }
  if (fn !== REG.FN_READ) return BAD
  const n = (b[at + REG.LENGTH] << 8) | b[at + REG.LENGTH + 1]
  return n > REG.MAX_DATA ? BAD : { bad: false, total: REG.OVERHEAD + n }
}

export function registerChecks(b: Uint8Array, at: number, total: number): boolean {
  const end = at + total
  const c = crc16(b.subarray(at, end - 2))
  return b[end - 2] === (c & 0xff) && b[end - 1] === c >> 8
}
