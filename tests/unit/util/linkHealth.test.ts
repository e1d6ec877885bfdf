// The link's health: its counts from what the socket tool reports, its verdict over the
// recent outcomes, and its line in both languages. The tool runs on a facility the test
// speaks for, under fake time (clock included), so every round trip and time-out is exact.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONNECT_PAUSE_MS, CONNECT_TIMEOUT_MS, WRITE_TIMEOUT_MS } from '@/config'
import type { SocketFacility, SocketListener } from '@/platform/ports'
import { registerFrame } from '@/util/protocolTool/registerFrame'
import { systemTypeRead, serialNumberRead } from '@/util/protocolTool/requests'
import { toHexList } from '@/util'
import { TcpTool } from '@/util/socket/tcp'
import { healthLine, linkHealth, resetLinkHealth, verdict, type HealthSnapshot } from '@/util/socket/health'
import { fill } from '@/locale/fill'
import en from '@/locale/en.json'
import zh from '@/locale/zh-Hans.json'

/** Speaks for the equipment: connects when told, answers what the test hands it. */
class Line implements SocketFacility {
  /**
   * Does nothing until connect() puts the tool's own listener here, so up() and read() reach no
   * one before that.
   */
  listener: SocketListener = () => {}
  /**
   * Both kinds of write add to this one count, so a test can tell that a send really reached the
   * facility.
   */
  written = 0
  /**
   * Only keeps the listener and reports nothing, so a connection stays pending until a test calls
   * up(). A test that never does gets a connect time-out. A second tool on the same line replaces
   * the first one's listener.
   */
  connect(_c: number, _ip: string, _p: number | string, l: SocketListener) {
    this.listener = l
  }
  writeBytes() {
    this.written++
  }
  writeText() {
    this.written++
  }
  disconnect() {}
  up() {
    this.listener({ status: '0' })
  }
  /**
   * Hands the whole reply over in one piece, as upper-case hex, synchronously within the call.
   */
  read(bytes: number[]) {
    this.listener({ hex: Buffer.from(bytes).toString('hex').toUpperCase() })
  }
}

/** The equipment's reply to a register read: its head echoed, `data`, and a sound CRC. */
function replyTo(req: number[], data: number[]): number[] {
  // Bytes 4 and 5 of the request are joined high byte first: 0x10 and 0x48 give 0x1048.
  return registerFrame(req[1], req[2], req[3], (req[4] << 8) | req[5], data.length, data)
}

const TYPE = systemTypeRead()
const TYPE_REPLY = replyTo(TYPE, [1, 2, 3, 4, 5, 6])

/**
 * init() is started but not awaited at once: under fake time it could never finish until the clock
 * has moved over the pause and up() has reported the connection. Tests must call this after the
 * fake timers are installed.
 */
async function opened(line: Line): Promise<TcpTool> {
  const tool = new TcpTool({ ip: '127.0.0.1', port: '1' }, line)
  const done = tool.init()
  await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
  line.up()
  await done
  return tool
}

/**
 * Picks out the four running counts so that toEqual can hold them exactly, whatever the round
 * trips and the verdict are.
 */
const counts = (s: HealthSnapshot) => ({ refused: s.refused, timeouts: s.timeouts, repeats: s.repeats, reconnects: s.reconnects })

beforeEach(() => {
  // Date is faked along with the timers, so a measured round trip equals the milliseconds the test
  // advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // The health outlives the tools, so each test starts by emptying it. The arrow looks Date up at
  // every call and therefore reads the faked clock.
  resetLinkHealth(() => Date.now())
})
afterEach(() => {
  vi.useRealTimers()
  resetLinkHealth()
})

