// The register frame, in both directions: where its fields sit, building one, and whether
// a reply answers its request. Every side that frames or checks one (the socket tool, the
// second link's reader, the firmware acknowledgement, the simulator) asks here, so the
// layout and the checks cannot drift apart.
//   0       F2
//   1       function: 03 read a block, 10 write a block
//   2       unit number
//   3       register
//   4-5     packet number, big-endian
//   6-7     data length, big-endian: a read's bytes wanted, a write's bytes that follow
//   8…      data (a write's, or a read reply's)
//   last 2  CRC-16 of everything before it, low byte first
// A reply repeats bytes 1 to 5 of its request. A read's reply carries the data asked for; a
// write's acknowledgement is head and CRC alone, whatever its length field says.
import { bagMaxLength } from './constants'
import { crc16 } from './crc'
import { bytesToHex } from './hex'

export const REGISTER_HEADER = 0xf2
export const FN_READ = 0x03
export const FN_WRITE = 0x10
/** Bytes before the data. */
export const REGISTER_HEAD_LENGTH = 8
export const REGISTER_CRC_LENGTH = 2
/** Head and CRC around the data: a write's acknowledgement is exactly this long. */
export const REGISTER_OVERHEAD = REGISTER_HEAD_LENGTH + REGISTER_CRC_LENGTH

/** Offsets of the fields. */
export const REG = {
  HEADER: 0,
  FUNCTION: 1,
  UNIT: 2,
  REGISTER: 3,
  PACKET: 4,
  LENGTH: 6,
  DATA: 8,
} as const

/** Bytes 1 to 5 of a reply repeat those of its request. */
const ECHO_FROM = REG.FUNCTION
const ECHO_TO = REG.LENGTH

/** The most data one frame carries: the largest block the equipment keeps. */
export const REGISTER_MAX_DATA = bagMaxLength
/** The longest register reply. */
export const LONGEST_REPLY = REGISTER_OVERHEAD + REGISTER_MAX_DATA

/**
 * A register frame: F2, function, unit, register, packet number and data length (both
 * big-endian), the data of a write, then the CRC low byte first.
 */
export function registerFrame(
  fn: number,
  unit: number,
  register: number,
  packet: number,
  length: number,
  data: ArrayLike<number> = [],
): number[] {
  const head = [
    REGISTER_HEADER,
    fn & 0xff,
    unit & 0xff,
    register & 0xff,
    (packet >> 8) & 0xff,
    packet & 0xff,
    (length >> 8) & 0xff,
    length & 0xff,
  ]
  const bytes = [...head, ...Array.from(data, (b) => b & 0xff)]
  const c = crc16(bytes)
  bytes.push(c & 0xff, (c >> 8) & 0xff)
  return bytes
}

/** The data length field of the frame starting at `at`. */
export function lengthField(b: ArrayLike<number>, at = 0): number {
  return (b[at + REG.LENGTH] << 8) | b[at + REG.LENGTH + 1]
}

/** True for the head of a register read or write. */
export function isRegisterRequest(frame: ArrayLike<number> | undefined): frame is readonly number[] {
  return !!frame && frame.length >= REGISTER_HEAD_LENGTH && frame[0] === REGISTER_HEADER && (frame[1] === FN_READ || frame[1] === FN_WRITE)
}

/**
 * Bytes a reply starting at `at` spans, from its head alone (which must be in hand):
 * undefined when it is no register reply or claims more data than any frame carries.
 */
export function replySpan(b: ArrayLike<number>, at = 0): number | undefined {
  const fn = b[at + REG.FUNCTION]
  if (fn === FN_WRITE) return REGISTER_OVERHEAD
  if (fn !== FN_READ) return undefined
  const n = lengthField(b, at)
  return n > REGISTER_MAX_DATA ? undefined : REGISTER_OVERHEAD + n
}

/**
 * Bytes a request starting at `at` spans, from its head alone: a read is head and CRC, a
 * write carries its data. Undefined when it is no register request or too long.
 */
export function requestSpan(b: ArrayLike<number>, at = 0): number | undefined {
  const fn = b[at + REG.FUNCTION]
  if (fn === FN_READ) return REGISTER_OVERHEAD
  if (fn !== FN_WRITE) return undefined
  const n = lengthField(b, at)
  return n > REGISTER_MAX_DATA ? undefined : REGISTER_OVERHEAD + n
}

