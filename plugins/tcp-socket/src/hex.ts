// Bytes cross the native bridge, and the development bridge, as hexadecimal text.

const HEX_TEXT = /^(?:[0-9A-Fa-f]{2})*$/

/** The two-digit texts of a hexadecimal text (two digits per byte, either case); undefined when it is not one. */
export function hexPairs(hex: unknown): string[] | undefined {
  if (typeof hex !== 'string' || !HEX_TEXT.test(hex)) return undefined
  const out = new Array<string>(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = hex.slice(2 * i, 2 * i + 2)
  return out
}

/** True when `hex` is hexadecimal text of whole bytes. */
export function isHexText(hex: unknown): hex is string {
  return typeof hex === 'string' && HEX_TEXT.test(hex)
}
