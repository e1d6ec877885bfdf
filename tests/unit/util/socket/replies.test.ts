// Register replies as the link delivers them: checked before any caller sees them, whole by
// their own length field, and never answered by bytes that belong to another request.
// A facility driven by hand, so every read and every gap is exact under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TcpTool, ReplyRefused } from '@/util/socket/tcp'
import type { SocketFacility, SocketListener } from '@/platform/ports'
import { CONNECT_PAUSE_MS, REPLY_QUIET_MS, WRITE_TIMEOUT_MS } from '@/config'
import { crc16, firmwareChunkWrite, logDateWrite, serialNumberRead, systemTypeRead, toHexList } from '@/util'

/** A register frame: the header bytes, the data, the CRC low byte first. */
function frame(head: readonly number[], data: readonly number[] = []): number[] {
  // The CRC runs over all bytes in front of it, so a changed header needs a new call here to stay
  // sound. Without data the frame is 8 header bytes and 2 CRC bytes, 10 in all.
  const body = [...head, ...data]
  const c = crc16(body)
  return [...body, c & 0xff, c >> 8]
}

/** The equipment's well-formed reply to `request` carrying `data`. */
function replyTo(request: readonly number[], data: readonly number[]): number[] {
  // The first six request bytes are echoed, then the data length follows with its high byte first.
  // Six data bytes give the length field 00 06 and a reply of 8 + 6 + 2 = 16 bytes; an empty list
  // gives 00 00 and 10 bytes.
  return frame([...request.slice(0, 6), (data.length >> 8) & 0xff, data.length & 0xff], data)
}

const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('')
/**
 * XOR turns over just the bits of the mask and map builds a new list, so GOOD stays intact for the
 * other cases. The CRC is not computed again, which leaves the changed frame unsound.
 */
const flip = (bytes: readonly number[], at: number, mask = 0x01) => bytes.map((b, i) => (i === at ? b ^ mask : b))

/**
 * Nothing is reported on its own here: connect keeps the listener and stays silent, so a test has
 * to send the open status and every read itself. Reads reach the listener synchronously, within
 * the call.
 */
class HandFacility implements SocketFacility {
  listener: SocketListener = () => {}
  written: string[] = []
  connect(_c: number, _ip: string, _p: number | string, l: SocketListener) {
    this.listener = l
  }
  writeBytes(_c: number, b: string) {
    // One entry stands for one request that really went out. The length of this list therefore
    // shows whether a placed write was sent or is still held back.
    this.written.push(b)
  }
  writeText(_c: number, t: string) {
    this.written.push(t)
  }
  disconnect() {}
  /** One read from the socket. */
  read(bytes: readonly number[]) {
    this.listener({ hex: hex(bytes) })
  }
}

function watch<T>(p: Promise<T>) {
  const s: { value?: T; error?: Error; done: boolean } = { done: false }
  // Both outcomes get a handler at once, so a rejection during a timer step is not reported as
  // unhandled. The record changes in a promise callback, which is why tests step the timers by 0
  // ms before they look at it.
  p.then((v) => { s.value = v; s.done = true }, (e) => { s.error = e; s.done = true })
  return s
}

let f: HandFacility

async function openTool(checkReplies?: boolean): Promise<TcpTool> {
  const t = new TcpTool({ ip: '127.0.0.1', port: '1', checkReplies }, f)
  // The promise is not awaited yet: under fake timers the opening pause would never pass, and the
  // open status has to be handed in by hand first.
  const opened = t.init()
  await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
  f.listener({ status: '0' })
  await opened
  return t
}

beforeEach(() => {
  vi.useFakeTimers()
  // A new facility for each test starts the count of written requests at zero and drops the
  // listener of the test before.
  f = new HandFacility()
})
afterEach(() => vi.useRealTimers())

const TYPE = systemTypeRead()
const TYPE_DATA = [0x01, 0, 0, 0, 0, 0x03]
/**
 * The frame all damaged cases start from: header at 0 to 7, data at 8 to 13, CRC low byte at 14
 * and high byte at 15.
 */
const GOOD = replyTo(TYPE, TYPE_DATA)
/**
 * Months count from zero in Date, so this is 7 March 2025.
 */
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
    // Some refusals come at once, others only after the line has been quiet, so the full gap is
    // stepped to cover both kinds with one body.
    await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
    expect(w.done).toBe(true)
    // The type of the expectation picks the branch: a list, even an empty one, means the reply is
    // delivered, and a pattern means it is refused.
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
    // The last data byte 03 becomes 03 ^ 04 = 07 while the CRC stays that of 03. Without the check
    // the 07 is delivered, and with no time passing, because all 16 bytes are in.
    f.read(flip(GOOD, 13, 0x04))
    await vi.advanceTimersByTimeAsync(0)
    expect(w.value).toEqual(['01', '00', '00', '00', '00', '07'])
  })
})

