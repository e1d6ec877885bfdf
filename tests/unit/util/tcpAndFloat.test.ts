// Second look at the protocol core and the socket tool: cases found in review.
import net from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TcpTool } from '@/util/socket/tcp'
import { NodeSocketFacility } from '@/platform/node/socket'
import type { SocketFacility, SocketListener } from '@/platform/ports'
import { CONNECT_PAUSE_MS, settings, textAnswerGapMs } from '@/config'
import { sendParamData } from '@/util'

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
      connect: (_c, _ip, _p, l) => { listener = l },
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

describe('sendParamData: exponent stopping at 0 and the cut to 8 hex digits', () => {
  // Expected bytes computed apart from this code, by the same truncating steps.
  it.each([
    ['1e-40', [0x00, 0x01, 0x16, 0xc2]],
    ['1.1754943508222875e-38', [0x00, 0x80, 0x00, 0x00]],
    ['1.5e-45', [0x00, 0x00, 0x00, 0x01]],
    ['7e-46', [0x00, 0x00, 0x00, 0x00]],
    ['3.14159', [0x40, 0x49, 0x0f, 0xcf]],
    ['123456.789', [0x47, 0xf1, 0x20, 0x64]],
    // Exponent 256 takes 9 binary digits: the 33-bit pattern is cut to its last 8 hex digits.
    ['1e39', [0x80, 0x3c, 0x14, 0x3f]],
    ['-0', [0x80, 0x00, 0x00, 0x00]],
  ])('%s', (text, bytes) => {
    expect(sendParamData(text)).toEqual(bytes)
  })
})

describe('sendParamData: values with no single-precision form', () => {
  it.each([Infinity, -Infinity, '1e400', NaN, 'abc'])('%s is refused, never loops', (v) => {
    expect(() => sendParamData(v as number | string)).toThrow(RangeError)
  })
})
