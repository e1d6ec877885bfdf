// TcpTool seen only from outside: a fake socket facility that records what is written and
// lets each test hand back reads, with every timer on fake time. Nothing here depends on
// how the tool keeps its waiting write, its timers or its framing state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TcpTool } from '@/util/socket/tcp'
import type { SocketFacility, SocketListener } from '@/platform/ports'
import { CONNECT_PAUSE_MS, REPLY_QUIET_MS, WRITE_TIMEOUT_MS } from '@/config'
import { crc16, registerFrame, toHexList } from '@/util'

/**
 * Keeps the listener of each connection instead of only the last, so that a test can still speak
 * for a connection the tool has replaced.
 */
class FakeFacility implements SocketFacility {
  listeners: SocketListener[] = []
  writes: string[] = []
  connect(_channel: number, _ip: string, _port: number | string, listener: SocketListener): void {
    // The listener is stored before the status is reported, so its index equals the order of the
    // connects, with the first connection at 0.
    this.listeners.push(listener)
    // As the plugin does: the connection is reported once it is open.
    listener({ status: '0' })
  }
  writeBytes(_channel: number, bytes: string): void {
    this.writes.push(bytes)
  }
  writeText(_channel: number, text: string): void {
    this.writes.push(text)
  }
  disconnect(): void {}
  /** One read on the latest connection (or on connection `on`). */
  read(bytes: readonly number[], on = this.listeners.length - 1): void {
    // The index defaults to the newest connection; a test that passes 0 after a second init speaks
    // for the old one. The hex is upper case, and delivered values keep that case.
    this.listeners[on]({ hex: bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('') })
  }
}

/** A read request of `length` bytes from register `register` of unit 1. */
const readOf = (register: number, length: number) => registerFrame(0x03, 1, register, 0, length)

/** The equipment's reply to `request` carrying `data`, CRC low byte first. */
function replyTo(request: readonly number[], data: readonly number[]): number[] {
  // For 4 data bytes the length field is 00 04 and the frame has 8 + 4 + 2 = 14 bytes.
  const body = [...request.slice(0, 6), (data.length >> 8) & 0xff, data.length & 0xff, ...data]
  const c = crc16(body)
  return [...body, c & 0xff, c >> 8]
}

function watch<T>(p: Promise<T>) {
  const s: { value?: T; error?: Error; done: boolean } = { done: false }
  // Attaching both handlers at once keeps an expected time-out from counting as an unhandled
  // rejection while the fake clock is stepped.
  p.then((v) => { s.value = v; s.done = true }, (e) => { s.error = e; s.done = true })
  return s
}

let facility: FakeFacility

async function opened(options: { checkReplies?: boolean } = {}): Promise<TcpTool> {
  const tool = new TcpTool({ ip: '127.0.0.1', port: 8899, ...options }, facility)
  const p = tool.init()
  // The facility reports the open status inside connect, so stepping the pause is all that init
  // needs here.
  await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
  await p
  return tool
}

