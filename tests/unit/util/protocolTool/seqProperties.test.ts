import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import * as zlib from 'node:zlib'
import * as decoders from '@/util/protocolTool/callBackUtil'
import {
  crc32,
  get0x07Request,
  get0x0ERequest,
  get0x10Request,
  get0x14Request,
  get0x1CRequest,
  getCmd5Request,
  getCmd6Request,
  getCmdResponse,
} from '@/util/protocolTool/MqttPublishUtil'
import { crc16 } from '@/util/protocolTool/crc'
import { getDataLength, getMessageType, getSeq, getSubCmd, sequencedFrame } from '@/util/protocolTool/frame'
import { printHexStringX } from '@/util/protocolTool/codec'
import { FieldMemory } from '@/util/protocolTool/fieldMemory'

const spies: Array<ReturnType<typeof vi.spyOn>> = []
beforeAll(() => (['log', 'warn', 'error'] as const).forEach((m) => spies.push(vi.spyOn(console, m).mockImplementation(() => {}))))
afterAll(() => spies.forEach((s) => s.mockRestore()))

const bytes = (max = 64) => fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: max })
const seq = fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 4, maxLength: 4 })
const byte = fc.integer({ min: 0, max: 255 })
const u16 = fc.integer({ min: 0, max: 0xffff })
// Frames that are well-formed on the outside, with any sub-command and payload inside.
const framed = fc
  .tuple(fc.constantFrom(0, 1), seq, fc.oneof(fc.constantFrom(3, 4, 5, 6, 9, 14, 15, 19, 26, 28), byte), bytes(80))
  .map(([type, s, sub, payload]) => sequencedFrame(type, s, sub, payload))
const anyFrame = fc.oneof(
  bytes(),
  framed,
  framed.map((f) => f.slice(0, Math.max(0, f.length - 4))),
)
// Junk of every shape: the decoders are also reached from untyped callers.
const junk = fc.oneof(fc.anything(), bytes(), fc.array(fc.integer()), fc.string())
const register = fc.oneof(
  fc.constantFrom('1000', '1048', '2000', 'b006', 'b04e', 'c052', '10c2'),
  fc.string(),
  u16.map((n) => n.toString(16).padStart(4, '0')),
)

describe('every decoder is total', () => {
  it('over frames: arbitrary bytes and well-formed frames with arbitrary payloads', () => {
    fc.assert(
      fc.property(anyFrame, fc.oneof(fc.constant('publishMsg/GW'), fc.constant('x/login'), fc.string()), byte, (frame, topic, sub) => {
        decoders.getOffCallBackResponse(frame)
        decoders.getCallBackResponse(topic, frame)
        decoders.handleGatewayResponseMessage(frame.slice(2, 6), 'GW', sub, frame)
        decoders.handlePublishMessage('GW', sub, frame)
      }),
      { numRuns: 500 },
    )
  })

  it('over payloads and blocks', () => {
    fc.assert(
      fc.property(bytes(), register, byte, byte, (data, reg, unit, fn) => {
        const memory = new FieldMemory()
        decoders.handleGatewayData('GW', undefined, data)
        decoders.handleFunTypeData('GW', unit, reg, fn, data, memory)
        const bits = decoders.handleFun2Data('GW', unit, reg, data, memory)
        const regs = decoders.handleFun34Data('GW', unit, reg, data)
        decoders.handleFResponse(data)
        for (const block of [bits, regs])
          if (block) decoders.handWarnData('GW', unit, block.filter((r) => 'itemName' in r) as decoders.DecodedRow[], block === bits)
      }),
      { numRuns: 500 },
    )
  })

  it('over junk of any type', () => {
    const call = (f: (...a: never[]) => unknown, args: unknown[]) => expect(() => f(...(args as never[]))).not.toThrow()
    fc.assert(
      fc.property(junk, junk, junk, junk, junk, (a, b, c, d, e) => {
        call(decoders.getOffCallBackResponse, [a])
        call(decoders.getCallBackResponse, [a, b])
        call(decoders.handleGatewayResponseMessage, [a, b, c, d])
        call(decoders.handlePublishMessage, [a, b, c])
        call(decoders.handleGatewayData, [a, b, c])
        call(decoders.handleFunTypeData, [a, b, c, d, e])
        call(decoders.handleFun2Data, [a, b, c, d])
        call(decoders.handleFun34Data, [a, b, c, d])
        call(decoders.handWarnData, [a, b, c, d])
        call(decoders.handleFResponse, [a])
      }),
      { numRuns: 300 },
    )
  })
})

