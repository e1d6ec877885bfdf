// Byte and number conversions shared by the frame builders and decoders. All pure.

import { bytesToHex, hexToBytes } from './hex'

/**
 * Bytes of a text of hexadecimal digit pairs (either case). The one-character text "0"
 * stands for four zero bytes. Odd length or a non-hexadecimal character gives no result.
 */
export function hex2byte(text: string): number[] | undefined {
  return text === '0' ? [0, 0, 0, 0] : hexToBytes(text)
}

/** Two bytes, big-endian. */
export function intToBytes(n: number): number[] {
  return [(n >> 8) & 0xff, n & 0xff]
}

/** Two bytes, little-endian. */
export function intToBytes2(n: number): number[] {
  return [n & 0xff, (n >> 8) & 0xff]
}

/** Four bytes, big-endian. */
export function intToBytes4(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]
}

/** The shortest big-endian byte sequence of a non-negative integer. */
export function intToHex(n: number): number[] {
  let hex = Math.trunc(n).toString(16)
  if (hex.length % 2 !== 0) hex = '0' + hex
  return hex2byte(hex) ?? []
}

/** Lower-case hexadecimal text, two digits per byte, no separators. */
export function printHexStringX(bytes: ArrayLike<number>): string {
  return bytesToHex(bytes).toLowerCase()
}

/** Unsigned big-endian value of the bytes. */
export function printHexToDec(bytes: ArrayLike<number>): number {
  let v = 0
  for (let i = 0; i < bytes.length; i++) v = v * 256 + (bytes[i] & 0xff)
  return v
}

export function hexToDec(text: string): number {
  return parseInt(text, 16)
}

/** Binary digits of a one-byte hexadecimal text, left-padded to 8. */
export function hexString2(text: string): string {
  return parseInt(text, 16).toString(2).padStart(8, '0')
}

/** 32 characters of "0"/"1"; character k is bit k (bit 0 first). */
export function print10to2Str(n: number): string {
  let s = ''
  for (let k = 0; k < 32; k++) s += (n >>> k) & 1 ? '1' : '0'
  return s
}

export function reverse(text: string): string {
  return Array.from(text).reverse().join('')
}

/** Two bytes as "A.B": A the upper 12 bits, B the lower 4 bits, both decimal (12 34 → 291.4). */
export function getDeviceVersion(bytes: ArrayLike<number>): string {
  const v = (((bytes[0] ?? 0) & 0xff) << 8) | ((bytes[1] ?? 0) & 0xff)
  return `${v >> 4}.${v & 0x0f}`
}

/** IEEE 754 single-precision value of eight hex digits, as decimal text with `decimals` decimals. */
export function parseHexFloat(hex: string, decimals: number): string {
  const view = new DataView(new ArrayBuffer(4))
  view.setUint32(0, parseInt(hex, 16) >>> 0)
  return view.getFloat32(0).toFixed(decimals)
}

/** The first 23 binary digits of a fraction in [0, 1), truncated. */
export function DecToBinTail(value: number): string {
  let s = ''
  let v = value
  for (let i = 0; i < 23; i++) {
    v *= 2
    if (v >= 1) {
      s += '1'
      v -= 1
    } else {
      s += '0'
    }
  }
  return s
}

/** The exponent's binary digits, at least 8, most significant first. */
export function DecToBinHead(exponent: number): string {
  return exponent.toString(2).padStart(8, '0')
}

/** The last `n` characters of a text. */
export function right(text: string, n: number): string {
  return text.length <= n ? text : text.slice(text.length - n)
}

/** Four bytes, big-endian, of the single-precision encoding of a decimal number. */
export function sendParamData(value: number | string): number[] {
  const sign = String(value).trim().startsWith('-') ? '1' : '0'
  let v = Math.abs(Number(value))
  // Halving Infinity never gets below 2: refuse it rather than hang the caller.
  if (!Number.isFinite(v)) throw new RangeError(`not a finite decimal number: ${String(value)}`)
  let exponent = 0
  let fraction = '0'.repeat(23)
  if (v !== 0) {
    exponent = 127
    while (v >= 2) {
      v /= 2
      exponent++
    }
    while (v < 1 && exponent > 0) {
      v *= 2
      exponent--
    }
    if (exponent !== 0) v -= 1
    else v /= 2
    fraction = DecToBinTail(v)
  }
  const bits = sign + DecToBinHead(exponent) + fraction
  const hex = right(
    BigInt('0b' + bits)
      .toString(16)
      .padStart(8, '0'),
    8,
  )
  return hex2byte(hex) ?? []
}

/** UTF-8 bytes of a text; a surrogate pair is one code point. */
export function stringToUtf8Bytes(text: string): number[] {
  const out: number[] = []
  for (const ch of text) {
    const c = ch.codePointAt(0) as number
    if (c < 0x80) out.push(c)
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f))
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f))
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f))
  }
  return out
}

/**
 * UTF-8 decoding of 1-, 2- and 3-byte sequences. Any other byte (a 4-byte lead, a stray
 * continuation byte, a lead whose continuation bytes are missing) is skipped.
 */
export function utf8BytesToString(bytes: ArrayLike<number>): string {
  let out = ''
  const cont = (i: number) => i < bytes.length && (bytes[i] & 0xff & 0xc0) === 0x80
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] & 0xff
    if (b < 0x80) {
      out += String.fromCharCode(b)
    } else if ((b & 0xe0) === 0xc0 && cont(i + 1)) {
      out += String.fromCharCode(((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f))
      i += 1
    } else if ((b & 0xf0) === 0xe0 && cont(i + 1) && cont(i + 2)) {
      out += String.fromCharCode(((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f))
      i += 2
    }
  }
  return out
}