/** The bytes a whole reply to `request` spans, or undefined when it is no register request. */
export function expectedReplyLength(request: ArrayLike<number> | undefined): number | undefined {
  if (!isRegisterRequest(request)) return undefined
  return request[1] === FN_READ ? REGISTER_OVERHEAD + lengthField(request) : REGISTER_OVERHEAD
}

/** Whether the frame at [at, end) ends in the CRC of the rest of it. */
export function crcRight(b: ArrayLike<number>, at = 0, end = b.length): boolean {
  const c = crc16(b, at, end - REGISTER_CRC_LENGTH)
  return b[end - 2] === (c & 0xff) && b[end - 1] === c >> 8
}

/** Whether the bytes present of bytes 1 to 5 from `at` repeat the request's. */
export function echoes(b: ArrayLike<number>, at: number, request: ArrayLike<number>): boolean {
  for (let k = ECHO_FROM; k < ECHO_TO && at + k < b.length; k++) if (b[at + k] !== request[k]) return false
  return true
}

/** What is wrong with a reply, if anything. */
export type ReplyFault = 'header' | 'echo' | 'length' | 'crc'

export type ReplyCheck = { ok: true } | { ok: false; fault: ReplyFault; reason: string }

/** Options of a check: the CRC is left unchecked only where the equipment's replies carry no valid one. */
export interface CheckOptions {
  crc?: boolean
}

/** Bytes [from, to) of `b`, as far as they are there, for a reason's text. */
export function hexSpan(b: ArrayLike<number>, from: number, to: number): string {
  const part: number[] = []
  for (let i = from; i < Math.min(to, b.length); i++) part.push(b[i])
  return bytesToHex(part, ' ')
}

/**
 * Bytes the reply to `request` starting at `at` spans, from its head (which must be in
 * hand): a read's length field may not exceed the length asked, a write's acknowledgement
 * is head and CRC alone.
 */
export function ownReplySpan(b: ArrayLike<number>, at: number, request: ArrayLike<number>): { span: number } | { reason: string } {
  if (request[1] !== FN_READ) return { span: REGISTER_OVERHEAD }
  const asked = lengthField(request)
  const given = lengthField(b, at)
  if (given > asked) return { reason: `length field ${given} exceeds the ${asked} bytes asked` }
  return { span: REGISTER_OVERHEAD + given }
}

/**
 * Whether the whole frame `reply` answers `request`: F2, bytes 1 to 5 repeated, a read's
 * length field at most the length asked and its data exactly that long, a write's
 * acknowledgement exactly head and CRC, and a right CRC.
 */
export function checkReply(reply: ArrayLike<number>, request: ArrayLike<number>, options: CheckOptions = {}): ReplyCheck {
  if (reply.length < REGISTER_OVERHEAD || reply[0] !== REGISTER_HEADER) {
    return { ok: false, fault: 'header', reason: `reply does not start with an F2 head (${hexSpan(reply, 0, 8)})` }
  }
  if (!echoes(reply, 0, request)) {
    return { ok: false, fault: 'echo', reason: `header ${hexSpan(reply, 0, 6)} does not echo the request ${hexSpan(request, 0, 6)}` }
  }
  const own = ownReplySpan(reply, 0, request)
  if ('reason' in own) return { ok: false, fault: 'length', reason: own.reason }
  if (reply.length !== own.span) return { ok: false, fault: 'length', reason: `reply of ${reply.length} bytes, ${own.span} expected` }
  if (options.crc !== false && !crcRight(reply))
    return { ok: false, fault: 'crc', reason: `CRC wrong (reply ${hexSpan(reply, 0, own.span)})` }
  return { ok: true }
}

/** A reply to `request` carrying `data`: the request's head with the data's length, the data and the CRC. */
export function replyTo(request: ArrayLike<number>, data: ArrayLike<number> = []): number[] {
  const r = Array.from(request).slice(0, REG.LENGTH)
  return registerFrame(r[1], r[2], r[3], (r[4] << 8) | r[5], data.length, data)
}