describe('link health counts, from the socket tool', () => {
  it('times each round trip from the write to the checked reply; median and slowest of the last 50', async () => {
    const line = new Line()
    const tool = await opened(line)
    const h = linkHealth(1)
    // An open connection alone is no outcome: the verdict stays idle until a request has been
    // answered, refused or timed out.
    expect(h.snapshot()).toMatchObject({ verdict: 'idle', rttMedianMs: undefined })
    // 10, 20, ... 60 ms: then 54 more at 5 ms push the first six out of the window.
    for (const ms of [10, 20, 30, 40, 50, 60]) {
      // The write is left pending while the clock moves; awaiting it here would block, as the
      // reply is only handed over two lines below.
      const p = tool.writeHandler(toHexList(TYPE))
      await vi.advanceTimersByTimeAsync(ms)
      line.read(TYPE_REPLY)
      await p
    }
    // With six values the median is the mean of the middle two: (30 + 40) / 2 = 35.
    expect(h.snapshot()).toMatchObject({ rttMedianMs: 35, rttMaxMs: 60, verdict: 'good' })
    // Fifty replies at 5 ms fill the window by themselves, so neither the 60 ms maximum nor any of
    // the earlier values can still show.
    for (let i = 0; i < 50; i++) {
      const p = tool.writeHandler(toHexList(TYPE))
      await vi.advanceTimersByTimeAsync(5)
      line.read(TYPE_REPLY)
      await p
    }
    expect(h.snapshot()).toMatchObject({ rttMedianMs: 5, rttMaxMs: 5 })
    expect(counts(h.snapshot())).toEqual({ refused: 0, timeouts: 0, repeats: 0, reconnects: 0 })
  })

  it('a time-out, then the same request again, is one time-out and one repeat; a different request after is no repeat', async () => {
    const line = new Line()
    const tool = await opened(line)
    const h = linkHealth(1)
    // The catch is attached before the clock moves, so the rejection is handled when the timer
    // fires, and the error comes back as a value to check.
    const lost = tool.writeHandler(toHexList(TYPE)).catch((e: Error) => e)
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    expect(await lost).toMatchObject({ code: 'WRITE_TIMEOUT' })
    // The repeat is counted when the request goes out again, not when it is lost, so it is still 0
    // here.
    expect(h.snapshot()).toMatchObject({ timeouts: 1, repeats: 0, verdict: 'notAnswering' })
    const again = tool.writeHandler(toHexList(TYPE))
    await vi.advanceTimersByTimeAsync(15)
    line.read(TYPE_REPLY)
    await again
    // Answered now, but a reply was lost in the window: a weak link, not a silent one.
    expect(h.snapshot()).toMatchObject({ timeouts: 1, repeats: 1, verdict: 'slow', rttMedianMs: 15 })
    const serial = serialNumberRead()
    const other = tool.writeHandler(toHexList(serial))
    // The clock does not move before this reply, and the data is 32 bytes of 0x41. The repeat
    // count must stay at 1, because the request differs from the last one sent.
    line.read(replyTo(serial, new Array(32).fill(0x41)))
    await other
    expect(h.snapshot().repeats).toBe(1)
  })

  it('a refused reply counts once, and answers no round trip; the replies stay damaged while one is in the window', async () => {
    const line = new Line()
    const tool = await opened(line)
    const h = linkHealth(1)
    // A copy, so that the reply shared by the other tests stays whole. Flipping all bits of the
    // last byte spoils the check and leaves the data as it was.
    const bad = [...TYPE_REPLY]
    bad[bad.length - 1] ^= 0xff
    for (let i = 1; i <= 2; i++) {
      const p = tool.writeHandler(toHexList(TYPE)).catch((e: Error) => e)
      line.read(bad)
      expect(await p).toMatchObject({ code: 'REPLY_REFUSED' })
      // In the first round nothing was sent before, so repeats is 0; the second sends the refused
      // request again, giving refused 2 and repeats 1.
      expect(h.snapshot()).toMatchObject({ refused: i, repeats: i - 1, verdict: 'damaged', rttMedianMs: undefined })
      // The tool settles after a refusal before the next write goes out.
      await vi.advanceTimersByTimeAsync(200)
    }
    const p = tool.writeHandler(toHexList(TYPE))
    await vi.advanceTimersByTimeAsync(1)
    line.read(TYPE_REPLY)
    await p
    // The third sending is a repeat too. Its reply is good, but the window now holds two refusals
    // and one answer, and a refusal outweighs a later answer.
    expect(h.snapshot()).toMatchObject({ refused: 2, repeats: 2, verdict: 'damaged' })
  })

  it('a chunk its caller gave up on is a time-out, and sending it again a repeat; a write not yet on the line is neither', async () => {
    const line = new Line()
    const tool = await opened(line)
    const h = linkHealth(1)
    const chunk = toHexList(registerFrame(0x10, 1, 0x41, 1, 4, [1, 2, 3, 4]))
    // Not awaited, since the caller gives up through cancelWrite() instead of waiting for a
    // result.
    void tool.writeHandler(chunk, 2)
    await vi.advanceTimersByTimeAsync(2000)
    tool.cancelWrite()
    expect(h.snapshot()).toMatchObject({ timeouts: 1, verdict: 'notAnswering' })
    void tool.writeHandler(chunk, 2)
    expect(h.snapshot().repeats).toBe(1)
    // Cancelled with no time passed since the write, so this second time-out comes from the cancel
    // itself and not from a timer.
    tool.cancelWrite()
    expect(h.snapshot()).toMatchObject({ timeouts: 2, repeats: 1 })
    expect(line.written).toBe(2)
  })

  it('counts a connect time-out, and every connection after the first as a reconnect, across new tools on the channel', async () => {
    const line = new Line()
    await opened(line)
    await opened(line)
    // The first connection is no reconnect. The second comes from a new tool object, which shows
    // that the count belongs to the channel and not to the tool.
    expect(linkHealth(1).snapshot().reconnects).toBe(1)
    const silent = new TcpTool({ ip: '127.0.0.1', port: '1' }, line).init().catch((e: Error) => e)
    // The time-out starts to run only after the pause, so the clock has to cover both.
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS + CONNECT_TIMEOUT_MS)
    expect(await silent).toMatchObject({ code: 'CONNECT_TIMEOUT' })
    // A connection that never came up adds to the time-outs and leaves reconnects at 1.
    expect(counts(linkHealth(1).snapshot())).toEqual({ refused: 0, timeouts: 1, repeats: 0, reconnects: 1 })
    expect(linkHealth(1).snapshot().verdict).toBe('notAnswering')
    // Another channel keeps its own counts.
    expect(linkHealth(2).snapshot()).toMatchObject({ timeouts: 0, reconnects: 0, verdict: 'idle' })
  })

  it('tells its listeners of each change, and stops when asked', async () => {
    const line = new Line()
    const tool = await opened(line)
    const seen: string[] = []
    // Subscribed after the connection is up, so only requests are seen. The single 'good' shows
    // that sending gives no notice, and that the snapshot is already up to date when the listener
    // runs.
    const stop = linkHealth(1).subscribe(() => seen.push(linkHealth(1).snapshot().verdict))
    const p = tool.writeHandler(toHexList(TYPE))
    line.read(TYPE_REPLY)
    await p
    stop()
    // This request times out, which would add 'notAnswering' to the list if the listener were
    // still subscribed.
    const q = tool.writeHandler(toHexList(TYPE)).catch(() => {})
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    await q
    expect(seen).toEqual(['good'])
  })
})

