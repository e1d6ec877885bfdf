// Framing and checking register replies: a reply is handed on only when it is whole by its
// own length and answers this very request; stale, stray and refused bytes never answer the
// next one. Scripted facilities feed the reads; every timer is fake.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TcpTool, ReplyRefused, expectedReplyLength } from '@/util/socket/tcp'
import { CONNECT_PAUSE_MS, REPLY_QUIET_MS, WRITE_TIMEOUT_MS } from '@/config'
import { crc16, firmwareChunkWrite, logDateWrite, serialNumberRead, systemTypeRead, toHexList, registerFrame, sequencedFrame } from '@/util'
import { bytesToHex, hexByte, hexToBytes } from '@/util/protocolTool/hex'
import { Opening, Scripted, onOpening, replyTo, watch } from './scripted'

describe('an opened tool, its reads handed in one at a time', () => {
  /** A register frame: the header bytes, the data, the CRC low byte first. */
  function frame(head: readonly number[], data: readonly number[] = []): number[] {
    const body = [...head, ...data]
    const c = crc16(body)
    return [...body, c & 0xff, c >> 8]
  }

  const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('')
  const flip = (bytes: readonly number[], at: number, mask = 0x01) => bytes.map((b, i) => (i === at ? b ^ mask : b))

  let f: Scripted

  async function openTool(checkReplies?: boolean): Promise<TcpTool> {
    const t = new TcpTool({ ip: '127.0.0.1', port: '1', checkReplies }, f)
    const opened = t.init()
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    f.listener({ status: '0' })
    await opened
    return t
  }

  beforeEach(() => {
    vi.useFakeTimers()
    f = new Scripted()
  })
  afterEach(() => vi.useRealTimers())

  const TYPE = systemTypeRead()
  const TYPE_DATA = [0x01, 0, 0, 0, 0, 0x03]
  const GOOD = replyTo(TYPE, TYPE_DATA)
  const DATE_WRITE = logDateWrite(2, new Date(2025, 2, 7))

  describe('every register reply is checked before it is handed on', () => {
    // reply bytes → the data handed on, or the failure text's telling part.
    const cases: [string, readonly number[], number[], string[] | RegExp][] = [
      ['a sound reply', TYPE, GOOD, ['01', '00', '00', '00', '00', '03']],
      ['start byte not F2', TYPE, [0x00, ...GOOD.slice(1)], /reply does not start with F2/],
      ['function not echoed', TYPE, frame([0xf2, 0x83, 0x01, 0x02, 0x00, 0x01, 0x00, 0x06], TYPE_DATA), /function 83 does not echo 03/],
      ['unit not echoed (its bit flipped)', TYPE, flip(GOOD, 2), /header F2 03 00 02 00 01 does not echo the request F2 03 01 02 00 01/],
      ['register not echoed', TYPE, flip(GOOD, 3, 0x10), /header F2 03 01 12 00 01 does not echo/],
      ['packet number not echoed', TYPE, flip(GOOD, 5, 0x02), /header F2 03 01 02 00 03 does not echo/],
      ['length field above the length asked', TYPE, replyTo(TYPE, [...TYPE_DATA, 0]), /length field 7 exceeds the 6 bytes asked/],
      ['fewer data bytes than asked: handed on, the caller decides', TYPE, replyTo(TYPE, [0x01, 0x00]), ['01', '00']],
      ['one data bit flipped', TYPE, flip(GOOD, 13, 0x04), /CRC wrong/],
      ['CRC high byte first', TYPE, [...GOOD.slice(0, 14), GOOD[15], GOOD[14]], /CRC wrong/],
      ['a stray byte before a sound reply', TYPE, [0x00, ...GOOD], ['01', '00', '00', '00', '00', '03']],
      ['write acknowledged with length field 0', DATE_WRITE, replyTo(DATE_WRITE, []), []],
      ['write acknowledged with the written length echoed', DATE_WRITE, frame(DATE_WRITE.slice(0, 8)), []],
      ['write acknowledgement with a wrong CRC', DATE_WRITE, flip(replyTo(DATE_WRITE, []), 9), /CRC wrong/],
    ]

    it.each(cases)('%s', async (_name, request, reply, expected) => {
      const t = await openTool()
      const w = watch(t.writeHandler(toHexList(request)))
      f.read(reply)
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
      expect(w.done).toBe(true)
      if (Array.isArray(expected)) {
        expect(w.value).toEqual(expected)
      } else {
        expect(w.error).toBeInstanceOf(ReplyRefused)
        expect(w.error?.message).toMatch(/^reply refused: /)
        expect(w.error?.message).toMatch(expected)
      }
    })

    it('with checkReplies off a reply is only framed: a flipped bit reaches the caller', async () => {
      const t = await openTool(false)
      const w = watch(t.writeHandler(toHexList(TYPE)))
      f.read(flip(GOOD, 13, 0x04))
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toEqual(['01', '00', '00', '00', '00', '07'])
    })
  })

  describe('a register reply is whole at its own length', () => {
    it('waits through gaps longer than the quiet gap, up to the write time-out', async () => {
      const t = await openTool()
      const serial = replyTo(serialNumberRead(), new Array(32).fill(0x41))
      const w = watch(t.writeHandler(toHexList(serialNumberRead())))
      // Before the header is in and after it: neither is cut by the quiet gap.
      f.read(serial.slice(0, 3))
      await vi.advanceTimersByTimeAsync(250)
      f.read(serial.slice(3, 20))
      await vi.advanceTimersByTimeAsync(2000)
      expect(w.done).toBe(false)
      f.read(serial.slice(20))
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toHaveLength(32)

      // One byte short never completes: the write's own time-out ends it.
      const v = watch(t.writeHandler(toHexList(TYPE)))
      f.read(GOOD.slice(0, -1))
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1)
      expect(v.done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(v.error?.message).toBe('写入超时')
    })

    it('bytes that start no register frame are refused once the line is quiet', async () => {
      const t = await openTool()
      const w = watch(t.writeHandler(toHexList(TYPE)))
      f.read([0x5a, 0x11, 0x00, 0x93])
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS - 1)
      f.read([0x42])
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS - 1)
      expect(w.done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(w.error?.message).toMatch(/does not start with F2 \(5A 11 00 93 42\)/)
    })
  })

  describe('stale bytes never answer the next request', () => {
    it('after a time-out, the late reply is dropped and the next write waits for a quiet line', async () => {
      const t = await openTool()
      const lost = watch(t.writeHandler(toHexList(serialNumberRead())))
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
      expect(lost.error?.message).toBe('写入超时')
      // The late reply arrives while nothing waits, and goes on arriving as the next write is placed.
      const late = replyTo(TYPE, [9, 9, 9, 9, 9, 9])
      f.read(late.slice(0, 7))
      const next = watch(t.writeHandler(toHexList(TYPE)))
      expect(f.written).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS - 10)
      f.read(late.slice(7))
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS - 1)
      expect(f.written).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(f.written).toHaveLength(2)
      f.read(GOOD)
      await vi.advanceTimersByTimeAsync(0)
      expect(next.value).toEqual(['01', '00', '00', '00', '00', '03'])
    })

    it('a late reply to another request, in front of or joined to the own one, is passed over', async () => {
      const t = await openTool()
      const lateSerial = replyTo(serialNumberRead(), new Array(32).fill(0x30))
      const w = watch(t.writeHandler(toHexList(TYPE)))
      f.read([...lateSerial, ...GOOD.slice(0, 5)])
      f.read(GOOD.slice(5))
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toEqual(['01', '00', '00', '00', '00', '03'])
      expect(t.staleBytes).toBe(lateSerial.length)
    })

    it("bytes after a reply's own length are dropped; the next write waits until they have stopped", async () => {
      const t = await openTool()
      const w = watch(t.writeHandler(toHexList(TYPE)))
      f.read([...GOOD, 0xee, 0xee])
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toHaveLength(6)
      const next = watch(t.writeHandler(toHexList(serialNumberRead())))
      f.read([0xee, 0xee])
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
      expect(f.written).toHaveLength(2)
      f.read(replyTo(serialNumberRead(), new Array(32).fill(0x31)))
      await vi.advanceTimersByTimeAsync(0)
      expect(next.value).toHaveLength(32)
    })

    it('two whole replies to the same request in one read: the later is the reply, the earlier a copy or a late one', async () => {
      const t = await openTool()
      const page2 = replyTo(TYPE, [2, 2, 2, 2, 2, 2])
      const page3 = replyTo(TYPE, [3, 3, 3, 3, 3, 3])
      const c = watch(t.writeHandler(toHexList(TYPE)))
      f.read([...page2, ...page3])
      await vi.advanceTimersByTimeAsync(0)
      expect(c.value).toEqual(['03', '03', '03', '03', '03', '03'])
      expect(t.staleBytes).toBe(page2.length)
    })

    it('after a refused reply the rest of it is dropped before the next write goes out', async () => {
      const t = await openTool()
      const w = watch(t.writeHandler(toHexList(TYPE)))
      const long = replyTo(TYPE, [...TYPE_DATA, 1, 2, 3, 4])
      f.read(long.slice(0, 8))
      await vi.advanceTimersByTimeAsync(0)
      expect(w.error?.message).toMatch(/length field 10 exceeds/)
      const next = watch(t.writeHandler(toHexList(serialNumberRead())))
      for (const b of long.slice(8)) {
        f.read([b])
        await vi.advanceTimersByTimeAsync(5)
      }
      expect(f.written).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
      expect(f.written).toHaveLength(2)
      f.read(replyTo(serialNumberRead(), new Array(32).fill(0x32)))
      await vi.advanceTimersByTimeAsync(0)
      expect(next.value).toHaveLength(32)
    })
  })

  describe('firmware chunk acknowledgements', () => {
    const chunk = firmwareChunkWrite(7, new Array(512).fill(0xa5))
    // A 12-byte reply: the header with length 2, two data bytes, their CRC.
    const twelve = frame([...chunk.slice(0, 6), 0x00, 0x02], [0x00, 0x00])

    it.each([
      ['whole', [twelve]],
      ['split 10 + 2', [twelve.slice(0, 10), twelve.slice(10)]],
      ['byte by byte', twelve.map((b) => [b])],
    ])('a 12-byte reply is refused, %s', async (_n, reads) => {
      const t = await openTool()
      const w = watch(t.writeHandler(toHexList(chunk), 2))
      for (const r of reads) {
        f.read(r)
        await vi.advanceTimersByTimeAsync(1)
      }
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
      expect(w.error?.message).toMatch(/CRC wrong/)
    })

    it('a 10-byte echo split 6 + 4 is the acknowledgement, handed on raw', async () => {
      const t = await openTool()
      const ack = frame(chunk.slice(0, 8))
      const w = watch(t.writeHandler(toHexList(chunk), 2))
      f.read(ack.slice(0, 6))
      await vi.advanceTimersByTimeAsync(500)
      f.read(ack.slice(6))
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toBe(hex(ack))
    })
  })
})