beforeEach(() => {
  vi.useFakeTimers()
  facility = new FakeFacility()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('TcpTool: a write taken over by a newer one', () => {
  it('still fails with 写入超时 10 s after it was placed; the newer write keeps its own 10 s', async () => {
    const tool = await opened()
    // Both writes send the same request, so nothing but the time they were placed tells the two
    // apart.
    const req = readOf(0x10, 2)
    const older = watch(tool.writeHandler(toHexList(req)))
    await vi.advanceTimersByTimeAsync(3000)
    const newer = watch(tool.writeHandler(toHexList(req)))
    // The older write is now 1 ms short of its limit. It still has its own time-out although the
    // newer write has taken over the waiting place.
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 3000 - 1)
    expect(older.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(older.error?.message).toBe('写入超时')
    expect(newer.done).toBe(false)
    // The newer write was placed at 3000 ms, so it has to last until 13000 ms. This step stops at
    // 12999, and the next one lets it fail.
    await vi.advanceTimersByTimeAsync(3000 - 1)
    expect(newer.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(newer.error?.message).toBe('写入超时')
  })
})

describe('TcpTool: which bytes answer a register request', () => {
  // A frame of 14 bytes with the CRC at index 12 and 13, shared by the tests of this block.
  const req = readOf(0x20, 4)
  const mine = replyTo(req, [1, 2, 3, 4])

  // Each CRC byte is damaged alone, so a check that compared only one of them would fail one of
  // the two rows.
  it.each([
    ['low byte', mine.length - 2],
    ['high byte', mine.length - 1],
  ])('a reply whose CRC %s is wrong is refused', async (_name, at) => {
    const tool = await opened()
    const w = watch(tool.writeHandler(toHexList(req)))
    await vi.advanceTimersByTimeAsync(0)
    // A copy, because the good reply is used again by other tests and the next line changes the
    // list in place.
    const bad = [...mine]
    bad[at] ^= 0x01
    facility.read(bad)
    await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS * 2)
    expect(w.error?.message).toMatch(/^reply refused: CRC wrong/)
  })

  it('an unfinished frame of another request, then this request\'s whole reply: the reply is delivered', async () => {
    const tool = await opened()
    const w = watch(tool.writeHandler(toHexList(req)))
    await vi.advanceTimersByTimeAsync(0)
    // The head of a reply to another register announcing 20 bytes, of which 3 came.
    const other = replyTo(readOf(0x77, 20), new Array(20).fill(0x55)).slice(0, 11)
    // The unfinished frame announces 8 + 20 + 2 = 30 bytes, but only 11 + 14 = 25 arrive in all.
    // Trusting that first length would leave the tool waiting for 5 more bytes with its own whole
    // reply already in hand.
    facility.read([...other, ...mine])
    await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS * 2)
    expect(w.value).toEqual(['01', '02', '03', '04'])
  })

  it('a stale whole frame arriving alone does not fail the waiting request; its own reply still completes it', async () => {
    const tool = await opened()
    const w = watch(tool.writeHandler(toHexList(req)))
    await vi.advanceTimersByTimeAsync(0)
    // A sound frame with the header of register 0x77. It is passed over as someone else's reply,
    // not counted as a bad answer to this request.
    facility.read(replyTo(readOf(0x77, 2), [9, 9]))
    // Several quiet gaps pass without a refusal. A write that has seen nothing but foreign whole
    // frames goes on waiting, within its own time-out.
    await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS * 5)
    expect(w.done).toBe(false)
    facility.read(mine)
    await vi.advanceTimersByTimeAsync(0)
    expect(w.value).toEqual(['01', '02', '03', '04'])
  })
})

describe('TcpTool: a second init', () => {
  it('ignores reads and states of the first connection', async () => {
    const tool = new TcpTool({ ip: '127.0.0.1', port: 8899 }, facility)
    const first = tool.init()
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    await first
    // The first connection is not closed before this call, so both listeners stay callable and the
    // tool itself has to tell them apart.
    const second = tool.init()
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    await second
    expect(facility.listeners).toHaveLength(2)

    const req = readOf(0x20, 2)
    const w = watch(tool.writeHandler(toHexList(req)))
    await vi.advanceTimersByTimeAsync(0)
    // On the current connection this status would mark the link as down; from the replaced one it
    // must leave the status true.
    facility.listeners[0]({ status: '1' })
    expect(tool.status).toBe(true)
    // The header and CRC fit the waiting request exactly. Only the connection it comes from is
    // wrong, so the test would fail if the tool judged by the bytes alone.
    facility.read(replyTo(req, [7, 7]), 0)
    await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS * 2)
    expect(w.done).toBe(false)
    facility.read(replyTo(req, [1, 2]), 1)
    await vi.advanceTimersByTimeAsync(0)
    expect(w.value).toEqual(['01', '02'])
  })
})

describe('TcpTool with checkReplies: false', () => {
  const req = readOf(0x30, 4)

  it('frames a reply by its length field alone, even with a wrong CRC, split over reads', async () => {
    const tool = await opened({ checkReplies: false })
    const w = watch(tool.writeHandler(toHexList(req)))
    await vi.advanceTimersByTimeAsync(0)
    const reply = replyTo(req, [0xa, 0xb, 0xc, 0xd])
    // Turns over all eight bits of the CRC high byte, so the CRC is surely wrong and only the
    // length field can end the frame.
    reply[reply.length - 1] ^= 0xff
    // Split inside the head, then inside the data: the length is known, so no quiet gap ends it early.
    for (const [from, to] of [[0, 5], [5, 10]]) {
      // The pieces are 5, 5 and 4 bytes of a 14-byte reply. After the first the length is not
      // known yet; after the second it is, and 4 bytes are still to come.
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
    // 14 bytes and then 12. The first frame ends at its own length, whereas a checking tool given
    // two whole replies to one request takes the later one.
    facility.read([...replyTo(req, [1, 2, 3, 4]), ...replyTo(second, [5, 6])])
    await vi.advanceTimersByTimeAsync(0)
    expect(w.value).toEqual(['01', '02', '03', '04'])
    // The next write goes out after the line is quiet and gets its own reply, not the left-over.
    const next = watch(tool.writeHandler(toHexList(second)))
    await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS * 2)
    // The left-over frame would have fitted this very request. That the write is still open shows
    // the frame was dropped and not kept for it.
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
    // The three bytes come back unchanged as one hex text. With checking on, bytes that start no
    // register frame are refused instead.
    expect(w.value).toBe('414243')
  })
})
