// How the socket tool ends text answers, drops sequenced frames on channel 1, names its
// failures, and keeps stray bytes from starving the link. A scripted facility feeds the
// reads; every timer is fake.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ConnectTimeout,
  ReplyRefused,
  TcpTool,
  WriteFailed,
  WriteTimeout,
  type ReplyValue,
} from '@/util/socket/tcp'
import { Scripted, watch } from './scripted'
import { CONNECT_PAUSE_MS, CONNECT_TIMEOUT_MS, REPLY_QUIET_MS, SETTLE_MAX_MS, TEXT_ANSWER_SLACK_MS, WRITE_TIMEOUT_MS, configure, resetSettings } from '@/config'
import { crc16, sequencedFrame, serialNumberRead, systemTypeRead, toHexList } from '@/util'

function replyTo(request: readonly number[], data: readonly number[]): number[] {
  const body = [...request.slice(0, 6), (data.length >> 8) & 0xff, data.length & 0xff, ...data]
  const c = crc16(body)
  return [...body, c & 0xff, c >> 8]
}

/** The second link layer's hello, as the equipment may send it on channel 1 too. */
const HELLO = sequencedFrame(0, [0x12, 0x34, 0x56, 0x78], 1, [0x0d, 0x0a, 0x4f, 0x4b])
const TYPE = [0x01, 0, 0, 0, 0, 0x03]
/** A late serial number reply whose CRC ends in 0A, a line end. */
const LATE = (() => {
  for (let x = 0; ; x++) {
    const r = replyTo(serialNumberRead(), [0x41, x & 0xff, x >> 8])
    if (r[r.length - 1] === 0x0a) return r
  }
})()
/** The default quiet gap, and the slack by which a gap must be longer. */
const QUIET = 300 + TEXT_ANSWER_SLACK_MS

let f: Scripted
let tool: TcpTool

async function opened(): Promise<void> {
  const p = tool.init()
  await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
  f.listener({ status: '0' })
  await p
}

beforeEach(async () => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = new Scripted()
  tool = new TcpTool({ ip: '127.0.0.1', port: 1 }, f)
  await opened()
})

