// Equipment that floods the line: what is held for a request stays bounded and the request
// fails cleanly. Every timer is fake.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { HELD_BYTES_MAX, ReplyRefused, TcpTool } from '@/util/socket/tcp'
import { crc16, systemTypeRead, toHexList } from '@/util'
import { openedOnScript, Scripted, watch } from './scripted'

describe('an opened tool, its reads scripted', () => {
  const TYPE = systemTypeRead()
  const TYPE_REPLY = (() => {
    const body = [...TYPE.slice(0, 6), 0, 6, 0x01, 0, 0, 0, 0, 0x03]
    const c = crc16(body)
    return [...body, c & 0xff, c >> 8]
  })()

  const s = openedOnScript()
  let f: Scripted
  let tool: TcpTool
  beforeEach(() => ({ f, tool } = s))
  /** What the tool holds for the waiting request, read where it is kept. */
  const held = () => (tool as unknown as { received: { length: number } }).received.length

  describe('a flooding equipment', () => {
    // Bytes that hold no frame (the scan finds nothing to wait for), a register header that
    // never ends, and text that never reaches a line end.
    const floods: [string, 'bytes' | 'text', number[]][] = [
      ['noise, to a register read', 'bytes', [0x55]],
      ['F2 03 without end, to a register read', 'bytes', [0xf2, 0x03]],
      ['text without a line end, to a text command', 'text', [0x41]],
    ]
    it.each(floods)('%s: at most the longest reply and one frame are held, and the request fails at once', async (_name, kind, unit) => {
      const w = watch(kind === 'bytes' ? tool.writeHandler(toHexList(TYPE)) : tool.writeStringHandler('at+MAC=?', 2))
      const read = Array.from({ length: 512 }, (_, i) => unit[i % unit.length])
      let most = 0
      for (let i = 0; i < 200; i++) {
        f.read(read)
        most = Math.max(most, held())
        await vi.advanceTimersByTimeAsync(1)
      }
      expect(most).toBeLessThanOrEqual(HELD_BYTES_MAX)
      expect(w.error).toBeInstanceOf(ReplyRefused)
      expect(w.error?.message).toMatch(new RegExp(`more than ${HELD_BYTES_MAX} bytes came without a reply`))
      expect(tool.overflowBytes).toBeGreaterThan(0)
      // Every byte is counted, as dropped over the bound or as answering nothing.
      expect(tool.overflowBytes + tool.staleBytes).toBe(200 * 512)
    })

    it('one read of a MiB is cut before it is decoded; once the flood stops the next request gets its own reply', async () => {
      const w = watch(tool.writeHandler(toHexList(TYPE)))
      f.read(new Uint8Array(1 << 20).fill(0x55))
      expect(held()).toBe(0)
      await vi.advanceTimersByTimeAsync(0)
      expect(w.error).toBeInstanceOf(ReplyRefused)
      expect(tool.overflowBytes).toBe((1 << 20) - HELD_BYTES_MAX)

      const next = watch(tool.writeHandler(toHexList(TYPE)))
      await vi.advanceTimersByTimeAsync(1000)
      expect(f.written).toHaveLength(2)
      f.read(TYPE_REPLY)
      await vi.advanceTimersByTimeAsync(0)
      expect(next.value).toEqual(['01', '00', '00', '00', '00', '03'])
    })
  })
})
