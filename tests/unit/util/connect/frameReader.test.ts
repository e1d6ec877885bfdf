// The second link's frame reader: byte streams in, checked frames out.
import { describe, expect, it } from 'vitest'
import { SequencedReader, type ReaderOptions } from '@/util/connect/frameReader'
import { registerFrame, sequencedFrame } from '@/util'
import { hello } from '../../support'

// 7E | 01 | 00 12 34 56 | 05 | 00 02 | AA BB | crc crc | 0D  (a response carrying two payload bytes)
const A = sequencedFrame(1, [0x00, 0x12, 0x34, 0x56], 0x05, [0xaa, 0xbb])
// A second response; its payload holds a 7E and a 0D, which the length field alone delimits.
const B = sequencedFrame(1, [0x00, 0x12, 0x34, 0x57], 0x0f, [0x7e, 0x0d, 0x00])
// The equipment's hello: 7E | 00 | 3B FD 13 80 | 01 | 00 00 | crc crc | 0D
const HELLO = hello([0x3b, 0xfd, 0x13, 0x80])
// A with one payload bit flipped: start, length and end are right, the CRC is not.
const A_BAD_CRC = A.map((b, i) => (i === 9 ? b ^ 0x01 : b))
// The answer of a register frame with a wrong CRC: no start byte in it.
const FOREIGN = [0xf2, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x00, 0x11, 0x22]
// The equipment's answer to the opening read: F2 03 01 02 | 00 01 | 00 06 | 6 data | CRC A6 3C
// would be the CRC for the data below, but the data ends 00 A6 and the CRC is 3C 7E:
// the last byte is a 7E, which used to take the hello behind it as its own head.
const REPLY_7E_IN_CRC = [0xf2, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x06, 0x00, 0x01, 0x00, 0x64, 0x00, 0xa6, 0x3c, 0x7e]
// A register reply whose data holds 7E followed by a plausible length (00 20 at offsets 7–8 from it).
const REPLY_7E_IN_DATA = registerFrame(3, 1, 2, 1, 6, [0x7e, 0x00, 0x05, 0x00, 0x00, 0x00])

/** A stray start byte whose head claims `length` payload bytes; the sequence and sub-command are junk. */
const stray = (length: number) => [0x7e, 0x01, 0xde, 0xad, 0xbe, 0xef, 0x05, length >> 8, length & 0xff]

const WIFI: ReaderOptions = { maxPayload: 0xffff, registerReplies: true }

function run(reads: number[][], options: ReaderOptions = WIFI) {
  const reader = new SequencedReader(options)
  const out = reads.map((chunk) => reader.push(chunk))
  return { reader, out, frames: out.flat() }
}

