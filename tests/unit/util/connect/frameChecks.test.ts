// A frame of the second link is believed only when every byte of its check agrees: one
// flipped check byte, high or low, and the frame is refused.
import { describe, expect, it } from 'vitest'
import { SequencedReader } from '@/util/connect/frameReader'
import { registerFrame, sequencedFrame } from '@/util'
import { flip } from '../../support'

const A = sequencedFrame(1, [0x00, 0x12, 0x34, 0x56], 0x05, [0xaa, 0xbb])
// A register reply on the WiFi channel: F2 03 01 0002 00 | 0004 | 4 data | CRC low, high.
const R = registerFrame(0x03, 1, 0x0002, 0, 4, [1, 2, 3, 4])

const reader = () => new SequencedReader({ maxPayload: 0xffff, registerReplies: true })

describe('check bytes of a received frame', () => {
  // A sequenced frame ends CRC high, CRC low, 0D.
  it.each([
    ['high', -3],
    ['low', -2],
  ])('a sequenced frame with its CRC %s byte damaged is refused', (_byte, at) => {
    const r = reader()
    expect(r.push([...flip(A, at, 0x40), ...A])).toEqual([A])
    expect(r.refused).toBeGreaterThan(0)
  })

  // A register reply ends CRC low, CRC high.
  it.each([
    ['low', -2],
    ['high', -1],
  ])('a register reply with its CRC %s byte damaged is no register reply', (_byte, at) => {
    const sound = reader()
    expect(sound.push([...R, ...A])).toEqual([A])
    expect(sound.registerReplies).toBe(1)
    const r = reader()
    expect(r.push([...flip(R, at, 0x40), ...A])).toEqual([A])
    expect(r.registerReplies).toBe(0)
  })
})
