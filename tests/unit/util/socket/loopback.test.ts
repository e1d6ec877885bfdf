// The socket tool over real TCP on loopback: a tiny equipment of the test's own, then the
// equipment simulator with its faults.
import { beforeEach, describe, expect, it, vi, afterAll, beforeAll } from 'vitest'
import { TcpTool } from '@/util/socket/tcp'
import { NodeSocketFacility } from '@/platform/node/socket'
import { CONNECT_PAUSE_MS, REPLY_QUIET_MS, WRITE_TIMEOUT_MS, textAnswerGapMs } from '@/config'
import { firmwareChunkWrite, serialNumberRead, systemTypeRead, toHexList, systemInfo, TEXT_MAC } from '@/util'
import { startSimulator, type Simulator } from '../../../../tools/simulator/index'
import { onLoopbackEquipment, replyBytes, watch, type Equipment } from './scripted'

describe('over TCP on loopback, a tiny equipment answering', () => {
  // Real time for real I/O while the tool's timers run on fake time.
  const realSetTimeout = globalThis.setTimeout
  // The real timer function is taken while the describe body runs, before any hook or test. Looked
  // up at call time it could be the faked one, and these waits would hang until somebody moved the
  // fake clock.
  const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms))

  /** Waits (in real time) until the equipment has received `n` requests. */
  async function requests(eq: Equipment, n: number): Promise<void> {
    // Polls for at most 400 × 5 ms, about two seconds; the expectation below then turns a request
    // that never came into a failure here instead of a hang later.
    for (let i = 0; i < 400 && eq.received.length < n; i++) await realSleep(5)
    expect(eq.received.length).toBeGreaterThanOrEqual(n)
  }

  const on = onLoopbackEquipment()
  let eq: Equipment
  let facility: NodeSocketFacility
  let tool: TcpTool
  // Read again from the same `on` object before each test, so the three variables follow what its
  // properties hold at that moment. Destructuring once in the describe body would freeze the
  // values of collection time.
  beforeEach(() => ({ eq, facility, tool } = on))

  // Starts the opening without awaiting it, because its pause runs on the fake clock and would
  // never end by itself. Once the clock has moved, the returned promise settles through real I/O:
  // undefined when the link is open, a record when the connection was refused.
  async function open(t: TcpTool = tool, how: 'init' | 'inits' = 'init') {
    const p = t[how]()
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    return p
  }

  // Nine characters and 23 zero bytes make 32, the full data length a serial number read asks for.
  const SERIAL = Array.from('QA2501001', (c) => c.charCodeAt(0)).concat(new Array(23).fill(0))

  describe('TcpTool over TCP on loopback', () => {
    it('opens after the pause, reads a register and hands back its data bytes', async () => {
      const p = watch(tool.init())
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS - 1)
      expect(eq.received).toEqual([])
      expect(p.done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      // The pause is over on the fake clock, but the TCP connection is made in real time, so
      // completion is polled for instead of expected at once.
      for (let i = 0; i < 200 && !p.done; i++) await realSleep(5)
      expect(p).toEqual({ done: true, value: undefined })
      expect(tool.status).toBe(true)

      eq.answer = (d, s) => s.write(replyBytes([...d], SERIAL))
      const reply = await tool.writeHandler(toHexList(serialNumberRead()))
      expect(Buffer.concat(eq.received)).toEqual(Buffer.from(serialNumberRead()))
      expect(reply).toEqual(toHexList(SERIAL))
    })

    it('a reply split byte by byte decodes exactly as one read', async () => {
      await open()
      const whole = replyBytes(systemTypeRead(), [0x01, 0, 0, 0, 0, 0x03])
      eq.answer = async (_d, s) => {
        // The real sleeps give the bytes a chance to arrive as separate reads. The fake clock
        // stands still meanwhile, so neither the write time-out nor a quiet gap can end the reply
        // early.
        for (const b of whole) {
          s.write(Buffer.from([b]))
          await realSleep(2)
        }
      }
      expect(await tool.writeHandler(toHexList(systemTypeRead()))).toEqual(['01', '00', '00', '00', '00', '03'])
      const serial = replyBytes(serialNumberRead(), SERIAL)
      eq.answer = async (_d, s) => {
        for (const b of serial) {
          s.write(Buffer.from([b]))
          await realSleep(1)
        }
      }
      // Form 2 hands back the whole frame as one upper-case hex string, where the default form
      // gives a list of the data bytes alone.
      expect(await tool.writeHandler(toHexList(serialNumberRead()), 2)).toEqual(serial.toString('hex').toUpperCase())
    })

    it('a write acknowledgement is complete at 10 bytes, even over two reads', async () => {
      await open()
      const chunk = firmwareChunkWrite(3, [1, 2, 3, 4])
      eq.answer = (d, s) => s.write(replyBytes([...d], []))
      const ack = await tool.writeHandler(toHexList(chunk), 2)
      expect(ack).toHaveLength(20)

      // Split over two reads: complete the moment the 10th byte is in, no quiet gap waited for.
      eq.answer = async (d, s) => {
        const ten = replyBytes([...d], [])
        s.write(ten.subarray(0, 6))
        await realSleep(5)
        s.write(ten.subarray(6))
      }
      const p = watch(tool.writeHandler(toHexList(firmwareChunkWrite(4, [5])), 2))
      // Polling in real time while the fake clock stands still is what proves the point: if
      // completion hung on a timer, `p` would still be pending after these 500 ms.
      for (let i = 0; i < 100 && !p.done; i++) await realSleep(5)
      expect(p.value).toHaveLength(20)
    })

    it('a reply shorter than asked completes at once by its length field; one without data is empty', async () => {
      await open()
      eq.answer = (d, s) => s.write(replyBytes([...d], [0x11, 0x22]))
      const p = watch(tool.writeHandler(toHexList(serialNumberRead())))
      // 32 bytes were asked for and the length field says 2, so the reply is whole after two data
      // bytes. No fake time passes here, so the shortfall is not waited out. A length of 0, below,
      // gives an empty list and no error.
      for (let i = 0; i < 100 && !p.done; i++) await realSleep(5)
      expect(p.value).toEqual(['11', '22'])

      eq.answer = (d, s) => s.write(replyBytes([...d], []))
      const q = watch(tool.writeHandler(toHexList(systemTypeRead())))
      for (let i = 0; i < 100 && !q.done; i++) await realSleep(5)
      expect(q.value).toEqual([])
    })

    it('a text command gets the answer text with form 2 and its byte values otherwise', async () => {
      await open()
      // A lone CR or LF ends an answer once the line stays quiet.
      eq.answer = (d, s) => s.write(d.toString() === 'at+MAC=?' ? 'MAC=AA:BB\r' : 'OK\n')
      const p = watch(tool.writeStringHandler('at+MAC=?', 2))
      await requests(eq, 1)
      // The answer has to reach the tool before the clock moves, since the quiet gap is measured
      // on the fake clock from there. Advancing first would use the time up with nothing received.
      await realSleep(20)
      await vi.advanceTimersByTimeAsync(textAnswerGapMs())
      expect(p.value).toBe('MAC=AA:BB\r')

      const q = watch(tool.writeStringHandler('at+Restart=1'))
      // The gap is run off twice: here so that a command held back for a quiet line can go out,
      // and again below so that its own answer can end.
      await vi.advanceTimersByTimeAsync(textAnswerGapMs())
      await requests(eq, 2)
      await realSleep(20)
      await vi.advanceTimersByTimeAsync(textAnswerGapMs())
      expect(q.value).toEqual([0x4f, 0x4b, 0x0a])
    })

    it('a write placed while another waits takes the next reply; the earlier times out and leaves it waiting', async () => {
      await open()
      const a = watch(tool.writeHandler(toHexList(systemTypeRead())))
      await vi.advanceTimersByTimeAsync(5000)
      const b = watch(tool.writeHandler(toHexList(systemTypeRead())))
      // Brings the clock exactly to the first write's time-out, while the second, placed at 5000
      // ms, still has 5000 ms left. This needs WRITE_TIMEOUT_MS to be above 5000. The slot must
      // still be filled afterwards: the time-out of the earlier write may not clear the handler of
      // the later one.
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 5000)
      expect(a.error?.message).toBe('写入超时')
      expect(b.done).toBe(false)
      expect(tool.onValueChange).toBeDefined()

      await requests(eq, 2)
      eq.socket().write(replyBytes(systemTypeRead(), [9, 0, 0, 0, 0, 2]))
      for (let i = 0; i < 100 && !b.done; i++) await realSleep(5)
      expect(b.value).toEqual(['09', '00', '00', '00', '00', '02'])
      // Runs past the second write's own deadline to show that its time-out no longer acts once
      // the reply is in.
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
      expect(b.error).toBeUndefined()
    })

    it('a reply that comes after its write timed out is lost; the next write gets its own reply', async () => {
      await open()
      const a = watch(tool.writeHandler(toHexList(systemTypeRead())))
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
      expect(a.error?.message).toBe('写入超时')
      eq.socket().write(replyBytes(systemTypeRead(), [1, 1, 1, 1, 1, 1]))
      await realSleep(30)
      // Lets the quiet time after the stray reply run off. The write below is awaited without
      // moving the clock, so if it were still held back for a quiet line it would never go out.
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)

      eq.answer = (d, s) => s.write(replyBytes([...d], SERIAL))
      expect(await tool.writeHandler(toHexList(serialNumberRead()))).toEqual(toHexList(SERIAL))
    })

    it('cancelWrite empties the slot; the cancelled write never completes and the next one waits for its own reply', async () => {
      await open()
      const a = watch(tool.writeHandler(toHexList(firmwareChunkWrite(1, [1])), 2))
      await vi.advanceTimersByTimeAsync(2000)
      tool.cancelWrite()
      expect(tool.onValueChange).toBeUndefined()

      eq.answer = (d, s) => s.write(replyBytes([...d], []))
      const b = await tool.writeHandler(toHexList(firmwareChunkWrite(2, [2])), 2)
      // Characters 8 to 11 are bytes 4 and 5 of the frame, which carry the chunk number: 0002
      // belongs to the second chunk, so this is not an answer to the cancelled one.
      expect((b as string).slice(8, 12)).toBe('0002')
      await vi.advanceTimersByTimeAsync(3 * WRITE_TIMEOUT_MS)
      expect(a.done).toBe(false)
    })

    it('a reply that begins after its write was cancelled is lost, even if the next write is placed while it arrives', async () => {
      await open()
      const a = watch(tool.writeHandler(toHexList(systemTypeRead())))
      await vi.advanceTimersByTimeAsync(2000)
      tool.cancelWrite()
      const late = replyBytes(systemTypeRead(), [7, 7, 7, 7, 7, 7])
      // The late reply is cut after 5 bytes so that the new write is placed in the middle of it.
      // Both requests are the same, so the remaining bytes could pass for the new write's answer
      // if the tool did not drop them; the data, sevens against 1 to 6, tells the two replies
      // apart.
      eq.socket().write(late.subarray(0, 5))
      await realSleep(20)
      const b = watch(tool.writeHandler(toHexList(systemTypeRead())))
      eq.socket().write(late.subarray(5))
      await realSleep(20)
      // The stale bytes hold the new write back until the line has been quiet.
      expect(eq.received).toHaveLength(1)
      eq.answer = (_d, s) => s.write(replyBytes(systemTypeRead(), [1, 2, 3, 4, 5, 6]))
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
      for (let i = 0; i < 100 && !b.done; i++) await realSleep(5)
      expect(b.value).toEqual(['01', '02', '03', '04', '05', '06'])
      expect(a.done).toBe(false)
    })

    it('passes the hex texts on as given, in either letter case', async () => {
      await open()
      eq.answer = (d, s) => s.write(replyBytes([...d], SERIAL))
      const lower = serialNumberRead().map((b) => b.toString(16).padStart(2, '0'))
      await tool.writeHandler(lower)
      expect(Buffer.concat(eq.received)).toEqual(Buffer.from(serialNumberRead()))
    })

    it('fails a write with 写入失败 when the channel is not open', async () => {
      const fresh = new TcpTool({ ip: '127.0.0.1', port: eq.port }, facility)
      // Gives the tool a channel number without opening it, so the failure comes from the write
      // itself. The slot has to be empty afterwards, or a write that never went out would seem to
      // be waiting for a reply.
      fresh.channel = 7
      await expect(fresh.writeHandler(['F2'])).rejects.toThrow('写入失败')
      await expect(fresh.writeStringHandler('at+MAC=?')).rejects.toThrow('写入失败')
      expect(fresh.onValueChange).toBeUndefined()
    })

    it('follows the equipment closing the link, and completes init with the record when refused', async () => {
      await open()
      eq.socket().destroy()
      for (let i = 0; i < 100 && tool.status; i++) await realSleep(5)
      expect(tool.status).toBe(false)

      await eq.close()
      // A refused connection does not reject: `init` resolves with a record, so a caller has to
      // look at the value to know whether the link is open.
      expect(await open()).toEqual({ status: '1' })
    })

    it('inits opens the link and reads like init', async () => {
      expect(await open(tool, 'inits')).toBeUndefined()
      eq.answer = (d, s) => s.write(replyBytes([...d], SERIAL))
      expect(await tool.writeHandler(toHexList(serialNumberRead()))).toEqual(toHexList(SERIAL))
    })
  })
})