describe('a register reply is whole at its own length', () => {
  it('waits through gaps longer than the quiet gap, up to the write time-out', async () => {
    const t = await openTool()
    // 32 data bytes make a reply of 8 + 32 + 2 = 42 bytes. The cuts at 3 and 20 fall inside the
    // header and inside the data, with 22 bytes left for the last read.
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
    // 15 of the 16 bytes the length field calls for.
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
    // This byte comes 1 ms before the gap would end and starts it anew, so the write still waits
    // after almost two gaps. The refusal text then lists the bytes of both reads in order.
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
    // 7 of 16 bytes come in while no write waits. They mark the line as busy, so the write placed
    // next is not sent at once.
    f.read(late.slice(0, 7))
    const next = watch(t.writeHandler(toHexList(TYPE)))
    expect(f.written).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS - 10)
    // The rest comes 10 ms before the gap would have ended, and the wait starts again from here.
    // The second request goes out exactly one full gap after this read.
    f.read(late.slice(7))
    await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS - 1)
    expect(f.written).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(f.written).toHaveLength(2)
    // The late reply has the same header as this one, because both answer the same request. Only
    // the hold-back keeps its 09 bytes from being taken as the answer.
    f.read(GOOD)
    await vi.advanceTimersByTimeAsync(0)
    expect(next.value).toEqual(['01', '00', '00', '00', '00', '03'])
  })

  it('a late reply to another request, in front of or joined to the own one, is passed over', async () => {
    const t = await openTool()
    const lateSerial = replyTo(serialNumberRead(), new Array(32).fill(0x30))
    const w = watch(t.writeHandler(toHexList(TYPE)))
    // One read carries all 42 bytes of the other reply and the first 5 of the own one; the next
    // read brings the remaining 11. The cut must not make the tool lose the start of its own
    // frame.
    f.read([...lateSerial, ...GOOD.slice(0, 5)])
    f.read(GOOD.slice(5))
    await vi.advanceTimersByTimeAsync(0)
    expect(w.value).toEqual(['01', '00', '00', '00', '00', '03'])
    // The count covers the passed-over frame alone, 42 bytes, and none of the delivered reply.
    expect(t.staleBytes).toBe(lateSerial.length)
  })

  it('bytes after a reply\'s own length are dropped; the next write waits until they have stopped', async () => {
    const t = await openTool()
    const w = watch(t.writeHandler(toHexList(TYPE)))
    f.read([...GOOD, 0xee, 0xee])
    await vi.advanceTimersByTimeAsync(0)
    expect(w.value).toHaveLength(6)
    const next = watch(t.writeHandler(toHexList(serialNumberRead())))
    // More trailing bytes after the next write was placed restart its wait; it is sent one quiet
    // gap after them.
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
    // Both frames are sound and have the same header, so only their order can decide. The first 16
    // bytes are counted as stale and the last 16 are delivered.
    f.read([...page2, ...page3])
    await vi.advanceTimersByTimeAsync(0)
    expect(c.value).toEqual(['03', '03', '03', '03', '03', '03'])
    expect(t.staleBytes).toBe(page2.length)
  })

  it('after a refused reply the rest of it is dropped before the next write goes out', async () => {
    const t = await openTool()
    const w = watch(t.writeHandler(toHexList(TYPE)))
    const long = replyTo(TYPE, [...TYPE_DATA, 1, 2, 3, 4])
    // The eight header bytes are enough: the length field says 10 where 6 were asked, so the
    // refusal comes before any data or CRC has arrived.
    f.read(long.slice(0, 8))
    await vi.advanceTimersByTimeAsync(0)
    expect(w.error?.message).toMatch(/length field 10 exceeds/)
    const next = watch(t.writeHandler(toHexList(serialNumberRead())))
    // The other 12 of the 20 bytes come 5 ms apart, and each one keeps the line busy, so the next
    // request stays unsent during the whole loop.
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

  // The CRC over all 12 bytes is right, yet the refusal names the CRC. A write acknowledgement is
  // judged at 10 bytes, where the two zero data bytes stand in the place of the CRC.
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
    // The echoed length field still names the length of the written data although no data follows.
    // The end of an acknowledgement therefore cannot be taken from that field.
    const ack = frame(chunk.slice(0, 8))
    const w = watch(t.writeHandler(toHexList(chunk), 2))
    // The cut falls before the length field, so the tool has to wait on a header that is not
    // complete.
    f.read(ack.slice(0, 6))
    await vi.advanceTimersByTimeAsync(500)
    f.read(ack.slice(6))
    await vi.advanceTimersByTimeAsync(0)
    // Form 2 gives the whole frame as one hex text, header and CRC included: 20 characters for 10
    // bytes.
    expect(w.value).toBe(hex(ack))
  })
})
