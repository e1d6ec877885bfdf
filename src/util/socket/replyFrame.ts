// Finding and checking the reply to one register request in the bytes gathered so far.
// The link relays a serial bus over WiFi: bytes flip, replies come split, doubled, late or
// behind stray bytes. Nothing reaches a caller unless it is a whole frame that answers
// this very request:
//   byte 0      F2
//   bytes 1-5   function, unit, register, packet number: the request's own
//   bytes 6-7   a read's data length, at most the length asked (a write's is not fixed)
//   data        exactly that many bytes (a write's acknowledgement has none)
//   last two    CRC-16 of everything before it, low byte first
import { crc16 } from '../protocolTool/crc'
import { bytesToHex } from '../protocolTool/hex'
import {
  bagMaxLength,
  FN_READ,
  FN_WRITE,
  REGISTER_CRC_LENGTH,
  REGISTER_HEADER,
  REGISTER_HEAD_LENGTH,
} from '../protocolTool/constants'

/** Bytes 1 to 5 of a reply repeat those of its request. */
const ECHO_FROM = 1
const ECHO_TO = 6
const ACK_LENGTH = REGISTER_HEAD_LENGTH + REGISTER_CRC_LENGTH

export type ReplyScan =
  /** A frame that may be this request's reply has begun: wait for its bytes (no quiet cut). */
  | { kind: 'wait'; scanned: number }
  /** Nothing that could start a register frame: only the quiet gap can end it. */
  | { kind: 'junk'; scanned: number }
  /** This request's checked reply lies at [start, end); bytes before it are stale. */
  | { kind: 'reply'; start: number; end: number }
  /** A whole, sound frame that answers some other request ends at `end`: stale, drop it. */
  | { kind: 'stale'; end: number }
  /** This request's reply has come and is not sound. */
  | { kind: 'refused'; reason: string }

/** True for a register read or write frame, whose reply can be framed and checked. */
export function isRegisterRequest(frame: readonly number[] | undefined): frame is readonly number[] {
  return !!frame && frame.length >= REGISTER_HEAD_LENGTH && frame[0] === REGISTER_HEADER && (frame[1] === FN_READ || frame[1] === FN_WRITE)
}

function lengthField(b: readonly number[], at: number): number {
  return (b[at + 6] << 8) | b[at + 7]
}

/** Bytes a frame beginning at `at` has, from its header; undefined when no frame can be that long. */
function frameLength(b: readonly number[], at: number): number | undefined {
  if (b[at + 1] === FN_WRITE) return ACK_LENGTH
  const n = lengthField(b, at)
  return n > bagMaxLength ? undefined : REGISTER_HEAD_LENGTH + n + REGISTER_CRC_LENGTH
}

function crcRight(b: readonly number[], at: number, end: number): boolean {
  const c = crc16(b, at, end - REGISTER_CRC_LENGTH)
  return b[end - 2] === (c & 0xff) && b[end - 1] === c >> 8
}

function hex(b: readonly number[], from: number, to: number): string {
  return bytesToHex(b.slice(from, Math.min(to, b.length)), ' ')
}

/** The bytes 1..5 present from `at` repeat the request's. */
function echoes(b: readonly number[], at: number, request: readonly number[]): boolean {
  for (let k = ECHO_FROM; k < ECHO_TO && at + k < b.length; k++) if (b[at + k] !== request[k]) return false
  return true
}

type Candidate =
  | { kind: 'none' }
  | { kind: 'partial'; own: boolean }
  | { kind: 'reply'; end: number }
  | { kind: 'stale'; end: number }
  | { kind: 'refused'; reason: string }

function candidate(b: readonly number[], at: number, request: readonly number[]): Candidate {
  const n = b.length - at
  if (b[at] !== REGISTER_HEADER) return { kind: 'none' }
  if (n >= 2 && b[at + 1] !== FN_READ && b[at + 1] !== FN_WRITE) return { kind: 'none' }
  const own = echoes(b, at, request)
  if (n < REGISTER_HEAD_LENGTH) return { kind: 'partial', own }
  if (own) {
    let end = ACK_LENGTH
    if (request[1] === FN_READ) {
      const asked = lengthField(request, 0)
      const given = lengthField(b, at)
      if (given > asked) return { kind: 'refused', reason: `length field ${given} exceeds the ${asked} bytes asked` }
      end = REGISTER_HEAD_LENGTH + given + REGISTER_CRC_LENGTH
    }
    if (n < end) return { kind: 'partial', own }
    if (!crcRight(b, at, at + end)) return { kind: 'refused', reason: `CRC wrong (reply ${hex(b, at, at + end)})` }
    return { kind: 'reply', end: at + end }
  }
  const len = frameLength(b, at)
  if (len === undefined) return { kind: 'none' }
  if (n < len) return { kind: 'partial', own }
  return crcRight(b, at, at + len) ? { kind: 'stale', end: at + len } : { kind: 'none' }
}

