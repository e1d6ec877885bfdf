// Conversions of reply texts shared by every screen.

import { hexByte, isHexDigits } from './protocolTool/hex'

export { hexByte }

export function hexToDecimal(text: string): number {
  if (typeof text !== 'string' || text.length === 0) throw new Error('Invalid hexadecimal string.')
  if (text.length === 2) {
    const v = hexByte(text)
    if (v < 0) throw new Error('Invalid hexadecimal string.')
    return v
  }
  if (!isHexDigits(text)) throw new Error('Invalid hexadecimal string.')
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
