// Stray bytes and settling: sequenced frames on channel 1 are taken out wherever they stand,
// and the next request waits until the line has been quiet, however long stray bytes come.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { TcpTool } from '@/util/socket/tcp'
import { SETTLE_MAX_MS, textAnswerGapMs } from '@/config'
import { sequencedFrame, serialNumberRead, systemTypeRead, toHexList } from '@/util'
import { Opening, Scripted, onOpening, openedOnScript, replyTo, watch } from './scripted'

describe('an opened tool, its reads scripted', () => {
  /** The second link layer's hello, as the equipment may send it on channel 1 too. */
  const HELLO = sequencedFrame(0, [0x12, 0x34, 0x56, 0x78], 1, [0x0d, 0x0a, 0x4f, 0x4b])
  const TYPE = [0x01, 0, 0, 0, 0, 0x03]

  const s = openedOnScript()
  let f: Scripted
  let tool: TcpTool
  beforeEach(() => ({ f, tool } = s))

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
})

describe('a facility that opens at once, its reads scripted', () => {
  /** The equipment's hello on the second link layer; it may come on channel 1 as well. */
  const HELLO = sequencedFrame(0, [0x3b, 0xfd, 0x13, 0x80], 0x01, [])

  const on = onOpening(1, true)
  let f: Opening
  const opened = on.opened
  beforeEach(() => ({ facility: f } = on))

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
})
