// The shared test support holds to what it stands for: the fake socket facility gives the
// notifications a phone gives, in their order; the frames are the equipment's (the app's
// own checks take the sound ones and refuse the spoiled ones); the waits wait on real time.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ReplyRefused, TcpTool } from '@/util/socket/tcp'
import { CONNECT_PAUSE_MS, REPLY_QUIET_MS } from '@/config'
import type { SocketNotification } from '@/platform/ports'
import { serialNumberRead, systemTypeRead, toHexList } from '@/util'
import { FakeSocket, echoOf, flip, hello, hex, replyTo, spoiled, until, watch, withCrc } from './index'

/**
 * Kept from module load, before a test fakes the clock: the `until` test needs a timer that fires
 * although nobody advances the fake one.
 */
const realSetTimeout = globalThis.setTimeout
/**
 * A whole turn of the event loop: the microtasks queued so far, such as the fake's "0", have run
 * when it resolves. It looks up `setTimeout` when called, so under fake timers it would hang until
 * the clock is advanced.
 */
const turn = () => new Promise((r) => setTimeout(r, 0))

// Runs after a failed test too; a clock left faked would hang the next test that awaits `turn()`.
afterEach(() => vi.useRealTimers())

/** A fake whose adapter has subscribed to the plugin's events: a connect then reaches the plugin at once. */
async function subscribed(opts?: ConstructorParameters<typeof FakeSocket>[0]) {
  const f = new FakeSocket(opts)
  // Two microtask turns, with no timer involved, let the promises of the adapter's `addListener`
  // calls settle.
  await Promise.resolve()
  await Promise.resolve()
  return f
}

function listen(f: FakeSocket, channel = 1) {
  // The caller gets the live array: it is still empty on return and fills as notifications come.
  const notes: SocketNotification[] = []
  f.connect(channel, '127.0.0.1', 18888, (n) => notes.push(n))
  return notes
}

describe('FakeSocket, as the phone plugin answers', () => {
  it('"0" after the call, each read as upper-case hex with its UTF-8 text, one "1", nothing after it', async () => {
    const f = await subscribed()
    const notes = listen(f)
    // The fake queues its "0" as a microtask, so nothing can arrive within the connect call
    // itself.
    expect(notes).toEqual([])
    await turn()
    f.read([0x4f, 0x4b, 0xe4, 0xb8, 0xad])
    // An empty read is dropped by the fake, so no notification stands between the two real ones
    // below.
    f.read([])
    // FF can't occur in UTF-8: the text gets U+FFFD in its place, while the hex keeps the byte as
    // it was.
    f.read([0x0a, 0xff])
    f.close()
    expect(() => f.read([0x41])).toThrow(/no live connection/)
    expect(notes).toEqual([{ status: '0' }, { hex: '4F4BE4B8AD', text: 'OK中' }, { hex: '0AFF', text: '\n\uFFFD' }, { status: '1' }])
    expect(f.connections[0].reason).toBe('peer closed')
    expect(() => f.writeBytes(1, '["f2"]')).toThrow(/not connected/)
    // `written` is filled only after the adapter's call returns, so a write that throws leaves no
    // entry.
    expect(f.written).toEqual([])
  })

  it('a write before "0" is refused; a written request reaches the equipment as bytes, a text as its text', async () => {
    const f = await subscribed({ connects: 'held' })
    listen(f)
    expect(() => f.writeText(1, 'at+MAC=?')).toThrow(/not connected/)
    f.open()
    await turn()
    f.writeBytes(1, JSON.stringify(['f2', '03']))
    f.writeText(1, 'at+MAC=?')
    expect(f.written).toEqual(['["f2","03"]', 'at+MAC=?'])
    // No turn is needed before this check: the plugin's write records the request before its first
    // await.
    expect(f.sent).toEqual([
      { channel: 1, bytes: [0xf2, 0x03] },
      { channel: 1, bytes: [...Buffer.from('at+MAC=?')], text: 'at+MAC=?' },
    ])
  })

  it('a second connect on a channel replaces the first, which gets its own "1"; a disconnect is a "1" too', async () => {
    const f = await subscribed()
    const first = listen(f)
    await turn()
    // The old connection is ended under its own number, so its "1" goes to the first listener and
    // not to the new one.
    const second = listen(f)
    await turn()
    f.read('B')
    f.disconnect(1)
    await turn()
    expect(first).toEqual([{ status: '0' }, { status: '1' }])
    expect(second).toEqual([{ status: '0' }, { hex: '42', text: 'B' }, { status: '1' }])
    expect(f.connections.map((c) => c.reason)).toEqual(['replaced', 'closed'])
  })

  it('a refused connect is one "1"; iOS holds a connect behind the Local Network prompt and says so until it gets through', async () => {
    const refused = await subscribed({ connects: 'refused' })
    const r = listen(refused)
    await turn()
    expect(r).toEqual([{ status: '1' }])

    const f = await subscribed({ connects: 'held' })
    const access: boolean[] = []
    f.onLocalNetwork((w) => access.push(w))
    const notes = listen(f)
    f.waitForAccess()
    f.open()
    await turn()
    expect(notes).toEqual([{ waiting: 'localNetwork' }, { status: '0' }])
    // The test sends no event that access was given: the closing false comes with the "0" of the
    // connect getting through.
    expect(access).toEqual([true, false])
  })

  it("answers each request through the app's socket tool, which takes the sound reply and refuses a spoiled one", async () => {
    vi.useFakeTimers()
    const TYPE = systemTypeRead()
    const DATA = [0x01, 0, 0, 0, 0, 0x03]
    // Reassigned below; the fake's `answer` calls through this variable, so each new version
    // serves the next request.
    let reply = (request: number[]) => replyTo(request, DATA)
    const f = new FakeSocket({ answer: (s) => reply(s.bytes) })
    const tool = new TcpTool({ ip: '127.0.0.1', port: 18888 }, f)
    // Not awaited yet: `init` waits on the faked clock, which only the next line moves.
    const opened = tool.init()
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    await opened
    expect(await tool.writeHandler(toHexList(TYPE))).toEqual(toHexList(DATA))
    // The last case flips a bit in the third byte, a head byte, to show that the CRC covers the
    // head as well as the data.
    for (const spoil of [spoiled.crcSwapped, spoiled.start, spoiled.dataBit, (b: number[]) => flip(b, 2)]) {
      reply = (request) => spoil(replyTo(request, DATA))
      // The refusal comes while the clock is being advanced, before anything could await it;
      // `watch` has its handlers on the promise by then.
      const w = watch(tool.writeHandler(toHexList(TYPE)))
      await vi.advanceTimersByTimeAsync(2 * REPLY_QUIET_MS)
      expect(w.error, spoil.name).toBeInstanceOf(ReplyRefused)
    }
    // Six data bytes become seven, with a length field and CRC that fit them, so only the
    // comparison with the length asked for can refuse this reply.
    reply = (request) => spoiled.tooLong(request, DATA)
    const w = watch(tool.writeHandler(toHexList(TYPE)))
    await vi.advanceTimersByTimeAsync(2 * REPLY_QUIET_MS)
    expect(w.error?.message).toMatch(/length field 7 exceeds the 6 bytes asked/)
    tool.disInit()
  })
})

