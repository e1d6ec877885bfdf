import { describe, expect, it } from 'vitest'
import {
  crc16,
  getCmd,
  getCrc16,
  getDataSeq,
  getMessageType,
  getSeq,
  getSubCmd,
  getDataLength,
  getLoginMax,
  registerFrame,
  sequencedFrame,
  SOI,
  EOI,
} from '@/util'

describe('register frame', () => {
  it('builds the serial number read with its CRC low byte first', () => {
    expect(registerFrame(0x03, 1, 0x40, 1, 32)).toEqual([0xf2, 0x03, 0x01, 0x40, 0x00, 0x01, 0x00, 0x20, 0xad, 0x90])
  })

  it('a write of 6 data bytes has 00 06 at offsets 6-7 and is 16 bytes long', () => {
    const f = registerFrame(0x10, 2, 0x08, 1, 6, [1, 2, 3, 4, 5, 6])
    expect(f).toHaveLength(16)
    expect(f.slice(6, 8)).toEqual([0x00, 0x06])
    expect(f.slice(8, 14)).toEqual([1, 2, 3, 4, 5, 6])
    const c = crc16(f.slice(0, 14))
    expect(f.slice(14)).toEqual([c & 0xff, c >> 8])
  })

  it('writes packet numbers above 255 big-endian', () => {
    expect(registerFrame(0x10, 1, 0x41, 0x0102, 0).slice(4, 8)).toEqual([0x01, 0x02, 0x00, 0x00])
  })
})

describe('sequenced frame', () => {
  const seq = [0x3b, 0xfd, 0x13, 0x80]

  it('with an empty payload is 12 bytes, length 00 00, CRC over the 8 body bytes high first', () => {
    const f = sequencedFrame(0, seq, 0x21)
    expect(f).toHaveLength(12)
    expect(f[0]).toBe(SOI[0])
    expect(f[11]).toBe(EOI[0])
    expect(f.slice(7, 9)).toEqual([0, 0])
    expect(f.slice(9, 11)).toEqual(getCrc16(f.slice(1, 9)))
  })

  it('getCmd joins SOI, body, CRC and EOI', () => {
    expect(getCmd([1, 2], [3, 4])).toEqual([0x7e, 1, 2, 3, 4, 0x0d])
  })

  it('reads back its fields', () => {
    const f = sequencedFrame(1, seq, 0x05, [0, 0, 0, 0, 1, 2, 9])
    expect(getMessageType(f)).toBe(1)
    expect(getSeq(f)).toEqual(seq)
    expect(getSubCmd(f)).toBe(0x05)
    expect(getDataLength(f)).toBe(7)
    expect(getLoginMax(f)).toBe(0x0102)
  })

  it.each([
    [1766238000000, [0x3b, 0xfd, 0x13, 0x80]],
    [0, [0, 0, 0, 0]],
    [2 ** 32 + 5, [0, 0, 0, 5]],
  ])('getDataSeq(%i)', (ms, bytes) => {
    expect(getDataSeq(ms)).toEqual(bytes)
  })
})
