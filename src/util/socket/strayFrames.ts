// Sequenced frames (7E … 0D) belong to the second link layer, yet the same equipment may
// send one on channel 1 (its hello). A sound one is never part of a text answer or a
// register reply: it is taken out of the bytes gathered, whatever stands around it. Nor is
// a sound register frame part of a text answer (a late reply whose CRC ends in 0D would
// otherwise end it).
import { REG, registerChecks, registerSize, SEQ, sequencedChecks, sequencedSize } from '../connect/frameLayout'
import { bytesToHex } from '../protocolTool/hex'
import type { Received } from './replyForms'

/** The largest payload a frame taken out may announce; a longer length is no frame. */
const MAX_PAYLOAD = 1024

export interface Taken {
  /** The frames taken out, as hex text, for the log. */
  frames: string[]
  /** A 7E whose frame may still be on its way: the bytes are not known to be an answer yet. */
  incomplete: boolean
}

/** Takes every sound sequenced frame out of `r`, and with `registerToo` every sound register frame. */
export function takeStrayFrames(r: Received, registerToo = false): Taken {
  if (!r.bytes.includes(SEQ.SOI) && !(registerToo && r.bytes.includes(REG.START))) return { frames: [], incomplete: false }
  const b = Uint8Array.from(r.bytes)
  const found: Array<[number, number]> = []
  let incomplete = false
  for (let at = 0; at < b.length; at++) {
    if (registerToo && b[at] === REG.START && b.length - at >= REG.HEAD) {
      const size = registerSize(b, at)
      if (!size.bad && at + size.total <= b.length && registerChecks(b, at, size.total)) {
        found.push([at, at + size.total])
        at += size.total - 1
        continue
      }
    }
    if (b[at] !== SEQ.SOI) continue
    if (b.length - at < SEQ.HEAD) {
      incomplete = true
      continue
    }
    const size = sequencedSize(b, at, MAX_PAYLOAD)
    if (size.bad) continue
    if (at + size.total > b.length) {
      incomplete = true
      continue
    }
    if (!sequencedChecks(b, at, size.total)) continue
    found.push([at, at + size.total])
    at += size.total - 1
  }
  const frames = found.map(([from, to]) => bytesToHex(b.subarray(from, to), ' '))
  for (let i = found.length - 1; i >= 0; i--) r.remove(found[i][0], found[i][1])
  return { frames, incomplete }
}

const CR = 0x0d
const LF = 0x0a

/** True when the bytes end in a line end that follows some text (not only blanks and line ends). */
export function endsWithLine(bytes: readonly number[]): boolean {
  const n = bytes.length
  if (n === 0 || (bytes[n - 1] !== CR && bytes[n - 1] !== LF)) return false
  return bytes.some((x) => x > 0x20)
}
