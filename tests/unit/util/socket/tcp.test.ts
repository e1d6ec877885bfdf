import net from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { TcpTool, expectedReplyLength, hexListJson } from '@/util/socket/tcp'
import { NodeSocketFacility } from '@/platform/node/socket'
import type { SocketFacility, SocketListener } from '@/platform/ports'
import { CONNECT_PAUSE_MS, CONNECT_TIMEOUT_MS, INITS_TIMEOUT_MS, LOCAL_NETWORK_WAIT_MS, REPLY_QUIET_MS, WRITE_TIMEOUT_MS, settings, textAnswerGapMs } from '@/config'
import { crc16, firmwareChunkWrite, registerFrame, serialNumberRead, systemTypeRead, toHexList } from '@/util'

// Real time for real I/O while the tool's timers run on fake time.
const realSetTimeout = globalThis.setTimeout
const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms))

/** A register reply to `request`: its head with the data length, the data, the CRC. */
function replyTo(request: readonly number[], data: readonly number[]): Buffer {
  const head = [...request.slice(0, 6), (data.length >> 8) & 0xff, data.length & 0xff]
  const body = [...head, ...data]
  const c = crc16(body)
  return Buffer.from([...body, c & 0xff, c >> 8])
}

/** A tiny equipment on loopback: records what it receives and lets each test answer. */
interface Equipment {
  port: number
  received: Buffer[]
  socket(): net.Socket
  answer?: (data: Buffer, socket: net.Socket) => void
  close(): Promise<void>
}

