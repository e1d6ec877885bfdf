/*
 * Checks how a register reply is matched to its request, how long both must be, and what the
 * request catalogue says of them. Replies are made from a request with replyTo and then damaged in
 * one respect, so that checkReply has to name that fault. Lengths are worked out from the 8-byte
 * head alone, where reads and writes differ: a read reply carries data, a write acknowledgement
 * does not.
 */
import { describe, expect, it } from 'vitest'
import {
  checkReply,
  crc16,
  expectedReplyLength,
  firmwareChunkWrite,
  registerFrame,
  replySpan,
  replyTo,
  requestInfo,
  requestSpan,
  serialNumberRead,
  systemTypeRead,
  REGISTER_REQUESTS,
} from '@/util'

/** `frame` with its CRC made right again after an edit. */
function recrc(frame: number[]): number[] {
  // The last two bytes are dropped whatever they hold, so callers may put zeros there. With the
  // CRC valid again, a damaged frame fails for the edit under test.
  const body = frame.slice(0, -2)
  const c = crc16(body)
  return [...body, c & 0xff, c >> 8]
}

const TYPE_READ = systemTypeRead() // F2 03 01 02 00 01 00 06 54 45
/**
 * Six bytes, exactly the length TYPE_READ asks for, so one more is too many and fewer are still
 * accepted.
 */
const SIX = [0x07, 0x00, 0x00, 0x00, 0x00, 0x02]
const CHUNK = firmwareChunkWrite(3, [1, 2, 3, 4])

describe('checkReply: a reply against its request', () => {
  const good = replyTo(TYPE_READ, SIX)
  // Each case gives reply, request, verdict and expected fault. The reply cut by three bytes no
  // longer has a matching CRC either, yet reports 'length', so the length must be judged before
  // the CRC. Seven data bytes form a frame that is whole by itself and fails only because the
  // request asked for six.
  const cases: Array<[string, number[], readonly number[], ReturnType<typeof checkReply>['ok'], string?]> = [
    ['a whole read reply with its CRC', good, TYPE_READ, true],
    // The equipment may give less than asked, as long as the frame is whole by its own length.
    ['a read reply whose length field is below the length asked', replyTo(TYPE_READ, SIX.slice(0, 4)), TYPE_READ, true],
    ['a write acknowledgement: head and CRC alone', replyTo(CHUNK), CHUNK, true],
    // The acknowledgement's length field is not looked at, only its size.
    ['an acknowledgement whose length field repeats the chunk size', recrc([...CHUNK.slice(0, 8), 0, 0]), CHUNK, true],
    ['the unit echoed wrong', recrc([...good.slice(0, 2), 0x02, ...good.slice(3)]), TYPE_READ, false, 'echo'],
    ['the register echoed wrong', recrc([...good.slice(0, 3), 0x03, ...good.slice(4)]), TYPE_READ, false, 'echo'],
    ['the chunk index echoed wrong (a late acknowledgement)', replyTo(firmwareChunkWrite(2, [1, 2, 3, 4])), CHUNK, false, 'echo'],
    // Register frames define no exception reply: a function byte with its high bit set is
    // simply no echo of the request.
    ['an exception-style function byte 83', recrc([0xf2, 0x83, ...good.slice(2)]), TYPE_READ, false, 'echo'],
    ['no F2 at the start', recrc([0x5a, ...good.slice(1)]), TYPE_READ, false, 'header'],
    ['shorter than a head and CRC', good.slice(0, 9), TYPE_READ, false, 'header'],
    ['cut short: data missing behind its length field', good.slice(0, -3), TYPE_READ, false, 'length'],
    ['too long: a byte more than its length field says', recrc([...good.slice(0, -2), 0, 0, 0]), TYPE_READ, false, 'length'],
    ['a length field above the length asked', replyTo(TYPE_READ, [...SIX, 0]), TYPE_READ, false, 'length'],
    ['an acknowledgement with data', replyTo(CHUNK, [0, 0]), CHUNK, false, 'length'],
    ['the CRC flipped', [...good.slice(0, -1), good[good.length - 1] ^ 0x01], TYPE_READ, false, 'crc'],
    ['a data bit flipped under the old CRC', [...good.slice(0, 8), good[8] ^ 0x10, ...good.slice(9)], TYPE_READ, false, 'crc'],
  ]
  it.each(cases)('%s', (_name, reply, request, ok, fault) => {
    const r = checkReply(reply, request)
    expect(r.ok).toBe(ok)
    // The check narrows the result, since fault and reason belong to the failed form. Only the
    // fault code is pinned; the reason just has to say something.
    if (!r.ok) {
      expect(r.fault).toBe(fault)
      expect(r.reason).not.toBe('')
    }
  })

  it('leaves the CRC unchecked only when asked to, and nothing else', () => {
    // Head and two zero bytes have the size of an acknowledgement, so the CRC is all that can
    // fail.
    const flipped = [...CHUNK.slice(0, 8), 0, 0]
    expect(checkReply(flipped, CHUNK, { crc: false }).ok).toBe(true)
    expect(checkReply(flipped, CHUNK).ok).toBe(false)
    // Chunk index 2 answers a request with index 3; the echo is compared even with the CRC check
    // off.
    expect(checkReply([0xf2, 0x10, 0x01, 0x41, 0, 2, 0, 0, 0, 0], CHUNK, { crc: false })).toMatchObject({ ok: false, fault: 'echo' })
  })
})

