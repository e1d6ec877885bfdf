// CRC-16/MODBUS: initial 0xFFFF, reflected polynomial 0xA001, no final XOR.
// Only the low 8 bits of each value count, so callers must pass bytes.

/** The CRC of each byte value on its own, so that a byte costs one look-up instead of eight shifts. */
const TABLE = (() => {
  const t = new Uint16Array(256)
  for (let v = 0; v < 256; v++) {
    let crc = v
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
    t[v] = crc
  }
  return t
})()

/** CRC of `bytes`, or of its part [from, to) (so that a caller need not copy the part out). */
export function crc16(bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
  let crc = 0xffff
  for (let i = from; i < to; i++) crc = (crc >>> 8) ^ TABLE[(crc ^ bytes[i]) & 0xff]
  return crc
}

/** High byte first, as sequenced frames carry it (register frames swap it). */
export function getCrc16(bytes: ArrayLike<number>): number[] {
  const c = crc16(bytes)
  return [(c >> 8) & 0xff, c & 0xff]
}

/** Low byte first, as the processors' upgrade packets carry it. */
export function getArmCrc16(bytes: ArrayLike<number>): number[] {
  const c = crc16(bytes)
  return [c & 0xff, (c >> 8) & 0xff]
}

/** Four bytes, big-endian: 0, 0, high, low. */
export function getCrc16High(bytes: ArrayLike<number>): number[] {
  const c = crc16(bytes)
  return [0, 0, (c >> 8) & 0xff, c & 0xff]
}
