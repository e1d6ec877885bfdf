// Text answers: one ends at its line end, a trickled or split answer is joined whole, and
// nothing of one answer answers the next command.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ReplyRefused, TcpTool, WriteTimeout } from '@/util/socket/tcp'
import { CONNECT_PAUSE_MS, REPLY_QUIET_MS, TEXT_ANSWER_SLACK_MS, WRITE_TIMEOUT_MS, configure, textAnswerGapMs } from '@/config'
import { sequencedFrame, serialNumberRead, systemTypeRead, toHexList } from '@/util'
import net from 'node:net'
import { NodeSocketFacility } from '@/platform/node/socket'
import type { SocketFacility, SocketListener } from '@/platform/ports'
import { openedOnScript, replyTo, Scripted, watch } from './scripted'

describe('an opened tool, its reads scripted', () => {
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

  const s = openedOnScript()
  let f: Scripted
  let tool: TcpTool
  beforeEach(() => ({ f, tool } = s))

  describe('text answers', () => {
    // Each case: the reads with the pause before each, the answer (or the failure), and when it ends.
    const cases: [string, [number, string | number[]][], string | RegExp, number][] = [
      ['one line', [[0, 'OK\r\n']], 'OK\r\n', 0],
      ['two lines in one read', [[0, 'at+Sp=x\r\nERROR\r\n']], 'at+Sp=x\r\nERROR\r\n', 0],
      [
        'split 150 ms inside a word',
        [
          [0, 'ERR'],
          [150, 'OR\r\n'],
        ],
        'ERROR\r\n',
        150,
      ],
      [
        'split exactly at the quiet gap: still one answer',
        [
          [0, 'FAI'],
          [300, 'L\r\n'],
        ],
        'FAIL\r\n',
        300,
      ],
      [
        'line ends before any text are no answer; a lone LF ends it once quiet',
        [
          [0, '\r\n'],
          [200, 'OK\n'],
        ],
        'OK\n',
        200 + QUIET,
      ],
      [
        'a lone CR, then its LF 150 ms later: one answer, at the LF',
        [
          [0, 'OK\r'],
          [150, '\n'],
        ],
        'OK\r\n',
        150,
      ],
      ['no line end: a failure once the line is quiet', [[0, 'MAC=AA']], /text answer of 6 bytes without a line end/, QUIET],
      ['a sequenced frame before the answer, in one read', [[0, [...HELLO, ...Buffer.from('OK\r\n')]]], 'OK\r\n', 0],
      [
        'a sequenced frame, then the answer 150 ms later',
        [
          [0, HELLO],
          [150, 'FAIL\r\n'],
        ],
        'FAIL\r\n',
        150,
      ],
      [
        'a sequenced frame in two pieces, then the answer',
        [
          [0, HELLO.slice(0, 5)],
          [50, HELLO.slice(5)],
          [50, 'OK\r\n'],
        ],
        'OK\r\n',
        100,
      ],
      [
        'a late register reply ending in 0A, then the answer',
        [
          [0, LATE],
          [100, 'OK\r\n'],
        ],
        'OK\r\n',
        100,
      ],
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
})

describe('an opened tool, its reads scripted', () => {
  const s = openedOnScript()
  let f: Scripted
  let tool: TcpTool
  beforeEach(() => ({ f, tool } = s))

  /** Sends `text` one byte every `gapMs`, from now. */
  async function trickle(text: string, gapMs: number, each?: () => void) {
    for (const ch of text) {
      f.read(ch)
      each?.()
      await vi.advanceTimersByTimeAsync(gapMs)
    }
  }

  describe('text answers trickled in', () => {
    it.each([5, 150])('a refusal one byte every %i ms is the whole refusal', async (gap) => {
      const w = watch(tool.writeStringHandler('at+StaSp=secret-1', 2))
      await trickle('ERROR\r\n', gap)
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toBe('ERROR\r\n')
    })

    it('a refusal at 400 ms a byte fails the command: no part of it passes for an answer', async () => {
      const w = watch(tool.writeStringHandler('at+StaSp=secret-1', 2))
      await trickle('ERROR\r\n', 400)
      expect(w.error).toBeInstanceOf(ReplyRefused)
      expect(w.error?.message).toMatch(/text answer of 1 byte without a line end/)
      // The password is in no failure text.
      expect(w.error?.message).not.toMatch(/secret/)
    })

    it('the lines after an answer, one byte every 150 ms, do not answer the next command', async () => {
      const first = watch(tool.writeStringHandler('at+MAC=?', 2))
      let second: ReturnType<typeof watch<unknown>> | undefined
      // The next command is placed the moment the first answer is in, as the screens do.
      await trickle('+MAC:01\r\nOK\r\n', 150, () => {
        if (first.done && !second) second = watch(tool.writeStringHandler('at+StaSp=x', 2))
      })
      expect(first.value).toBe('+MAC:01\r\n')
      await vi.advanceTimersByTimeAsync(1000)
      expect(f.written).toEqual(['at+MAC=?', 'at+StaSp=x'])
      expect(second!.done).toBe(false)
      f.read('ERROR\r\n')
      await vi.advanceTimersByTimeAsync(0)
      expect(second!.value).toBe('ERROR\r\n')
    })

    it('a lone LF after an answer that ended at its CR is no answer to the next command', async () => {
      const first = watch(tool.writeStringHandler('at+Sp=x', 2))
      f.read('OK\r')
      await vi.advanceTimersByTimeAsync(400)
      expect(first.value).toBe('OK\r')
      const second = watch(tool.writeStringHandler('at+Restart=1', 2))
      f.read('\n')
      await vi.advanceTimersByTimeAsync(1000)
      expect(f.written).toEqual(['at+Sp=x', 'at+Restart=1'])
      // The equipment takes its time with the real answer: the LF must not have become one meanwhile.
      await vi.advanceTimersByTimeAsync(1000)
      expect(second.done).toBe(false)
      f.read('ERROR\r\n')
      await vi.advanceTimersByTimeAsync(0)
      expect(second.value).toBe('ERROR\r\n')
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    })
  })
})

describe('real sockets on loopback', () => {
  const realSetTimeout = globalThis.setTimeout
  const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms))

  describe('TcpTool: a text answer split inside a character', () => {
    let server: net.Server
    let port: number
    let facility: NodeSocketFacility
    let answer: (s: net.Socket) => void = () => {}

    beforeEach(async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      server = net.createServer((s) => {
        s.on('error', () => {})
        s.on('data', () => answer(s))
      })
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
      port = (server.address() as net.AddressInfo).port
      facility = new NodeSocketFacility()
    })

    afterEach(async () => {
      facility.disconnectAll()
      await new Promise<void>((r) => server.close(() => r()))
      vi.useRealTimers()
    })

    it('decodes exactly as the same answer in one read', async () => {
      const whole = Buffer.from('StaSn=家里的WiFi OK\r\n', 'utf8')
      // Cut inside the three bytes of 家 and inside 里.
      const cuts = [7, 10, whole.length]
      answer = async (s) => {
        let from = 0
        for (const to of cuts) {
          s.write(whole.subarray(from, to))
          from = to
          await realSleep(15)
        }
      }
      const tool = new TcpTool({ ip: '127.0.0.1', port }, facility)
      const opened = tool.init()
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
      expect(await opened).toBeUndefined()

      const p = tool.writeStringHandler('at+StaSn=家里的WiFi', 2)
      // All pieces arrive in real time first; the line end closes the answer.
      await realSleep(120)
      await vi.advanceTimersByTimeAsync(textAnswerGapMs())
      expect(await p).toBe('StaSn=家里的WiFi OK\r\n')
    })
  })

  describe('TcpTool: a split answer from a facility that reports bytes only', () => {
    afterEach(() => vi.useRealTimers())

    it('decodes the joined bytes, not each read on its own', async () => {
      vi.useFakeTimers()
      let listener: SocketListener = () => {}
      const facility: SocketFacility = {
        connect: (_c, _ip, _p, l) => {
          listener = l
        },
        writeBytes: () => {},
        writeText: () => {},
        disconnect: () => {},
      }
      const tool = new TcpTool({ ip: '127.0.0.1', port: 1 }, facility)
      const opened = tool.init()
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
      listener({ status: '0' })
      expect(await opened).toBeUndefined()

      const p = tool.writeStringHandler('at+MAC=?', 2)
      const whole = Buffer.from('MAC=中文\r', 'utf8')
      listener({ hex: whole.subarray(0, 5).toString('hex') })
      listener({ hex: whole.subarray(5).toString('hex') })
      await vi.advanceTimersByTimeAsync(textAnswerGapMs())
      expect(await p).toBe('MAC=中文\r')
    })
  })
})
