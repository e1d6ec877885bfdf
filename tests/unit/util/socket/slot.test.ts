// The one request slot and its time-outs: a write waits for its own reply, a newer write or
// opening takes over, a time-out or cancel empties only its own slot, and every failure names
// its request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { TcpTool, hexListJson, ConnectTimeout, ReplyRefused, WriteFailed, WriteTimeout, type ReplyValue } from '@/util/socket/tcp'
import type { SocketFacility, SocketListener } from '@/platform/ports'
import { CONNECT_PAUSE_MS, CONNECT_TIMEOUT_MS, INITS_TIMEOUT_MS, LOCAL_NETWORK_WAIT_MS, REPLY_QUIET_MS, WRITE_TIMEOUT_MS } from '@/config'
import { crc16, firmwareChunkWrite, registerFrame, serialNumberRead, systemTypeRead, toHexList } from '@/util'
import { Opening, Scripted, onLoopbackEquipment, onOpening, openedOnScript, replyBytes, replyTo, watch } from './scripted'

describe('over TCP on loopback, a tiny equipment answering', () => {
  const on = onLoopbackEquipment()
  let tool: TcpTool
  beforeEach(() => ({ tool } = on))

  async function open(t: TcpTool = tool, how: 'init' | 'inits' = 'init') {
    const p = t[how]()
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    return p
  }

  const SERIAL = Array.from('QA2501001', (c) => c.charCodeAt(0)).concat(new Array(23).fill(0))

  /** A facility that never reports anything, as an equipment that does not answer. */
  class SilentFacility implements SocketFacility {
    listener?: SocketListener
    written: string[] = []
    connect(_c: number, _ip: string, _p: number | string, l: SocketListener) {
      this.listener = l
    }
    writeBytes(_c: number, b: string) {
      this.written.push(b)
    }
    writeText(_c: number, t: string) {
      this.written.push(t)
    }
    disconnect() {}
  }

  describe('TcpTool time-outs', () => {
    it('init fails with TCP连接超时 after 1 s of silence; the connection is ignored and writes time out', async () => {
      const silent = new SilentFacility()
      const t = new TcpTool({ ip: '127.0.0.1', port: '1' }, silent)
      const p = watch(t.init())
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS + CONNECT_TIMEOUT_MS - 1)
      expect(p.done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(p.error?.message).toBe('TCP连接超时')

      silent.listener?.({ status: '0' })
      expect(t.status).toBe(false)
      const w = watch(t.writeHandler(toHexList(serialNumberRead())))
      silent.listener?.({ hex: replyBytes(serialNumberRead(), SERIAL).toString('hex') })
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
      expect(w.error?.message).toBe('写入超时')
    })

    it('a connection waiting for local network access (iOS) is waited for instead of the 1 s, up to its own bound', async () => {
      const f = new SilentFacility()
      const t = new TcpTool({ ip: '127.0.0.1', port: '1' }, f)
      // The prompt is up; the user allows it after 20 s and the connection goes on.
      const allowed = watch(t.init())
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS + 10)
      f.listener?.({ waiting: 'localNetwork' })
      await vi.advanceTimersByTimeAsync(20_000)
      expect(allowed.done).toBe(false)
      f.listener?.({ status: '0' })
      await vi.advanceTimersByTimeAsync(0)
      expect(allowed).toMatchObject({ done: true, value: undefined })
      expect(t.status).toBe(true)
      // Denied in Settings: the opening fails at the longer bound, not at once and not never.
      const denied = watch(t.init())
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS + 10)
      f.listener?.({ waiting: 'localNetwork' })
      await vi.advanceTimersByTimeAsync(LOCAL_NETWORK_WAIT_MS - 1)
      expect(denied.done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(denied.error?.message).toBe('TCP连接超时')
      // Everywhere else the 1 s stays.
      const silent = watch(t.init())
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS + CONNECT_TIMEOUT_MS)
      expect(silent.error?.message).toBe('TCP连接超时')
    })

    it('inits fails with TCP连接超时 when nothing is reported within its bound', async () => {
      const t = new TcpTool({ ip: '127.0.0.1', port: '1' }, new SilentFacility())
      const p = watch(t.inits())
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS + INITS_TIMEOUT_MS - 1)
      expect(p.done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(p.error?.message).toBe('TCP连接超时')
    })

    it('keeps the letter case of the received hex; inits looks at received bytes only', async () => {
      const f = new SilentFacility()
      const t = new TcpTool({ ip: '127.0.0.1', port: '1' }, f)
      const opened = t.inits()
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
      f.listener?.({ status: '0' })
      await opened
      const request = ['f2', '03', '01', '40', '00', '01', '00', '03']
      const w = watch(t.writeHandler(request))
      f.listener?.({ text: 'ignored' })
      const reply = replyBytes(
        request.map((x) => parseInt(x, 16)),
        [0x01, 0x0a, 0xff],
      ).toString('hex')
      // The data in mixed case, as some facilities report it.
      f.listener?.({ hex: reply.slice(0, 16) + '010aFF' + reply.slice(22) })
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toEqual(['01', '0a', 'FF'])
      for (const [hex, data] of [
        [reply.toLowerCase(), ['01', '0a', 'ff']],
        [reply.toUpperCase(), ['01', '0A', 'FF']],
      ] as const) {
        const again = watch(t.writeHandler(request))
        f.listener?.({ hex })
        await vi.advanceTimersByTimeAsync(0)
        expect(again.value).toEqual(data)
      }
    })
  })

  /** A facility that answers each register read at once, in the same turn, and counts what it does. */
  class AnsweringFacility implements SocketFacility {
    listener?: SocketListener
    textReads = 0
    silent = false
    connect(_c: number, _ip: string, _p: number | string, l: SocketListener) {
      this.listener = l
      l({ status: '0' })
    }
    writeBytes(_c: number, json: string) {
      if (this.silent) return
      const frame = (JSON.parse(json) as string[]).map((t) => parseInt(t, 16))
      const reply = replyBytes(frame, new Array((frame[6] << 8) | frame[7]).fill(0x41))
      const counted = () => this.textReads++
      // The text of a read is there for whoever asks; this facility sees who does.
      queueMicrotask(() =>
        this.listener!({
          hex: reply.toString('hex').toUpperCase(),
          get text() {
            counted()
            return reply.toString('utf8')
          },
        }),
      )
    }
    writeText(_c: number, t: string) {
      const counted = () => this.textReads++
      queueMicrotask(() =>
        this.listener!({
          hex: Buffer.from(`OK ${t}`).toString('hex'),
          get text() {
            counted()
            return `OK ${t}`
          },
        }),
      )
    }
    disconnect() {}
  }

  describe('TcpTool per request', () => {
    it('writes the JSON text of any list exactly as JSON.stringify does', () => {
      const hexText = fc
        .tuple(fc.constantFrom(...'0123456789abcdefABCDEF'), fc.constantFrom(...'0123456789abcdefABCDEF'))
        .map(([a, b]) => a + b)
      const odd = fc.oneof(fc.string({ maxLength: 3 }), fc.constantFrom('"', '\\', 'é0', '0\u0000', '١٢'))
      fc.assert(
        fc.property(fc.array(fc.oneof({ weight: 9, arbitrary: hexText }, { weight: 1, arbitrary: odd }), { maxLength: 600 }), (list) => {
          return hexListJson(list) === JSON.stringify(list)
        }),
      )
      expect(hexListJson(toHexList(firmwareChunkWrite(2, new Uint8Array(512).fill(0xab))))).toBe(
        JSON.stringify(toHexList(firmwareChunkWrite(2, new Uint8Array(512).fill(0xab)))),
      )
    })

    it('a request is written as the JSON text of its list and its reply checked by its head', async () => {
      const f = new SilentFacility()
      const t = new TcpTool({ ip: '127.0.0.1', port: '1' }, f)
      const opened = t.init()
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
      f.listener?.({ status: '0' })
      await opened
      const chunk = firmwareChunkWrite(
        7,
        Uint8Array.from({ length: 512 }, (_, i) => (i * 37) & 0xff),
      )
      const ack = (frame: number[]) => {
        const c = crc16(frame.slice(0, 8))
        return Buffer.from([...frame.slice(0, 8), c & 0xff, c >> 8])
      }
      const cases: [number[], Buffer | undefined][] = [
        [chunk, ack(chunk)],
        [serialNumberRead(3), replyBytes(serialNumberRead(3), new Array(32).fill(0x41))],
        [[0x00, 0xff, 0x10], undefined],
        [[], undefined],
      ]
      for (const [frame, reply] of cases) {
        const list = toHexList(frame)
        const w = watch(t.writeHandler(list, 2))
        expect(f.written.pop()).toBe(JSON.stringify(list))
        if (reply) {
          // Another request's reply first: a register request's head tells them apart.
          f.listener?.({
            hex: ack(firmwareChunkWrite(8, [1]))
              .toString('hex')
              .toUpperCase(),
          })
          f.listener?.({ hex: reply.toString('hex').toUpperCase() })
          await vi.advanceTimersByTimeAsync(0)
          expect(w.value).toBe(reply.toString('hex').toUpperCase())
        } else {
          f.listener?.({ hex: 'ABCD' })
          await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
          expect(w.value).toBe('ABCD')
        }
        await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
      }
    })

    it('each write gets its whole 10 s, however many went before it', async () => {
      const f = new AnsweringFacility()
      const t = new TcpTool({ ip: '127.0.0.1', port: '1' }, f)
      await open(t)
      for (let i = 0; i < 20; i++) expect(await t.writeHandler(toHexList(systemTypeRead()))).toHaveLength(6)
      // Time passes after the last reply: nothing is left to time out.
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS * 2)
      f.silent = true
      const w = watch(t.writeHandler(toHexList(systemTypeRead())))
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1)
      expect(w.done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(w.error?.message).toBe('写入超时')
    })
  })
})

