// Conversions that every screen applies to a register reply's data
// (a list of two-digit hexadecimal texts, one per byte).
import { decimalToAscii, hexToDecimal } from '../convert'

/** Serial number text: every "00" item is dropped wherever it stands, the rest become characters. */
export function systemInfo(list: readonly string[]): string {
  let s = ''
  for (const item of list) {
    if (item === '00') continue
    s += decimalToAscii(hexToDecimal(item))
  }
  return s
}

function littleEndian(hex: string): number {
  let swapped = ''
  for (let i = hex.length - 2; i >= 0; i -= 2) swapped += hex.slice(i, i + 2)
  return hexToDecimal(swapped)
}

/** Unsigned 16-bit little-endian value of four hex digits. */
export function splitString(hex: string): number {
  return littleEndian(hex)
}

/** Signed 16-bit little-endian value of four hex digits. */
export function splitStrings(hex: string): number {
  const v = littleEndian(hex)
  return v > 32767 ? v - 65536 : v
}

/** Signed 32-bit little-endian value of eight hex digits. */
export function splitStringTwo(hex: string): number {
  const v = littleEndian(hex)
  return v > 2147483647 ? v - 4294967296 : v
}

function versionParts(first: string, second: string): { major: number; minor: number; patch: number } {
  const b = hexToDecimal(second)
  return { major: b & 0x0f, minor: hexToDecimal(first), patch: (b >> 4) & 0x0f }
}

/** major.minor.patch from two byte texts: minor is the first byte, major/patch the low/high digit of the second. */
export function versionHandle(first: string, second: string): string {
  const { major, minor, patch } = versionParts(first, second)
  return `${major}.${minor}.${patch}`
}

/** The firmware screen's form: product letter, "-OTA-", major.minor.patch. */
export function firmwareVersionHandle(first: string, second: string, productLetter: string): string {
  return `${productLetter}-OTA-${versionHandle(first, second)}`
}
