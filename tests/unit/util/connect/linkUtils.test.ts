// The link utilities and the rule for two requests
// waiting on one sequence key.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ReplyWaiters } from '@/util/connect/replyWaiters'
import { Emitter, buffer2decArr, decArr2buffer, getCmdUni, keyText } from '@/util/connect/utils'
import { sequencedFrame } from '@/util'

// 7E | 01 | 00 12 34 56 | 05 | 00 02 | AA BB | crc crc | 0D  (a response carrying two payload bytes)
const A = sequencedFrame(1, [0x00, 0x12, 0x34, 0x56], 0x05, [0xaa, 0xbb])
// A second response; its payload holds a 7E and a 0D, which the length field alone delimits.
const B = sequencedFrame(1, [0x00, 0x12, 0x34, 0x57], 0x0f, [0x7e, 0x0d, 0x00])

describe('ReplyWaiters', () => {
  afterEach(() => vi.useRealTimers())

  it('completes the oldest of two requests on one key first, each with its own reply', async () => {
    const event = new Emitter()
    const w = new ReplyWaiters(event)
    const first = w.wait(A, 'x')
    const second = w.wait(A, 'x')
    const reply1 = [...A]
    const reply2 = [...A]
    w.deliver(reply1)
    expect(event.listenerCount(keyText(getCmdUni(A)))).toBe(1)
    w.deliver(reply2)
    expect(await first.reply).toBe(reply1)
    expect(await second.reply).toBe(reply2)
    expect(event.listenerCount(keyText(getCmdUni(A)))).toBe(0)
  })

  it('a time-out fails only its own request; the other keeps waiting for the reply', async () => {
    vi.useFakeTimers()
    const w = new ReplyWaiters(new Emitter())
    const short = w.wait(A, '超时')
    const long = w.wait(A, '超时')
    short.startTimer(1)
    long.startTimer(10)
    const failed = expect(short.reply).rejects.toThrow('0,18,52,86超时')
    await vi.advanceTimersByTimeAsync(1000)
    await failed
    const reply = [...A]
    w.deliver(reply)
    expect(await long.reply).toBe(reply)
  })

  it('a reply after the time-out is lost; -1 waits for ever', async () => {
    vi.useFakeTimers()
    const w = new ReplyWaiters(new Emitter())
    const timed = w.wait(A, 'x')
    timed.startTimer(2)
    const failed = expect(timed.reply).rejects.toThrow('0,18,52,86x')
    await vi.advanceTimersByTimeAsync(2000)
    await failed
    w.deliver([...A])
    const forever = w.wait(B, 'x')
    forever.startTimer(-1)
    await vi.advanceTimersByTimeAsync(24 * 3600 * 1000)
    let done = false
    void forever.reply.then(() => (done = true))
    await Promise.resolve()
    expect(done).toBe(false)
    w.deliver([...B])
    expect(await forever.reply).toEqual(B)
  })
})

describe('utilities', () => {
  it('Emitter: ordered listeners, removal of the first occurrence, lost dispatches', () => {
    const e = new Emitter()
    const seen: string[] = []
    const a = (v: unknown) => seen.push(`a${v}`)
    const b = (v: unknown) => seen.push(`b${v}`)
    e.dispatchEvent('x', 0)
    e.addEventListener('x', a)
    e.addEventListener('x', b)
    e.addEventListener('x', a)
    e.dispatchEvent('x', 1)
    e.removeEventListener('x', a)
    e.dispatchEvent('x', 2)
    e.removeEventListener('x', b)
    e.removeEventListener('x', a)
    e.dispatchEvent('x', 3)
    expect(seen).toEqual(['a1', 'b1', 'a1', 'b2', 'a2'])
    expect(e.listenerCount('x')).toBe(0)
  })

  it('buffers, sequence keys and their text', () => {
    const buf = decArr2buffer([0, 127, 255, 0x7e])
    expect(buf.byteLength).toBe(4)
    expect(buffer2decArr(buf)).toEqual([0, 127, 255, 0x7e])
    expect(buffer2decArr(new Uint8Array([9, 8, 7]).subarray(1))).toEqual([8, 7])
    expect(getCmdUni(A)).toEqual([0x00, 0x12, 0x34, 0x56])
    expect(keyText(getCmdUni(A))).toBe('0,18,52,86')
  })
})
