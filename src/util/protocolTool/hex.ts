// Hexadecimal text and bytes: the one place the app turns one into the other. The socket
// tool's boundary speaks two-digit texts; logs, the simulator and the tools print bytes.

/** Value of a hexadecimal digit by its character code; -1 for any other character. */
const DIGIT = new Int8Array(128).fill(-1)
for (let c = 0; c < 10; c++) DIGIT[48 + c] = c
for (let c = 0; c < 6; c++) DIGIT[65 + c] = DIGIT[97 + c] = 10 + c

function digit(code: number): number {
  return code < 128 ? DIGIT[code] : -1
}

/** The two upper-case digits of every byte value. */
const BYTE_HEX: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'))

/** The byte's two upper-case digits, e.g. 0x0a gives "0A". */
export function byteHex(b: number): string {
  return BYTE_HEX[b & 0xff]
}

/** Upper-case digits of every byte, joined by `separator` (none by default). */
export function bytesToHex(bytes: ArrayLike<number>, separator = ''): string {
  return toHexList(bytes).join(separator)
}

/** The byte of a two-digit hexadecimal text (either case), or -1 when it is not one. */
export function hexByte(text: string): number {
  if (typeof text !== 'string' || text.length !== 2) return -1
  const hi = digit(text.charCodeAt(0))
  const lo = digit(text.charCodeAt(1))
  return hi < 0 || lo < 0 ? -1 : (hi << 4) | lo
}

/** True when every character of `text` is a hexadecimal digit. */
export function isHexDigits(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (digit(text.charCodeAt(i)) < 0) return false
  return true
}

/** The bytes of a text of digit pairs (either case); undefined for odd length or another character. */
export function hexToBytes(text: string): number[] | undefined {
  if (typeof text !== 'string' || text.length % 2 !== 0) return undefined
  const out = new Array<number>(text.length / 2)
  for (let i = 0; i < out.length; i++) {
    const hi = digit(text.charCodeAt(2 * i))
    const lo = digit(text.charCodeAt(2 * i + 1))
    if (hi < 0 || lo < 0) return undefined
    out[i] = (hi << 4) | lo
  }
  return out
}

/** One upper-case two-digit text per byte: the form a request takes to the socket tool. */
export function toHexList(bytes: ArrayLike<number>): string[] {
  const out = new Array<string>(bytes.length)
  for (let i = 0; i < bytes.length; i++) out[i] = BYTE_HEX[bytes[i] & 0xff]
  return out
}

/** A frame's hex text cut into its two-digit pairs, each in the letter case it came in. */
export function hexPairs(hex: string): string[] {
  const out = new Array<string>(hex.length >> 1)
  for (let i = 0; i < out.length; i++) out[i] = hex.slice(2 * i, 2 * i + 2)
  return out
}

/** The bytes of a list of two-digit texts, up to `end` (all of it by default); undefined when any entry is not one. */
export function hexListToBytes(list: readonly unknown[], end = list.length): number[] | undefined {
  const out = new Array<number>(Math.min(end, list.length))
  for (let i = 0; i < out.length; i++) {
    const b = hexByte(list[i] as string)
    if (b < 0) return undefined
    out[i] = b
  }
  return out
}

/** Value of the hexadecimal digit whose character code is `code` (either case); -1 for any other character. */
export function hexDigit(code: number): number {
  return digit(code)
}