afterEach(() => {
  resetSettings()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('text answers', () => {
  // Each case: the reads with the pause before each, the answer (or the failure), and when it ends.
  const cases: [string, [number, string | number[]][], string | RegExp, number][] = [
    ['one line', [[0, 'OK\r\n']], 'OK\r\n', 0],
    ['two lines in one read', [[0, 'at+Sp=x\r\nERROR\r\n']], 'at+Sp=x\r\nERROR\r\n', 0],
    ['split 150 ms inside a word', [[0, 'ERR'], [150, 'OR\r\n']], 'ERROR\r\n', 150],
    ['split exactly at the quiet gap: still one answer', [[0, 'FAI'], [300, 'L\r\n']], 'FAIL\r\n', 300],
    ['line ends before any text are no answer; a lone LF ends it once quiet', [[0, '\r\n'], [200, 'OK\n']], 'OK\n', 200 + QUIET],
    ['a lone CR, then its LF 150 ms later: one answer, at the LF', [[0, 'OK\r'], [150, '\n']], 'OK\r\n', 150],
    ['no line end: a failure once the line is quiet', [[0, 'MAC=AA']], /text answer of 6 bytes without a line end/, QUIET],
    ['a sequenced frame before the answer, in one read', [[0, [...HELLO, ...Buffer.from('OK\r\n')]]], 'OK\r\n', 0],
    ['a sequenced frame, then the answer 150 ms later', [[0, HELLO], [150, 'FAIL\r\n']], 'FAIL\r\n', 150],
    ['a sequenced frame in two pieces, then the answer', [[0, HELLO.slice(0, 5)], [50, HELLO.slice(5)], [50, 'OK\r\n']], 'OK\r\n', 100],
    ['a late register reply ending in 0A, then the answer', [[0, LATE], [100, 'OK\r\n']], 'OK\r\n', 100],
  ]
  it.each(cases)('%s', async (_name, reads, answer, at) => {
    const w = watch(tool.writeStringHandler('at+Sp=x', 2))
    let t = 0
    for (const [pause, bytes] of reads) {
      await vi.advanceTimersByTimeAsync(pause)
      t += pause
      f.read(bytes)
    }
    await vi.advanceTimersByTimeAsync(Math.max(0, at - t - 1))
    if (at > t) expect(w.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    if (typeof answer === 'string') expect(w.value).toBe(answer)
    else expect(w.error).toBeInstanceOf(ReplyRefused)
    if (typeof answer !== 'string') expect(w.error?.message).toMatch(answer)
  })

  it('the quiet gap is a setting; register replies are not cut by it', async () => {
    configure({ textAnswerQuietMs: 500 })
    const w = watch(tool.writeStringHandler('at+MAC=?', 2))
    f.read('+MAC:01\r')
    // A gap of the setting itself does not end it: it must be longer.
    await vi.advanceTimersByTimeAsync(500 + TEXT_ANSWER_SLACK_MS - 1)
    expect(w.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.value).toBe('+MAC:01\r')

    // The next request waits as long again: later lines of the answer may still trickle in.
    await vi.advanceTimersByTimeAsync(500 + TEXT_ANSWER_SLACK_MS)
    const r = watch(tool.writeHandler(toHexList(systemTypeRead())))
    const reply = replyTo(systemTypeRead(), TYPE)
    f.read(reply.slice(0, 5))
    await vi.advanceTimersByTimeAsync(2000)
    f.read(reply.slice(5))
    await vi.advanceTimersByTimeAsync(0)
    expect(r.value).toEqual(['01', '00', '00', '00', '00', '03'])
  })

  it('form 1 gives the byte values of the same answer', async () => {
    const w = watch(tool.writeStringHandler('at+Restart=1'))
    f.read('OK\r\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(w.value).toEqual([0x4f, 0x4b, 0x0d, 0x0a])
  })

  it('an answer after its command timed out answers nothing, and the next command waits for the line to go quiet', async () => {
    const late = watch(tool.writeStringHandler('at+MAC=?', 2))
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    expect(late.error).toBeInstanceOf(WriteTimeout)
    f.read('+MAC:01\r\n')
    const next = watch(tool.writeStringHandler('at+Sp=x', 2))
    expect(f.written).toEqual(['at+MAC=?'])
    f.read('OK\r\n')
    await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
    expect(f.written).toEqual(['at+MAC=?', 'at+Sp=x'])
    expect(next.done).toBe(false)
    f.read('ERROR\r\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(next.value).toBe('ERROR\r\n')
  })
})

describe('stray frames on channel 1', () => {
  it('a sequenced frame before a register reply is dropped without cutting the wait', async () => {
    const w = watch(tool.writeHandler(toHexList(systemTypeRead())))
    f.read(HELLO)
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.done).toBe(false)
    f.read([...HELLO, ...replyTo(systemTypeRead(), TYPE)])
    await vi.advanceTimersByTimeAsync(0)
    expect(w.value).toEqual(['01', '00', '00', '00', '00', '03'])
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('7E 00 12 34 56 78 01'))
  })

  it('a stream of them holds the next write back at most a second', async () => {
    const first = watch(tool.writeHandler(toHexList(serialNumberRead())))
    f.read(replyTo(serialNumberRead(), new Array(32).fill(0x41)))
    await vi.advanceTimersByTimeAsync(0)
    expect(first.done).toBe(true)
    const stream = setInterval(() => f.read(HELLO), 60)
    await vi.advanceTimersByTimeAsync(60)
    const w = watch(tool.writeHandler(toHexList(systemTypeRead())))
    expect(f.written).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(SETTLE_MAX_MS)
    expect(f.written).toHaveLength(2)
    // The stream goes on; the reply still gets through between its frames.
    f.read(replyTo(systemTypeRead(), TYPE))
    await vi.advanceTimersByTimeAsync(0)
    clearInterval(stream)
    expect(w.value).toHaveLength(6)
  })
})

describe('a second opening', () => {
  it('leaves a write of the closed connection unanswered: it ends by its own time-out', async () => {
    const w = watch(tool.writeHandler(toHexList(systemTypeRead())))
    await vi.advanceTimersByTimeAsync(1000)
    await opened()
    f.read(replyTo(systemTypeRead(), TYPE))
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1000 - CONNECT_PAUSE_MS - 1)
    expect(w.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.error).toBeInstanceOf(WriteTimeout)
  })
})

describe('failures name their request', () => {
  it('time-out, write failed, refused reply and connect time-out each carry a code and the fixed text', async () => {
    const timedOut = watch(tool.writeHandler(toHexList(serialNumberRead())))
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    expect(timedOut.error).toBeInstanceOf(WriteTimeout)
    expect(timedOut.error).toMatchObject({ code: 'WRITE_TIMEOUT', message: '写入超时', request: 'F2 03 01 40 00 01 00 20 … (10 bytes)' })

    const refused = watch(tool.writeHandler(toHexList(systemTypeRead())))
    const bad = replyTo(systemTypeRead(), TYPE)
    bad[bad.length - 1] ^= 0xff
    f.read(bad)
    await vi.advanceTimersByTimeAsync(0)
    expect(refused.error).toBeInstanceOf(ReplyRefused)
    expect(refused.error).toMatchObject({ code: 'REPLY_REFUSED', request: expect.stringMatching(/^F2 03 01 02/) })
    expect(refused.error?.message).toMatch(/^reply refused: CRC wrong/)

    f.refuse = true
    await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
    const failed = watch(tool.writeStringHandler('at+Sp=secret99', 2))
    await vi.advanceTimersByTimeAsync(0)
    expect(failed.error).toBeInstanceOf(WriteFailed)
    expect(failed.error).toMatchObject({ code: 'WRITE_FAILED', message: '写入失败', request: 'at+Sp=(8 characters)' })

    const silent = new TcpTool({ ip: '127.0.0.1', port: 1 }, new Scripted())
    const open = watch(silent.init())
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS + CONNECT_TIMEOUT_MS)
    expect(open.error).toBeInstanceOf(ConnectTimeout)
    expect(open.error).toMatchObject({ code: 'CONNECT_TIMEOUT', message: 'TCP连接超时' })
  })

  it('a write taken over keeps its own timer: it ends 10 s after it was placed, the newer one 10 s after its own', async () => {
    const a = watch(tool.writeHandler(toHexList(systemTypeRead())))
    await vi.advanceTimersByTimeAsync(4000)
    const b = watch<ReplyValue>(tool.writeHandler(toHexList(systemTypeRead())))
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 4000)
    expect(a.error).toBeInstanceOf(WriteTimeout)
    expect(b.done).toBe(false)
    await vi.advanceTimersByTimeAsync(4000 - 1)
    expect(b.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(b.error).toBeInstanceOf(WriteTimeout)
  })
})
