// Finding and checking the reply to one register request in the bytes gathered so far.
// The link relays a serial bus over WiFi: bytes flip, replies come split, doubled, late or
// behind stray bytes. Nothing reaches a caller unless it is a whole frame that answers
// this very request by the checks of protocolTool/registerFrame.ts.
import {
  checkReply,
  crcRight,
  echoes,
  expectedReplyLength,
  FN_READ,
  FN_WRITE,
  hexSpan as hex,
  isRegisterRequest,
  lengthField,
  LONGEST_REPLY,
  ownReplySpan,
  REGISTER_HEADER,
  REGISTER_HEAD_LENGTH,
  REGISTER_OVERHEAD,
  replySpan,
} from '../protocolTool/registerFrame'

export { expectedReplyLength, isRegisterRequest, LONGEST_REPLY }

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
    const mine = ownReplySpan(b, at, request)
    if ('reason' in mine) return { kind: 'refused', reason: mine.reason }
    if (n < mine.span) return { kind: 'partial', own }
    const check = checkReply(b.slice(at, at + mine.span), request)
    return check.ok ? { kind: 'reply', end: at + mine.span } : { kind: 'refused', reason: check.reason }
  }
  const len = replySpan(b, at)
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
  const end = request[1] === FN_WRITE ? REGISTER_OVERHEAD : REGISTER_OVERHEAD + lengthField(bytes, 0)
  return bytes.length >= end ? { kind: 'reply', start: 0, end } : { kind: 'wait', scanned: 0 }
}