describe('against the equipment simulator', () => {
  let sim: Simulator
  let facility: NodeSocketFacility
  let tool: TcpTool
  let serial: string

  beforeAll(async () => {
    sim = await startSimulator()
    serial = sim.state.scenario.cabinets[0].serial
    facility = new NodeSocketFacility()
    tool = new TcpTool({ ip: '127.0.0.1', port: String(sim.port) }, facility)
    // Fake time is needed just to skip the pause, and only these two functions are faked so that
    // socket I/O keeps running. Real timers are back before the opening is awaited. The connection
    // made here is shared by all tests of this block, so each has to leave the line usable for the
    // next.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const opened = tool.init()
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    vi.useRealTimers()
    expect(await opened).toBeUndefined()
  })

  afterAll(async () => {
    facility?.disconnectAll()
    await sim?.close()
  })

  beforeEach(async () => {
    // The simulator is shared too; clearing its faults here keeps a test that failed halfway from
    // passing its fault on.
    await sim.setFaults({})
  })

  const readSerial = async () => systemInfo((await tool.writeHandler(toHexList(serialNumberRead()))) as string[])

  describe('TcpTool against the simulator', () => {
    it.each([
      ['in one piece', {}],
      ['byte by byte', { split: { size: 1, gapMs: 3 } }],
      ['in pieces of 7', { split: { size: 7 } }],
      ['late by 300 ms', { delayMs: 300 }],
    ])('reads the serial number %s', async (_n, faults) => {
      await sim.setFaults(faults)
      expect(await readSerial()).toBe(serial)
      expect(await tool.writeHandler(toHexList(systemTypeRead()))).toHaveLength(6)
    })

    it('a firmware chunk acknowledgement split byte by byte is still exactly 10 bytes', async () => {
      await sim.setFaults({ split: { size: 1 } })
      const ack = await tool.writeHandler(toHexList(firmwareChunkWrite(1, new Array(512).fill(0x5a))), 2)
      expect((ack as string).length).toBe(20)
    })

    it('a reply with more data than asked is refused, and the next request gets its own reply', async () => {
      await sim.setFaults({ wrongLength: 2 })
      // The fault adds 2 to the 6 bytes asked, which gives the 8 in the message. The read after it
      // shows that the refused frame leaves nothing behind for the next request.
      await expect(tool.writeHandler(toHexList(systemTypeRead()))).rejects.toThrow('length field 8 exceeds the 6 bytes asked')
      await sim.setFaults({})
      expect(await readSerial()).toBe(serial)
    })

    it('a short reply completes by its length field', async () => {
      await sim.setFaults({ wrongLength: -2 })
      expect(await tool.writeHandler(toHexList(systemTypeRead()))).toHaveLength(4)
    })

    it('a text answer split into pieces ends at its first line end; the rest answers nothing', async () => {
      await sim.setFaults({ split: { size: 2, gapMs: 5 } })
      expect(await tool.writeStringHandler(TEXT_MAC, 2)).toBe(`+MAC:${sim.state.scenario.wifi.mac}\r\n`)
      // The "OK" line that follows is dropped: the next command waits for the line to go quiet and gets its own answer.
      sim.state.textAnswers.push({ prefix: 'at+StaSn=', answer: 'NAME SET\r\n' })
      expect(await tool.writeStringHandler('at+StaSn=home', 2)).toBe('NAME SET\r\n')
    })

    it('a dropped reply ends in 写入超时 and the next request gets its own reply', async () => {
      await sim.setFaults({ dropEvery: 1 })
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      try {
        const lost = tool.writeHandler(toHexList(systemTypeRead()))
        // The expectation is attached before the clock moves; otherwise the write would reject
        // with no handler on it and be reported as an unhandled rejection.
        const failed = expect(lost).rejects.toThrow('写入超时')
        // setImmediate is not faked, so this gives the real event loop a turn before the time-out
        // is run off.
        await new Promise((r) => setImmediate(r))
        await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
        await failed
      } finally {
        // Restored even when an expectation above fails, because the read below waits on the real
        // clock.
        vi.useRealTimers()
      }
      await sim.setFaults({})
      expect(await readSerial()).toBe(serial)
    })
  })
})