describe('frames', () => {
  it("are the equipment's: the documented serial number request, its reply, an echo and the hello", () => {
    const head = [0xf2, 0x03, 0x01, 0x40, 0x00, 0x01, 0x00, 0x20]
    expect(hex(withCrc(head), ' ')).toBe('F2 03 01 40 00 01 00 20 AD 90')
    expect(withCrc(head)).toEqual(serialNumberRead())
    const reply = replyTo(serialNumberRead(), [0x41, 0x42])
    // The first six bytes are the request's; its length 00 20 gives way to 00 02 for the two data
    // bytes.
    expect(reply.slice(0, 8)).toEqual([0xf2, 0x03, 0x01, 0x40, 0x00, 0x01, 0x00, 0x02])
    expect(reply.slice(8, 10)).toEqual([0x41, 0x42])
    expect(echoOf(serialNumberRead())).toEqual(serialNumberRead())
    expect(flip([1, 2, 3], -1, 0x40)).toEqual([1, 2, 0x43])
    const h = hello([0x3b, 0xfd, 0x13, 0x80])
    expect([h[0], h[1], h[6], h[7], h[8], h.at(-1)]).toEqual([0x7e, 0, 0x01, 0, 0, 0x0d])
  })
})

describe('until and watch', () => {
  it('until waits on real time under fake timers, on a condition that may be asynchronous, and names what never came', async () => {
    vi.useFakeTimers()
    let ready = false
    // 30 ms lies past the 20 ms in which `until` checks on every turn, so its slower polling is
    // exercised too.
    realSetTimeout(() => (ready = true), 30)
    await until(() => ready, 'the real timer')
    expect(ready).toBe(true)
    let reads = 0
    // The promise itself is truthy: if `until` didn't await it, the wait would end with `reads` at
    // 1.
    await until(async () => ++reads === 3, 'the third read back')
    expect(reads).toBe(3)
    await expect(until(() => false, 'a reply that never comes', 30)).rejects.toThrow(/not met within 30 ms: a reply that never comes/)
  })

  it("watch shows a promise's value or error as it settles", async () => {
    const ok = watch(Promise.resolve(3))
    const bad = watch(Promise.reject(new Error('写入超时')))
    // Handlers on a settled promise still run as microtasks, so the record can't be done yet.
    expect(ok.done).toBe(false)
    await Promise.resolve()
    await Promise.resolve()
    expect(ok).toEqual({ done: true, value: 3 })
    expect(bad).toMatchObject({ done: true, error: { message: '写入超时' } })
  })
})
