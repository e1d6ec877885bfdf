// The bytes a caller hands to a socket facility's `writeBytes`: the JSON text of a list of
// two-digit hexadecimal texts, e.g. '["F2","03"]'. Every facility and the development bridge
// read it here. A firmware chunk is 522 of them, so the usual compact text (no blanks, as
// JSON.stringify writes it) is read directly; any other JSON form goes through JSON.parse.
import { hexDigit, hexListToBytes } from '../util/protocolTool/hex'

/** The bytes of a parsed list of two-digit texts; undefined when it is not one. */
export function byteListFromArray(list: unknown): Uint8Array | undefined {
  if (!Array.isArray(list)) return undefined
  const bytes = hexListToBytes(list)
  return bytes && Uint8Array.from(bytes)
}

/** The compact text '["F2","03",...]' read character by character; undefined for any other form. */
function compact(json: string): Uint8Array | undefined {
  const n = json.length
  if (n < 6 || (n - 1) % 5 !== 0 || json.charCodeAt(0) !== 0x5b) return undefined
  const out = new Uint8Array((n - 1) / 5)
  for (let i = 0, at = 1; i < out.length; i++, at += 5) {
    const end = i === out.length - 1 ? 0x5d : 0x2c // ] after the last, a comma otherwise
    const hi = hexDigit(json.charCodeAt(at + 1))
    const lo = hexDigit(json.charCodeAt(at + 2))
    if (json.charCodeAt(at) !== 0x22 || json.charCodeAt(at + 3) !== 0x22 || json.charCodeAt(at + 4) !== end || hi < 0 || lo < 0)
      return undefined
    out[i] = (hi << 4) | lo
  }
  return out
}

/** The bytes of the JSON text of a list of two-digit texts; throws an Error saying what is wrong. */
export function readByteList(json: string): Uint8Array {
  if (typeof json !== 'string') throw new Error('bytes to write are not a JSON text')
  const fast = compact(json)
  if (fast) return fast
  let list: unknown
  try {
    list = JSON.parse(json)
  } catch {
    throw new Error('bytes to write are not JSON')
  }
  const bytes = byteListFromArray(list)
  if (!bytes) throw new Error('bytes to write are not a list of two-digit hexadecimal texts')
  return bytes
}
