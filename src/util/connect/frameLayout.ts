// Where the fields of a received sequenced frame sit, and whether a candidate checks out.
// Two kinds can start at a byte of the second link: a sequenced frame (7E … 0D, CRC high
// byte first over message type to payload) and a register reply (F2 …, laid out and
// checked by protocolTool/registerFrame.ts), which the equipment sends on the WiFi channel
// in answer to the opening bytes. No byte of either is escaped: the length field alone
// says where a frame ends, so a frame is only believed once its end and CRC agree.
import { crc16 } from '../protocolTool/crc'
import { crcRight, replySpan } from '../protocolTool/registerFrame'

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

/** What is known of a candidate: refused, or the number of bytes it spans from its start. */
export type Size = { bad: true } | { bad: false; total: number }

const BAD: Size = { bad: true }

/** The size a sequenced frame announces; `b[at]` is 7E and the head is in hand. */
export function sequencedSize(b: ArrayLike<number>, at: number, maxPayload: number): Size {
  const n = (b[at + SEQ.LENGTH] << 8) | b[at + SEQ.LENGTH + 1]
  return n > maxPayload ? BAD : { bad: false, total: SEQ.OVERHEAD + n }
}

/** Whether the whole sequenced frame of `total` bytes at `at` ends with 0D and carries its CRC. */
export function sequencedChecks(b: ArrayLike<number>, at: number, total: number): boolean {
  const end = at + total
  if (b[end - 1] !== SEQ.EOI) return false
  const c = crc16(b, at + SEQ.TYPE, end - 3)
  return b[end - 3] === c >> 8 && b[end - 2] === (c & 0xff)
}

/** The size a register reply announces; `b[at]` is F2 and the head is in hand. */
export function registerSize(b: ArrayLike<number>, at: number): Size {
  const total = replySpan(b, at)
  return total === undefined ? BAD : { bad: false, total }
}

export function registerChecks(b: ArrayLike<number>, at: number, total: number): boolean {
  return crcRight(b, at, at + total)
}
