// Conversions of reply texts shared by every screen.

/** Value of a hexadecimal digit by its character code; -1 for any other character. */
const DIGIT = new Int8Array(128).fill(-1)
for (let c = 0; c < 10; c++) DIGIT[48 + c] = c
for (let c = 0; c < 6; c++) DIGIT[65 + c] = DIGIT[97 + c] = 10 + c

/**
 * The byte of a two-digit hexadecimal text (either case), or -1 when it is not one. The
 * decoders read thousands of these per screen, so it is a table look-up, not a pattern match.
 */
export function hexByte(text: string): number {
  if (typeof text !== 'string' || text.length !== 2) return -1
  const hi = DIGIT[text.charCodeAt(0)] ?? -1
  const lo = DIGIT[text.charCodeAt(1)] ?? -1
  return hi < 0 || lo < 0 ? -1 : (hi << 4) | lo
}

export function hexToDecimal(text: string): number {
  if (typeof text !== 'string' || text.length === 0) throw new Error('Invalid hexadecimal string.')
  if (text.length === 2) {
    const v = hexByte(text)
    if (v < 0) throw new Error('Invalid hexadecimal string.')
    return v
  }
  for (let i = 0; i < text.length; i++) if ((DIGIT[text.charCodeAt(i)] ?? -1) < 0) throw new Error('Invalid hexadecimal string.')
  return parseInt(text, 16)
}

export function decimalToAscii(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n > 255) throw new Error('Invalid decimal number.')
  return String.fromCharCode(n)
}

/** Binary digits, left-padded to at least 8, then reversed so that character 0 is bit 0. */
export function hexToBinary(text: string): string {
  return hexToDecimal(text).toString(2).padStart(8, '0').split('').reverse().join('')
}