describe('register blocks round-trip', () => {
  it('every whole 4-byte item comes back with its own bytes at consecutive addresses', () => {
    fc.assert(
      fc.property(bytes(48), fc.integer({ min: 0, max: 0xff00 }), (data, first) => {
        fc.pre(first !== 0x2000)
        const reg = first.toString(16).padStart(4, '0')
        const payload = [1, 3, first >> 8, first & 0xff, data.length, ...data]
        const block = decoders.getOffCallBackResponse(sequencedFrame(1, [0, 0, 0, 1], 5, payload)) as decoders.DecodedBlock | undefined
        const items = (block ?? []).filter((r) => 'dataHex' in r) as decoders.RegisterItem[]
        expect(items).toHaveLength(Math.floor(data.length / 4))
        expect(items.map((i) => i.dataHex).join('')).toBe(printHexStringX(data.slice(0, items.length * 4)))
        items.forEach((item, k) => expect(parseInt(item.index, 16)).toBe(parseInt(reg, 16) + 2 * k))
      }),
    )
  })
})

describe('builder output parses back through the frame getters', () => {
  /** Checks the frame's envelope and CRC and returns its payload. */
  function parse(frame: number[] | undefined, type: number, sub: number, sequence?: number[]): number[] {
    expect(frame).toBeDefined()
    const f = frame!
    const length = getDataLength(f)
    expect(f).toHaveLength(12 + length)
    expect([f[0], f[f.length - 1]]).toEqual([0x7e, 0x0d])
    expect(getMessageType(f)).toBe(type)
    expect(getSubCmd(f)).toBe(sub)
    if (sequence) expect(getSeq(f)).toEqual(sequence)
    const c = crc16(f.slice(1, 9 + length))
    expect(f.slice(9 + length, 11 + length)).toEqual([c >> 8, c & 0xff])
    return f.slice(9, 9 + length)
  }

  it('commands with a new sequence', () => {
    const text = fc.string({ unit: 'grapheme', maxLength: 12 }).filter((s) => !s.includes('\u0000'))
    fc.assert(
      fc.property(bytes(), byte, u16, u16, u16, text, text, text, text, (data, kind, a, b, size, t1, t2, t3, t4) => {
        expect(parse(get0x07Request(printHexStringX(data)), 0, 0x07)).toEqual(data)
        const e = parse(get0x0ERequest(kind, a, b, size, data), 0, 0x0e)
        expect(e.slice(5, 9)).toEqual(
          Array.from(
            Buffer.from(
              zlib
                .crc32(Buffer.from([size >> 8, size & 0xff, ...data]))
                .toString(16)
                .padStart(8, '0'),
              'hex',
            ),
          ),
        )
        const p10 = parse(get0x10Request(kind, t1, t2, t3, t4), 0, 0x10)
        expect(p10[0]).toBe(kind)
        expect(p10.filter((x) => x === 0)).toHaveLength((t1 ? 2 : 0) + (t3 ? 2 : 0) + (kind === 0 ? 1 : 0))
        const p14 = parse(get0x14Request(t1, t2, t3, t4), 0, 0x14)
        expect(Buffer.from(p14).toString('utf8').split('\u0000')).toEqual([t1, t2, t3, t4, ''])
      }),
      { numRuns: 200 },
    )
  })

  it("commands and responses under the caller's sequence", () => {
    fc.assert(
      fc.property(seq, bytes(255), byte, byte, u16, u16, (s, data, unit, fn, reg, count) => {
        expect(parse(get0x1CRequest(data, s), 0, 0x1c, s)).toEqual(data)
        expect(parse(getCmd5Request(s, unit, fn, reg, count), 0, 0x05, s)).toEqual([
          unit,
          fn,
          reg >> 8,
          reg & 0xff,
          count >> 8,
          count & 0xff,
        ])
        expect(parse(getCmd6Request(s, unit, fn, reg, data), 0, 0x06, s)).toEqual([unit, fn, reg >> 8, reg & 0xff, data.length, ...data])
        expect(parse(getCmdResponse(fn, unit, s), 1, fn, s)).toEqual([unit])
      }),
      { numRuns: 200 },
    )
  })
})

describe('crc32', () => {
  it('agrees with zlib.crc32 on any bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (data) => crc32(data) === zlib.crc32(data)))
  })
})