describe('a facility that reports every opening at once', () => {
  /** A read request of `length` bytes from register `register` of unit 1. */
  const readOf = (register: number, length: number) => registerFrame(0x03, 1, register, 0, length)

  const on = onOpening(8899, false)
  let facility: Opening
  const opened = on.opened
  beforeEach(() => ({ facility } = on))

  describe('TcpTool: which bytes answer a register request', () => {
    const req = readOf(0x20, 4)
    const mine = replyTo(req, [1, 2, 3, 4])

    it.each([
      ['low byte', mine.length - 2],
      ['high byte', mine.length - 1],
    ])('a reply whose CRC %s is wrong is refused', async (_name, at) => {
      const tool = await opened()
      const w = watch(tool.writeHandler(toHexList(req)))
      await vi.advanceTimersByTimeAsync(0)
      const bad = [...mine]
      bad[at] ^= 0x01
      facility.read(bad)
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS * 2)
      expect(w.error?.message).toMatch(/^reply refused: CRC wrong/)
    })

    it("an unfinished frame of another request, then this request's whole reply: the reply is delivered", async () => {
      const tool = await opened()
      const w = watch(tool.writeHandler(toHexList(req)))
      await vi.advanceTimersByTimeAsync(0)
      // The head of a reply to another register announcing 20 bytes, of which 3 came.
      const other = replyTo(readOf(0x77, 20), new Array(20).fill(0x55)).slice(0, 11)
      facility.read([...other, ...mine])
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS * 2)
      expect(w.value).toEqual(['01', '02', '03', '04'])
    })

    it('a stale whole frame arriving alone does not fail the waiting request; its own reply still completes it', async () => {
      const tool = await opened()
      const w = watch(tool.writeHandler(toHexList(req)))
      await vi.advanceTimersByTimeAsync(0)
      facility.read(replyTo(readOf(0x77, 2), [9, 9]))
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS * 5)
      expect(w.done).toBe(false)
      facility.read(mine)
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toEqual(['01', '02', '03', '04'])
    })
  })

  describe('TcpTool with checkReplies: false', () => {
    const req = readOf(0x30, 4)

    it('frames a reply by its length field alone, even with a wrong CRC, split over reads', async () => {
      const tool = await opened({ checkReplies: false })
      const w = watch(tool.writeHandler(toHexList(req)))
      await vi.advanceTimersByTimeAsync(0)
      const reply = replyTo(req, [0xa, 0xb, 0xc, 0xd])
      reply[reply.length - 1] ^= 0xff
      // Split inside the head, then inside the data: the length is known, so no quiet gap ends it early.
      for (const [from, to] of [
        [0, 5],
        [5, 10],
      ]) {
        facility.read(reply.slice(from, to))
        await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS * 3)
        expect(w.done).toBe(false)
      }
      facility.read(reply.slice(10))
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toEqual(['0A', '0B', '0C', '0D'])
    })

    it('of two joined replies takes the first by its length; the rest answers nothing', async () => {
      const tool = await opened({ checkReplies: false })
      const w = watch(tool.writeHandler(toHexList(req)))
      await vi.advanceTimersByTimeAsync(0)
      const second = readOf(0x31, 2)
      facility.read([...replyTo(req, [1, 2, 3, 4]), ...replyTo(second, [5, 6])])
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toEqual(['01', '02', '03', '04'])
      // The next write goes out after the line is quiet and gets its own reply, not the left-over.
      const next = watch(tool.writeHandler(toHexList(second)))
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS * 2)
      expect(next.done).toBe(false)
      facility.read(replyTo(second, [8, 8]))
      await vi.advanceTimersByTimeAsync(0)
      expect(next.value).toEqual(['08', '08'])
    })

    it('hands on bytes that are no frame as they came once the line is quiet', async () => {
      const tool = await opened({ checkReplies: false })
      const w = watch(tool.writeHandler(toHexList(req), 2))
      await vi.advanceTimersByTimeAsync(0)
      facility.read([0x41, 0x42, 0x43])
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
      expect(w.value).toBe('414243')
    })
  })
})