/**
 * Looks for `request`'s reply in `bytes`. Stray bytes before a frame are passed over; a
 * whole frame with a right CRC that answers another request (a late reply, one of two
 * joined, a copy) is stale. A frame that echoes this request is checked in full.
 *
 * No byte before `from` may start a frame (an earlier scan of the same bytes found so):
 * a wait or junk gives, as `scanned`, where the next scan of these bytes and more can begin.
 */
export function scanReply(bytes: readonly number[], request: readonly number[], from = 0): ReplyScan {
  let waiting = false
  let scanned = -1
  for (let at = from; at < bytes.length; at++) {
    const c = candidate(bytes, at, request)
    switch (c.kind) {
      case 'none':
        continue
      case 'reply':
        return { kind: 'reply', start: at, end: c.end }
      case 'refused':
        return c
      case 'stale':
        // Only a stale frame at the front is cut: one further on may sit inside our reply's data.
        if (!waiting) return { kind: 'stale', end: c.end }
        continue
      case 'partial':
        // A start whose frame is not whole yet: what it is stays open until more bytes come.
        if (scanned < 0) scanned = at
        // Our own reply still coming: wait for it. Another frame's: a later start may still be ours.
        if (c.own) return { kind: 'wait', scanned }
        waiting = true
    }
  }
  return waiting ? { kind: 'wait', scanned } : { kind: 'junk', scanned: bytes.length }
}

/** A second whole reply to this same request follows the one ending at `end`: that one is the newer. */
export function laterReply(bytes: readonly number[], request: readonly number[], end: number): boolean {
  return end < bytes.length && scanReply(bytes.slice(end), request).kind === 'reply'
}

/** Why gathered bytes that hold no reply to `request` are refused, for logs and the command line. */
export function junkReason(bytes: readonly number[], request: readonly number[]): string {
  if (bytes.length === 0) return 'no bytes'
  if (bytes[0] !== REGISTER_HEADER) return `reply does not start with F2 (${hex(bytes, 0, 8)})`
  if (bytes.length > 1 && bytes[1] !== request[1]) {
    return `function ${hex(bytes, 1, 2)} does not echo ${hex(request, 1, 2)}`
  }
  if (!echoes(bytes, 0, request)) {
    return `header ${hex(bytes, 0, 6)} does not echo the request ${hex(request, 0, 6)}`
  }
  return `reply of ${bytes.length} bytes is not a whole frame (${hex(bytes, 0, 12)})`
}

/** Unchecked framing, for equipment whose replies carry no valid check: F2 and the length field only. */
export function frameUnchecked(bytes: readonly number[], request: readonly number[]): ReplyScan {
  if (bytes[0] !== REGISTER_HEADER) return { kind: 'junk', scanned: 0 }
  if (bytes.length < REGISTER_HEAD_LENGTH) return { kind: 'wait', scanned: 0 }
  const end = request[1] === FN_WRITE ? ACK_LENGTH : REGISTER_HEAD_LENGTH + lengthField(bytes, 0) + REGISTER_CRC_LENGTH
  return bytes.length >= end ? { kind: 'reply', start: 0, end } : { kind: 'wait', scanned: 0 }
}

/** The longest register reply: head, the largest block the equipment keeps, and the CRC. */
export const LONGEST_REPLY = REGISTER_HEAD_LENGTH + bagMaxLength + REGISTER_CRC_LENGTH

/** Bytes a reply to `frame` has when whole: a read's 8 + requested length + 2, a write's acknowledgement 10. */
export function expectedReplyLength(frame: readonly number[] | undefined): number | undefined {
  if (!isRegisterRequest(frame)) return undefined
  return frame[1] === FN_READ ? REGISTER_HEAD_LENGTH + lengthField(frame, 0) + REGISTER_CRC_LENGTH : ACK_LENGTH
}