describe('link health verdict', () => {
  const A = 'answered' as const
  const R = 'refused' as const
  const T = 'timeout' as const
  // Outcomes run from oldest to latest. The rows fix the order of the rules: no outcome is idle; a
  // time-out as the latest is notAnswering, even after refusals; any refusal in the window is
  // damaged; an earlier time-out, a median from 500 ms or a maximum from 2000 ms is slow; the rest
  // is good.
  it.each([
    ['nothing yet', [], undefined, undefined, 'idle'],
    ['all answered, quick', [A, A, A], 20, 40, 'good'],
    ['the latest timed out', [A, A, T], 20, 40, 'notAnswering'],
    ['the latest timed out, refusals before', [R, R, T], 20, 40, 'notAnswering'],
    ['one refusal, the latest', [A, A, R], 20, 40, 'damaged'],
    ['one refusal earlier, answered since', [R, A, A], 20, 40, 'damaged'],
    ['a time-out earlier, a refusal since', [T, R, A], 20, 40, 'damaged'],
    ['two refusals in the window', [R, A, R, A], 20, 40, 'damaged'],
    ['refusals beat slowness', [R, R, A], 900, 3000, 'damaged'],
    ['a time-out earlier, answered since', [T, A], 20, 40, 'slow'],
    ['slow median', [A, A], 500, 600, 'slow'],
    ['one very slow reply', [A, A], 30, 2000, 'slow'],
    ['just under the bounds', [A, A], 499, 1999, 'good'],
  ] as const)('%s: %s', (_n, outcomes, median, max, expected) => {
    expect(verdict(outcomes, median, max)).toBe(expected)
  })

  it('looks at the last 50 outcomes only: a refusal 50 requests ago no longer counts', async () => {
    const line = new Line()
    const tool = await opened(line)
    const bad = [...TYPE_REPLY]
    bad[bad.length - 1] ^= 0xff
    const p0 = tool.writeHandler(toHexList(TYPE)).catch(() => {})
    line.read(bad)
    await p0
    await vi.advanceTimersByTimeAsync(200)
    // The refusal and 49 replies fill the window.
    for (let i = 0; i < 49; i++) {
      const p = tool.writeHandler(toHexList(TYPE))
      // The clock stands still, so these round trips take 0 ms and slowness cannot affect the
      // verdict.
      line.read(TYPE_REPLY)
      await p
    }
    expect(linkHealth(1).snapshot().verdict).toBe('damaged')
    // The 51st outcome pushes the refusal out of the window. The verdict turns good, while the
    // refused count stays at 1 because it is a running total.
    const p = tool.writeHandler(toHexList(TYPE))
    line.read(TYPE_REPLY)
    await p
    expect(linkHealth(1).snapshot()).toMatchObject({ verdict: 'good', refused: 1 })
  })
})