describe('a facility that opens at once, its reads scripted', () => {
  /** The equipment's hello on the second link layer; it may come on channel 1 as well. */
  const HELLO = sequencedFrame(0, [0x3b, 0xfd, 0x13, 0x80], 0x01, [])
  const READ = registerFrame(0x03, 1, 0x0110, 0, 6)
  const DATA = [0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc]
  const REPLY = replyTo(READ, DATA)
  /** Bytes from before the request, as many as would make the reply's first piece seem whole. */
  const NOISE = [0x55, 0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66]

  const on = onOpening(1, true)
  let f: Opening
  const opened = on.opened
  beforeEach(() => ({ facility: f } = on))

  describe('a register reply behind stray bytes', () => {
    it('split over two reads after the stray bytes, it is still taken whole', async () => {
      const tool = await opened()
      const w = watch(tool.writeHandler(toHexList(READ)))
      f.read([...NOISE, ...REPLY.slice(0, 9)])
      f.read(REPLY.slice(9))
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toEqual(toHexList(DATA))
    })

    it('asked raw, the reply alone is handed on, not the stray bytes in front of it', async () => {
      const tool = await opened()
      const w = watch(tool.writeHandler(toHexList(READ), 2))
      f.read([0x55, 0x00, ...REPLY])
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toBe(bytesToHex(REPLY))
    })

    it('a hello that is not first in the bytes is taken out and the reply around it kept', async () => {
      const tool = await opened()
      const w = watch(tool.writeHandler(toHexList(READ)))
      f.read([0x55, ...HELLO, ...REPLY])
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toEqual(toHexList(DATA))
    })
  })

  describe('reads that are not hexadecimal text', () => {
    it('a read with a ":" among its digits is dropped, not read as a digit', async () => {
      expect(hexByte('3:')).toBe(-1)
      expect(hexByte(':0')).toBe(-1)
      expect(hexToBytes('0A:0')).toBeUndefined()
      const tool = await opened()
      const w = watch(tool.writeStringHandler('at+MAC=?', 2))
      f.readHex('4F4:')
      f.read('OK\r\n')
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toBe('OK\r\n')
    })
  })

  describe('equipment whose replies are not checked', () => {
    it('a write is acknowledged by head and check alone, whatever the length field of the acknowledgement says', async () => {
      const tool = await opened({ checkReplies: false })
      const write = registerFrame(0x10, 1, 0x0200, 0, 4, [1, 2, 3, 4])
      const ack = replyTo(write, []).map((b, i) => (i === 7 ? 4 : b))
      const w = watch(tool.writeHandler(toHexList(write)))
      f.read(ack)
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
      expect(w.done).toBe(true)
      expect(w.error).toBeUndefined()
    })
  })
})

describe('expectedReplyLength', () => {
  it.each([
    ['a read', serialNumberRead(), 42],
    ['a write', registerFrame(0x10, 1, 0x08, 1, 6, [3, 0xe9, 7, 3, 7, 0]), 10],
    ['not a register frame', [0x7e, 0, 0, 0, 0, 0, 0, 0, 0], undefined],
    ['too short', [0xf2, 0x03], undefined],
  ])('%s', (_n, frame, n) => {
    expect(expectedReplyLength(frame)).toBe(n)
  })
})
