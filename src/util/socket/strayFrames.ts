// Sequenced frames (7E … 0D) belong to the second link layer, yet the same equipment may
// send one on channel 1 (its hello). A sound one is never part of a text answer or a
// register reply: it is taken out of the bytes gathered, whatever stands around it. Nor is
// a sound register frame part of a text answer (a late reply whose CRC ends in 0D would
// otherwise end it).
import { registerChecks, registerSize, SEQ, sequencedChecks, sequencedSize } from '../connect/frameLayout'
import { LONGEST_REPLY, REGISTER_HEADER, REGISTER_HEAD_LENGTH } from '../protocolTool/registerFrame'
import { bytesToHex } from '../protocolTool/hex'
import type { Received } from './replyForms'

/** The largest payload a frame taken out may announce; a longer length is no frame. */
const MAX_PAYLOAD = 1024

/** The longest frame that can be taken out. */
export const LONGEST_STRAY_FRAME = SEQ.OVERHEAD + MAX_PAYLOAD

/**
 * The most held for one request: its longest possible reply and one stray frame beside it.
 * Equipment that sends more without a reply is flooding the line.
 */
export const HELD_BYTES_MAX = LONGEST_REPLY + LONGEST_STRAY_FRAME

export interface Taken {
  /** The frames taken out, as hex text, for the log. */
  frames: string[]
  /** A 7E whose frame may still be on its way: the bytes are not known to be an answer yet. */
  incomplete: boolean
}

const NOTHING: Taken = { frames: [], incomplete: false }

/** Where a frame may start at or after `from`: a 7E, or with `registerToo` an F2; -1 when none. */
function nextStart(bytes: readonly number[], from: number, registerToo: boolean): number {
  const seq = bytes.indexOf(SEQ.SOI, from)
  if (!registerToo) return seq
  const reg = bytes.indexOf(REGISTER_HEADER, from)
  return seq < 0 ? reg : reg < 0 ? seq : Math.min(seq, reg)
}

/**
 * Takes every sound sequenced frame out of `r`, and with `registerToo` every sound register
 * frame. Bytes before `r.strayScanned` were found to start none, and are not looked at again.
 */
export function takeStrayFrames(r: Received, registerToo = false): Taken {
  const first = nextStart(r.bytes, r.strayScanned, registerToo)
  if (first < 0) {
    r.strayScanned = r.length
    return NOTHING
  }
  const b = r.bytes
  const found: Array<[number, number]> = []
  let incomplete = false
  // The first start whose frame is not whole yet: a later scan begins there.
  let open = -1
  for (let at = first; at < b.length; at++) {
    if (registerToo && b[at] === REGISTER_HEADER) {
      if (b.length - at < REGISTER_HEAD_LENGTH) {
        if (open < 0) open = at
      } else {
        const size = registerSize(b, at)
        if (!size.bad && at + size.total > b.length && open < 0) open = at
        if (!size.bad && at + size.total <= b.length && registerChecks(b, at, size.total)) {
          found.push([at, at + size.total])
          at += size.total - 1
          continue
        }
      }
    }
    if (b[at] !== SEQ.SOI) continue
    if (b.length - at < SEQ.HEAD) {
      incomplete = true
      if (open < 0) open = at
      continue
    }
    const size = sequencedSize(b, at, MAX_PAYLOAD)
    if (size.bad) continue
    if (at + size.total > b.length) {
      incomplete = true
      if (open < 0) open = at
      continue
    }
    if (!sequencedChecks(b, at, size.total)) continue
    found.push([at, at + size.total])
    at += size.total - 1
  }
  if (found.length === 0) {
    r.strayScanned = open < 0 ? b.length : open
    return { frames: [], incomplete }
  }
  const frames = found.map(([from, to]) => bytesToHex(b.slice(from, to), ' '))
  for (let i = found.length - 1; i >= 0; i--) r.remove(found[i][0], found[i][1])
  return { frames, incomplete }
}

const CR = 0x0d
const LF = 0x0a

/**
 * How the bytes end: 'line' in CR LF, the end of an answer; 'lone' in a CR or an LF alone,
 * an end only when the line stays quiet (an LF may follow the CR); 'open' in anything else.
 */
export function lineEnd(bytes: readonly number[]): 'line' | 'lone' | 'open' {
  const n = bytes.length
  const last = bytes[n - 1]
  if (last !== CR && last !== LF) return 'open'
  return last === LF && bytes[n - 2] === CR ? 'line' : 'lone'
}

/**
 * Takes out the bytes at the front that hold no text (blanks, line ends, control bytes):
 * what is left of an answer that already ended. Gives how many.
 */
export function dropLeadingBlanks(r: Received): number {
  const b = r.bytes
  let n = 0
  while (n < b.length && b[n] <= 0x20) n++
  if (n > 0) r.remove(0, n)
  return n
}