describe('link health line', () => {
  const lookup = (cat: Record<string, string>) => (k: string, v?: Record<string, string | number>) => fill(cat[k], v ?? {})
  // The four counts all differ, so two figures swapped in the line would show.
  const s: HealthSnapshot = { rttMedianMs: 12, rttMaxMs: 40, refused: 1, timeouts: 2, repeats: 3, reconnects: 4, verdict: 'slow' }
  it('reads the same figures in both languages', () => {
    expect(healthLine(s, lookup(en))).toBe(
      'Slow link · round trip 12 ms, slowest 40 ms · refused 1 · time-outs 2 · repeats 3 · reconnects 4',
    )
    expect(healthLine(s, lookup(zh))).toBe('链路缓慢 · 往返 12 毫秒，最慢 40 毫秒 · 拒收 1 · 超时 2 · 重发 3 · 重连 4')
    // Without round trips one phrase stands in for both figures, instead of an "undefined ms".
    expect(healthLine({ ...s, rttMedianMs: undefined, rttMaxMs: undefined, verdict: 'notAnswering' }, lookup(en))).toMatch(
      /^Equipment not answering · no reply yet · /,
    )
    expect(healthLine({ ...s, verdict: 'damaged' }, lookup(zh))).toMatch(/^回复损坏 /)
    expect(healthLine({ ...s, verdict: 'good' }, lookup(zh))).toMatch(/^链路良好 /)
  })
})