describe('a facility that reports every opening at once', () => {
  /** A read request of `length` bytes from register `register` of unit 1. */
  const readOf = (register: number, length: number) => registerFrame(0x03, 1, register, 0, length)

  const on = onOpening(8899, false)
  let facility: Opening
  const opened = on.opened
  beforeEach(() => ({ facility } = on))

  describe('TcpTool: a write taken over by a newer one', () => {
    it('still fails with 写入超时 10 s after it was placed; the newer write keeps its own 10 s', async () => {
      const tool = await opened()
      const req = readOf(0x10, 2)
      const older = watch(tool.writeHandler(toHexList(req)))
      await vi.advanceTimersByTimeAsync(3000)
      const newer = watch(tool.writeHandler(toHexList(req)))
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 3000 - 1)
      expect(older.done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(older.error?.message).toBe('写入超时')
      expect(newer.done).toBe(false)
      await vi.advanceTimersByTimeAsync(3000 - 1)
      expect(newer.done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(newer.error?.message).toBe('写入超时')
    })
  })

  describe('TcpTool: a second init', () => {
    it('ignores reads and states of the first connection', async () => {
      const tool = new TcpTool({ ip: '127.0.0.1', port: 8899 }, facility)
      const first = tool.init()
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
      await first
      const second = tool.init()
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
      await second
      expect(facility.listeners).toHaveLength(2)

      const req = readOf(0x20, 2)
      const w = watch(tool.writeHandler(toHexList(req)))
      await vi.advanceTimersByTimeAsync(0)
      facility.listeners[0]({ status: '1' })
      expect(tool.status).toBe(true)
      facility.read(replyTo(req, [7, 7]), 0)
      await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS * 2)
      expect(w.done).toBe(false)
      facility.read(replyTo(req, [1, 2]), 1)
      await vi.advanceTimersByTimeAsync(0)
      expect(w.value).toEqual(['01', '02'])
    })
  })
})

describe('an opened tool, its reads scripted', () => {
  const TYPE = [0x01, 0, 0, 0, 0, 0x03]

  const s = openedOnScript()
  let f: Scripted
  let tool: TcpTool
  const opened = () => s.opened()
  beforeEach(() => ({ f, tool } = s))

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
})

describe('a facility that opens at once, its reads scripted', () => {
  let f: Opening

  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    f = new Opening()
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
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
})