async function equipment(): Promise<Equipment> {
  const sockets: net.Socket[] = []
  const eq: Partial<Equipment> & { received: Buffer[] } = { received: [] }
  const server = net.createServer((s) => {
    sockets.push(s)
    s.on('error', () => {})
    s.on('data', (d) => {
      eq.received.push(d)
      eq.answer?.(d, s)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  eq.port = (server.address() as net.AddressInfo).port
  eq.socket = () => sockets[sockets.length - 1]
  eq.close = () => new Promise<void>((r) => { sockets.forEach((s) => s.destroy()); server.close(() => r()) })
  return eq as Equipment
}

/** Waits (in real time) until the equipment has received `n` requests. */
async function requests(eq: Equipment, n: number): Promise<void> {
  for (let i = 0; i < 400 && eq.received.length < n; i++) await realSleep(5)
  expect(eq.received.length).toBeGreaterThanOrEqual(n)
}

/** Settles a promise into a record so that a test can look without awaiting forever. */
function watch<T>(p: Promise<T>) {
  const s: { value?: T; error?: Error; done: boolean } = { done: false }
  p.then((v) => { s.value = v; s.done = true }, (e) => { s.error = e; s.done = true })
  return s
}

let eq: Equipment
let facility: NodeSocketFacility
let tool: TcpTool

async function open(t: TcpTool = tool, how: 'init' | 'inits' = 'init') {
  const p = t[how]()
  await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
  return p
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  eq = await equipment()
  facility = new NodeSocketFacility()
  tool = new TcpTool({ ip: '127.0.0.1', port: String(eq.port) }, facility)
})

afterEach(async () => {
  facility.disconnectAll()
  await eq.close()
  vi.useRealTimers()
})

const SERIAL = Array.from('QA2501001', (c) => c.charCodeAt(0)).concat(new Array(23).fill(0))

describe('TcpTool over TCP on loopback', () => {
  it('opens after the pause, reads a register and hands back its data bytes', async () => {
    const p = watch(tool.init())
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS - 1)
    expect(eq.received).toEqual([])
    expect(p.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    for (let i = 0; i < 200 && !p.done; i++) await realSleep(5)
    expect(p).toEqual({ done: true, value: undefined })
    expect(tool.status).toBe(true)

    eq.answer = (d, s) => s.write(replyTo([...d], SERIAL))
    const reply = await tool.writeHandler(toHexList(serialNumberRead()))
    expect(Buffer.concat(eq.received)).toEqual(Buffer.from(serialNumberRead()))
    expect(reply).toEqual(toHexList(SERIAL))
  })

  it('a reply split byte by byte decodes exactly as one read', async () => {
    await open()
    const whole = replyTo(systemTypeRead(), [0x01, 0, 0, 0, 0, 0x03])
    eq.answer = async (_d, s) => {
      for (const b of whole) {
        s.write(Buffer.from([b]))
        await realSleep(2)
      }
    }
    expect(await tool.writeHandler(toHexList(systemTypeRead()))).toEqual(['01', '00', '00', '00', '00', '03'])
    const serial = replyTo(serialNumberRead(), SERIAL)
    eq.answer = async (_d, s) => {
      for (const b of serial) {
        s.write(Buffer.from([b]))
        await realSleep(1)
      }
    }
    expect(await tool.writeHandler(toHexList(serialNumberRead()), 2)).toEqual(serial.toString('hex').toUpperCase())
  })

  it('a write acknowledgement is complete at 10 bytes, even over two reads', async () => {
    await open()
    const chunk = firmwareChunkWrite(3, [1, 2, 3, 4])
    eq.answer = (d, s) => s.write(replyTo([...d], []))
    const ack = await tool.writeHandler(toHexList(chunk), 2)
    expect(ack).toHaveLength(20)

    // Split over two reads: complete the moment the 10th byte is in, no quiet gap waited for.
    eq.answer = async (d, s) => {
      const ten = replyTo([...d], [])
      s.write(ten.subarray(0, 6))
      await realSleep(5)
      s.write(ten.subarray(6))
    }
    const p = watch(tool.writeHandler(toHexList(firmwareChunkWrite(4, [5])), 2))
    for (let i = 0; i < 100 && !p.done; i++) await realSleep(5)
    expect(p.value).toHaveLength(20)
  })

  it('a reply shorter than asked completes at once by its length field; one without data is empty', async () => {
    await open()
    eq.answer = (d, s) => s.write(replyTo([...d], [0x11, 0x22]))
    const p = watch(tool.writeHandler(toHexList(serialNumberRead())))
    for (let i = 0; i < 100 && !p.done; i++) await realSleep(5)
    expect(p.value).toEqual(['11', '22'])

    eq.answer = (d, s) => s.write(replyTo([...d], []))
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
    await realSleep(20)
    await vi.advanceTimersByTimeAsync(textAnswerGapMs())
    expect(p.value).toBe('MAC=AA:BB\r')

    const q = watch(tool.writeStringHandler('at+Restart=1'))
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
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 5000)
    expect(a.error?.message).toBe('写入超时')
    expect(b.done).toBe(false)
    expect(tool.onValueChange).toBeDefined()

    await requests(eq, 2)
    eq.socket().write(replyTo(systemTypeRead(), [9, 0, 0, 0, 0, 2]))
    for (let i = 0; i < 100 && !b.done; i++) await realSleep(5)
    expect(b.value).toEqual(['09', '00', '00', '00', '00', '02'])
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    expect(b.error).toBeUndefined()
  })

  it('a reply that comes after its write timed out is lost; the next write gets its own reply', async () => {
    await open()
    const a = watch(tool.writeHandler(toHexList(systemTypeRead())))
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    expect(a.error?.message).toBe('写入超时')
    eq.socket().write(replyTo(systemTypeRead(), [1, 1, 1, 1, 1, 1]))
    await realSleep(30)
    await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)

    eq.answer = (d, s) => s.write(replyTo([...d], SERIAL))
    expect(await tool.writeHandler(toHexList(serialNumberRead()))).toEqual(toHexList(SERIAL))
  })

  it('cancelWrite empties the slot; the cancelled write never completes and the next one waits for its own reply', async () => {
    await open()
    const a = watch(tool.writeHandler(toHexList(firmwareChunkWrite(1, [1])), 2))
    await vi.advanceTimersByTimeAsync(2000)
    tool.cancelWrite()
    expect(tool.onValueChange).toBeUndefined()

    eq.answer = (d, s) => s.write(replyTo([...d], []))
    const b = await tool.writeHandler(toHexList(firmwareChunkWrite(2, [2])), 2)
    expect((b as string).slice(8, 12)).toBe('0002')
    await vi.advanceTimersByTimeAsync(3 * WRITE_TIMEOUT_MS)
    expect(a.done).toBe(false)
  })

  it('a reply that begins after its write was cancelled is lost, even if the next write is placed while it arrives', async () => {
    await open()
    const a = watch(tool.writeHandler(toHexList(systemTypeRead())))
    await vi.advanceTimersByTimeAsync(2000)
    tool.cancelWrite()
    const late = replyTo(systemTypeRead(), [7, 7, 7, 7, 7, 7])
    eq.socket().write(late.subarray(0, 5))
    await realSleep(20)
    const b = watch(tool.writeHandler(toHexList(systemTypeRead())))
    eq.socket().write(late.subarray(5))
    await realSleep(20)
    // The stale bytes hold the new write back until the line has been quiet.
    expect(eq.received).toHaveLength(1)
    eq.answer = (_d, s) => s.write(replyTo(systemTypeRead(), [1, 2, 3, 4, 5, 6]))
    await vi.advanceTimersByTimeAsync(REPLY_QUIET_MS)
    for (let i = 0; i < 100 && !b.done; i++) await realSleep(5)
    expect(b.value).toEqual(['01', '02', '03', '04', '05', '06'])
    expect(a.done).toBe(false)
  })

  it('passes the hex texts on as given, in either letter case', async () => {
    await open()
    eq.answer = (d, s) => s.write(replyTo([...d], SERIAL))
    const lower = serialNumberRead().map((b) => b.toString(16).padStart(2, '0'))
    await tool.writeHandler(lower)
    expect(Buffer.concat(eq.received)).toEqual(Buffer.from(serialNumberRead()))
  })

  it('fails a write with 写入失败 when the channel is not open', async () => {
    const fresh = new TcpTool({ ip: '127.0.0.1', port: eq.port }, facility)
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
    expect(await open()).toEqual({ status: '1' })
  })

  it('inits opens the link and reads like init', async () => {
    expect(await open(tool, 'inits')).toBeUndefined()
    eq.answer = (d, s) => s.write(replyTo([...d], SERIAL))
    expect(await tool.writeHandler(toHexList(serialNumberRead()))).toEqual(toHexList(SERIAL))
  })
})

/** A facility that never reports anything, as an equipment that does not answer. */
class SilentFacility implements SocketFacility {
  listener?: SocketListener
  written: string[] = []
  connect(_c: number, _ip: string, _p: number | string, l: SocketListener) { this.listener = l }
  writeBytes(_c: number, b: string) { this.written.push(b) }
  writeText(_c: number, t: string) { this.written.push(t) }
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
    silent.listener?.({ hex: replyTo(serialNumberRead(), SERIAL).toString('hex') })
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
    const reply = replyTo(request.map((x) => parseInt(x, 16)), [0x01, 0x0a, 0xff]).toString('hex')
    // The data in mixed case, as some facilities report it.
    f.listener?.({ hex: reply.slice(0, 16) + '010aFF' + reply.slice(22) })
    await vi.advanceTimersByTimeAsync(0)
    expect(w.value).toEqual(['01', '0a', 'FF'])
    for (const [hex, data] of [[reply.toLowerCase(), ['01', '0a', 'ff']], [reply.toUpperCase(), ['01', '0A', 'FF']]] as const) {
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
    const reply = replyTo(frame, new Array((frame[6] << 8) | frame[7]).fill(0x41))
    const counts = this
    // The text of a read is there for whoever asks; this facility sees who does.
    queueMicrotask(() => this.listener!({ hex: reply.toString('hex').toUpperCase(), get text() { counts.textReads++; return reply.toString('utf8') } }))
  }
  writeText(_c: number, t: string) {
    const counts = this
    queueMicrotask(() => this.listener!({ hex: Buffer.from(`OK ${t}`).toString('hex'), get text() { counts.textReads++; return `OK ${t}` } }))
  }
  disconnect() {}
}

describe('TcpTool per request', () => {
  it('writes the JSON text of any list exactly as JSON.stringify does', () => {
    const hexText = fc.tuple(fc.constantFrom(...'0123456789abcdefABCDEF'), fc.constantFrom(...'0123456789abcdefABCDEF')).map(([a, b]) => a + b)
    const odd = fc.oneof(fc.string({ maxLength: 3 }), fc.constantFrom('"', '\\', 'é0', '0\u0000', '١٢'))
    fc.assert(
      fc.property(fc.array(fc.oneof({ weight: 9, arbitrary: hexText }, { weight: 1, arbitrary: odd }), { maxLength: 600 }), (list) => {
        return hexListJson(list) === JSON.stringify(list)
      }),
    )
    expect(hexListJson(toHexList(firmwareChunkWrite(2, new Uint8Array(512).fill(0xab))))).toBe(JSON.stringify(toHexList(firmwareChunkWrite(2, new Uint8Array(512).fill(0xab)))))
  })

  it('a request is written as the JSON text of its list and its reply checked by its head', async () => {
    const f = new SilentFacility()
    const t = new TcpTool({ ip: '127.0.0.1', port: '1' }, f)
    const opened = t.init()
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    f.listener?.({ status: '0' })
    await opened
    const chunk = firmwareChunkWrite(7, Uint8Array.from({ length: 512 }, (_, i) => (i * 37) & 0xff))
    const ack = (frame: number[]) => {
      const c = crc16(frame.slice(0, 8))
      return Buffer.from([...frame.slice(0, 8), c & 0xff, c >> 8])
    }
    const cases: [number[], Buffer | undefined][] = [
      [chunk, ack(chunk)],
      [serialNumberRead(3), replyTo(serialNumberRead(3), new Array(32).fill(0x41))],
      [[0x00, 0xff, 0x10], undefined],
      [[], undefined],
    ]
    for (const [frame, reply] of cases) {
      const list = toHexList(frame)
      const w = watch(t.writeHandler(list, 2))
      expect(f.written.pop()).toBe(JSON.stringify(list))
      if (reply) {
        // Another request's reply first: a register request's head tells them apart.
        f.listener?.({ hex: ack(firmwareChunkWrite(8, [1])).toString('hex').toUpperCase() })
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

describe('expectedReplyLength', () => {
  it.each([
    ['a read', serialNumberRead(), 42],
    ['a write', registerFrame(0x10, 1, 0x08, 1, 6, [3, 0xe9, 7, 3, 7, 0]), 10],
    ['not a register frame', [0x7e, 0, 0, 0, 0, 0, 0, 0, 0], undefined],
    ['too short', [0xf2, 0x03], undefined],
  ])('%s', (_n, frame, n) => {
    expect(expectedReplyLength(frame)).toBe(n)
  })
})