describe('frames out of a byte stream', () => {
  it.each([
    // Name, reads, frames expected out, bytes still kept afterwards.
    ['one frame in one read', [A], [A], 0],
    ['two frames in one read', [[...A, ...B]], [A, B], 0],
    ['a frame split before its check bytes', [A.slice(0, -3), A.slice(-3)], [A], 0],
    ['a frame byte by byte', A.map((b) => [b]), [A], 0],
    ['a frame and a half, then the rest', [[...A, ...B.slice(0, 5)], B.slice(5)], [A, B], 0],
    ['a valid frame behind junk', [[0x00, 0x13, 0x0d, ...FOREIGN, ...A]], [A], 0],
    // The first 7E reads 01 00 (256) as its length and waits for it, holding only bytes.
    ['a valid frame behind junk with start bytes in it', [[0x7e, 0x7e, ...FOREIGN, ...A]], [A], 2 + FOREIGN.length + A.length],
    ['a frame with a bad CRC, then a good one', [[...A_BAD_CRC, ...B]], [B], 0],
    ['a frame without its end byte, then a good one', [[...A.slice(0, -1), 0x0a, ...B]], [B], 0],
    ['a stray start whose claimed end is the next frame’s 0D', [[...stray(A.length - 3), ...A]], [A], 0],
    ['a register reply with 7E in its CRC, then the hello', [[...REPLY_7E_IN_CRC, ...HELLO]], [HELLO], 0],
    [
      'the same, the reply and the hello each split',
      [REPLY_7E_IN_CRC.slice(0, 15), [0x7e, ...HELLO.slice(0, 4)], HELLO.slice(4)],
      [HELLO],
      0,
    ],
    ['a register reply with 7E and a length in its data, then the hello', [[...REPLY_7E_IN_DATA, ...HELLO]], [HELLO], 0],
  ])('%s', (_name, reads, frames, kept) => {
    const { reader, frames: out } = run(reads)
    expect(out).toEqual(frames)
    expect(reader.pending).toBe(kept)
  })

  it.each([0, 1, 5, 255, 256, 2048, 4096, 0x7e7e, 0xffff])(
    'a stray start claiming %i payload bytes holds back none of the frames behind it',
    (length) => {
      const { reader, out } = run([[...stray(length), ...A, ...B], HELLO])
      expect(out).toEqual([[A, B], [HELLO]])
      // The stray is refused once its claimed end arrives; nothing stays behind.
      const filler = new Array(Math.max(0, 12 + length - reader.pending)).fill(0)
      expect(reader.push(filler)).toEqual([])
      expect(reader.pending).toBe(0)
      expect(reader.refused).toBe(stray(length).filter((b) => b === 0x7e).length)
      expect(reader.skipped).toBe(stray(length).length + filler.length)
    },
  )

  it('takes a frame split at every position, also behind a stray start', () => {
    for (const lead of [[], stray(300)]) {
      for (let k = 1; k < B.length; k++) {
        const { frames } = run([[...lead, ...B.slice(0, k)], B.slice(k)])
        expect(frames, `lead ${lead.length}, split at ${k}`).toEqual([B])
      }
    }
  })

  it('passes over register replies whole and counts them; without the option an F2 is plain junk', () => {
    const wifi = run([[...REPLY_7E_IN_CRC, ...A]]).reader
    expect(wifi.registerReplies).toBe(1)
    expect(wifi.skipped).toBe(0)
    const ble = run([[...REPLY_7E_IN_CRC, ...A]], { maxPayload: 0xffff })
    expect(ble.frames).toEqual([A])
    expect(ble.reader.registerReplies).toBe(0)
    // The reply's last byte, a 7E, still waits for the 256 bytes it seems to announce.
    expect(ble.reader.skipped).toBe(REPLY_7E_IN_CRC.length - 1)
  })

  it('holds back an unfinished frame and counts what it skipped', () => {
    const r = new SequencedReader(WIFI)
    expect(r.push([...FOREIGN, ...A.slice(0, 6)])).toEqual([])
    expect(r.pending).toBe(6)
    expect(r.skipped).toBe(FOREIGN.length)
  })
})

describe('long frames', () => {
  // Sub-command 9 carries any bytes: 5000 of them, some 7E and 0D.
  const template = Array.from({ length: 5000 }, (_, i) => [0x7e, 0x0d, i & 0xff][i % 3])
  const LONG = sequencedFrame(1, [1, 2, 3, 4], 0x09, template)

  it('reads a frame over 2048 payload bytes once it is whole, in pieces of any size', () => {
    const pieces: number[][] = []
    for (let i = 0; i < LONG.length; i += 20) pieces.push(LONG.slice(i, i + 20))
    const { frames, reader } = run([...pieces, A])
    expect(frames).toEqual([LONG, A])
    expect(reader.pending).toBe(0)
  })

  it('refuses a frame over the bound at once and reads the frames behind it', () => {
    const { out } = run([[...LONG, ...A]], { maxPayload: 4096 })
    expect(out).toEqual([[A]])
  })

  it('a whole frame inside a long one that is still arriving is delivered, and so is the long one', () => {
    const outer = sequencedFrame(1, [9, 9, 9, 9], 0x09, [0x01, ...A, 0x02])
    const { out } = run([outer.slice(0, 26), outer.slice(26)])
    expect(out).toEqual([[A], [outer]])
  })

  it('a read of 256 KiB of 7E bytes is junk; the frames behind it come out', () => {
    const flood = new Array(256 * 1024).fill(0x7e)
    const { out, reader } = run([flood, [...A, ...B]])
    expect(out).toEqual([[], [A, B]])
    // Only what the last start bytes could still claim is kept.
    expect(reader.pending).toBeLessThanOrEqual(12 + 0x7e7e + A.length + B.length)
  })
})
