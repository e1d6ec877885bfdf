// Bytes cross the native bridge as hexadecimal text; these are the two directions.

const HEX_TEXT = /^(?:[0-9A-Fa-f]{2})*$/

/** The bytes of a hexadecimal text (two digits per byte); undefined when it is not one. */
export function hexToBytes(hex: string): Uint8Array | undefined {
  if (typeof hex !== 'string' || !HEX_TEXT.test(hex)) return undefined
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16)
  return out
}

/** Upper-case hexadecimal text of `bytes`, two digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s.toUpperCase()
}