describe('register frame layout', () => {
  it('builds a reply with the request head, the data length and the CRC low byte first', () => {
    const r = replyTo(TYPE_READ, SIX)
    expect(r.slice(0, 8)).toEqual([0xf2, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x06])
    expect(r.slice(8, 14)).toEqual(SIX)
    const c = crc16(r.slice(0, 14))
    expect(r.slice(14)).toEqual([c & 0xff, c >> 8])
  })

  it('builds the fixed requests to the CRC they carry', () => {
    expect(registerFrame(0x03, 1, 0x40, 1, 32)).toEqual(serialNumberRead(1))
    expect(registerFrame(0x03, 1, 0x02, 1, 6)).toEqual(TYPE_READ)
  })

  it('sizes a reply and a request from their head alone', () => {
    // A read reply carries its data; a write's acknowledgement never does.
    expect(replySpan(replyTo(TYPE_READ, SIX))).toBe(16)
    // The chunk's length field says 4, but the acknowledgement is still 8 head bytes plus 2 of
    // CRC.
    expect(replySpan(CHUNK)).toBe(10)
    expect(replySpan([0xf2, 0x03, 1, 0x42, 0, 1, 0x02, 0x01])).toBeUndefined() // 513 bytes: no frame is that long
    expect(replySpan([0xf2, 0x04, 1, 2, 0, 1, 0, 6])).toBeUndefined()
    // A request: a read is head and CRC, a write carries its data.
    expect(requestSpan(TYPE_READ)).toBe(10)
    // The same head read as a request adds its four data bytes: 8 + 4 + 2 = 14. Using the wrong
    // one of the two functions would misplace the end of a frame.
    expect(requestSpan(CHUNK)).toBe(14)
    expect(requestSpan([0xf2, 0x10, 1, 0x41, 0, 1, 0x02, 0x01])).toBeUndefined()
    expect(expectedReplyLength(TYPE_READ)).toBe(16)
    expect(expectedReplyLength(CHUNK)).toBe(10)
    expect(expectedReplyLength([0x7e, 0, 0, 0, 0, 0, 0, 0, 0])).toBeUndefined()
  })
})

describe('the catalogue names each reply length', () => {
  it('finds a request by function and register, whatever the unit', () => {
    // The request is addressed to unit 3, which must not affect the lookup.
    expect(requestInfo(serialNumberRead(3))?.name).toBe('serialNumberRead')
    expect(requestInfo(CHUNK)?.name).toBe('firmwareChunkWrite')
    expect(requestInfo(registerFrame(0x03, 1, 0x99, 1, 2))).toBeUndefined()
  })

  it('gives every read whose reply is used the data length it asks for, and the chunk write none', () => {
    for (const r of REGISTER_REQUESTS) {
      if (r.reply === 'unused') continue
      // A read must expect as many data bytes as it requests, and a write none. The name is passed
      // along so that a failure shows which entry is wrong.
      expect(r.reply, r.name).toBe(r.fn === 0x03 ? r.length : 0)
    }
    // Entries marked 'unused' are skipped above, so they are listed by name here, in catalogue
    // order. Marking another request as unused fails this test until the list is extended.
    expect(REGISTER_REQUESTS.filter((r) => r.reply === 'unused').map((r) => r.name)).toEqual([
      'register4ERead',
      'logDateWrite',
      'upgradeStartWrite',
    ])
  })
})
