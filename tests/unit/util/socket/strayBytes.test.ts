// Replies that do not come alone: stray bytes in front, a reply split over reads, the
// equipment's hello before or inside a text answer, a raw reply asked for, unchecked
// equipment, an opening taken over. Seen only through the tool's public operations; a
// scripted facility hands the reads over and every timer is fake.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConnectTimeout, TcpTool } from '@/util/socket/tcp'
import type { SocketFacility, SocketListener } from '@/platform/ports'
import { CONNECT_PAUSE_MS, CONNECT_TIMEOUT_MS, REPLY_QUIET_MS, textAnswerGapMs } from '@/config'
import { crc16, registerFrame, sequencedFrame, toHexList } from '@/util'
import { bytesToHex, hexByte, hexToBytes } from '@/util/protocolTool/hex'

/** A facility the test speaks for: it counts openings and hands reads to the latest one. */
class Scripted implements SocketFacility {
  listener: SocketListener = () => {}
  connects = 0
  connect(_c: number, _ip: string, _p: number | string, l: SocketListener) {
    this.connects++
    this.listener = l
    l({ status: '0' })
  }
  writeBytes() {}
  writeText() {}
  disconnect() {}
  read(bytes: ArrayLike<number> | string) {
    const b = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(Array.from(bytes))
    this.readHex(b.toString('hex').toUpperCase())
  }
  readHex(hex: string) {
    this.listener({ hex })
  }
}

function watch<T>(p: Promise<T>) {
  const s: { value?: T; error?: Error; done: boolean } = { done: false }
  p.then((v) => { s.value = v; s.done = true }, (e) => { s.error = e; s.done = true })
  return s
}

function replyTo(request: readonly number[], data: readonly number[]): number[] {
  const body = [...request.slice(0, 6), (data.length >> 8) & 0xff, data.length & 0xff, ...data]
  const c = crc16(body)
  return [...body, c & 0xff, c >> 8]
}

/** The equipment's hello on the second link layer; it may come on channel 1 as well. */
const HELLO = sequencedFrame(0, [0x3b, 0xfd, 0x13, 0x80], 0x01, [])
const READ = registerFrame(0x03, 1, 0x0110, 0, 6)
const DATA = [0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc]
const REPLY = replyTo(READ, DATA)
/** Bytes from before the request, as many as would make the reply's first piece seem whole. */
const NOISE = [0x55, 0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66]

let f: Scripted

async function opened(options: { checkReplies?: boolean } = {}): Promise<TcpTool> {
  const tool = new TcpTool({ ip: '127.0.0.1', port: 1, ...options }, f)
  const p = tool.init()
  await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
  await p
  return tool
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = new Scripted()
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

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

describe('text answers and the hello', () => {
  it('a hello alone does not end the answer: the ERROR that follows a second later is the answer', async () => {
    const tool = await opened()
    const w = watch(tool.writeStringHandler('at+WPA=x', 2))
    f.read(HELLO)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.done).toBe(false)
    f.read('ERROR\r\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(w.value).toBe('ERROR\r\n')
  })

  it('two hellos back to back are both taken out; the later ERROR is the answer', async () => {
    const tool = await opened()
    const w = watch(tool.writeStringHandler('at+WPA=x', 2))
    f.read([...HELLO, ...HELLO])
    // Longer than a text answer's quiet gap.
    await vi.advanceTimersByTimeAsync(textAnswerGapMs() + 500)
    expect(w.done).toBe(false)
    f.read('ERROR\r\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(w.value).toBe('ERROR\r\n')
  })

  it('a hello inside the answer is taken out and the words on both sides of it kept', async () => {
    const tool = await opened()
    const w = watch(tool.writeStringHandler('at+MAC=?', 2))
    f.read([...Buffer.from('+MAC:'), ...HELLO, ...Buffer.from('01AB\r\n')])
    await vi.advanceTimersByTimeAsync(0)
    expect(w.value).toBe('+MAC:01AB\r\n')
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

describe('an opening taken over by a newer one', () => {
  it('fails with the connect time-out when its pause ends, without connecting; the newer one connects once', async () => {
    const tool = new TcpTool({ ip: '127.0.0.1', port: 1 }, f)
    const older = watch(tool.init())
    await vi.advanceTimersByTimeAsync(1000)
    const newer = watch(tool.init())
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS - 1000)
    expect(older.error).toBeInstanceOf(ConnectTimeout)
    expect(f.connects).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(newer.done).toBe(true)
    expect(newer.error).toBeUndefined()
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS)
    expect(f.connects).toBe(1)
  })
})
