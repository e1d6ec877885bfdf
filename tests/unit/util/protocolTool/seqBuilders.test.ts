import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as zlib from 'node:zlib'
import {
  crc32,
  get0x07Request,
  get0x09Request,
  get0x0BRequest,
  get0x0ERequest,
  get0x0FRequest,
  get0x10Request,
  get0x13Request,
  get0x14Request,
  get0x1CRequest,
  getArmDataRequest,
  getCmd5Request,
  getCmd6Request,
  getCmdResponse,
} from '@/util/protocolTool/MqttPublishUtil'
import type { ArmDataRequest } from '@/util/protocolTool/MqttPublishUtil'

const SEQ = [0x3b, 0xfd, 0x13, 0x80]
// 1 766 238 000 000 ms since 1970 is sequence 3B FD 13 80.
const SEQ_CLOCK_MS = 1_766_238_000_000

/** Payload of a sequenced frame: after the 9 header bytes, before CRC and end byte. */
const payloadOf = (frame: number[]) => frame.slice(9, frame.length - 3)
const lengthOf = (frame: number[]) => (frame[7] << 8) | frame[8]
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0))

describe('frames the link sends', () => {
  it('acknowledges a hello with a 13-byte response repeating its sequence', () => {
    // 7E | type 01 | sequence | sub-command 01 | length 00 01 | result 00 | CRC 19 6A (high first) | 0D
    expect(getCmdResponse(1, 0, SEQ)).toEqual([0x7e, 0x01, 0x3b, 0xfd, 0x13, 0x80, 0x01, 0x00, 0x01, 0x00, 0x19, 0x6a, 0x0d])
  })

  describe('with the clock fixed', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('sets the equipment clock to the local date and time, under a sequence from the clock', () => {
      vi.setSystemTime(new Date(2025, 2, 7, 14, 5, 9))
      const frame = get0x0BRequest()!
      expect(frame[6]).toBe(0x0b)
      expect(frame.slice(7, 9)).toEqual([0x00, 0x07])
      expect(payloadOf(frame)).toEqual([0x07, 0xe9, 0x03, 0x07, 0x0e, 0x05, 0x09])
      const ms = new Date(2025, 2, 7, 14, 5, 9).getTime()
      expect(frame.slice(2, 6)).toEqual([(ms >>> 24) & 0xff, (ms >>> 16) & 0xff, (ms >>> 8) & 0xff, ms & 0xff])
    })

    it('stamps new commands with the low 32 bits of the clock', () => {
      vi.setSystemTime(SEQ_CLOCK_MS)
      for (const frame of [get0x09Request(), get0x0FRequest(), get0x13Request(), get0x07Request('0A0b')]) {
        expect(frame!.slice(0, 6)).toEqual([0x7e, 0x00, ...SEQ])
      }
    })
  })
})

describe('empty-payload requests', () => {
  it.each([
    ['get0x09Request', get0x09Request, 0x09],
    ['get0x0FRequest', get0x0FRequest, 0x0f],
    ['get0x13Request', get0x13Request, 0x13],
  ])('%s is a 12-byte command with length 00 00', (_name, build, sub) => {
    const frame = build()!
    expect(frame).toHaveLength(12)
    expect([frame[0], frame[1], frame[6], frame[7], frame[8], frame[11]]).toEqual([0x7e, 0x00, sub, 0x00, 0x00, 0x0d])
  })
})

describe('get0x10Request: WiFi module settings', () => {
  it.each([
    ['mode only', [1], [0x01]],
    ['WiFi pair, no hotspot', [1, undefined, undefined, 'ab', 'cd'], [0x01, ...ascii('ab'), 0x00, ...ascii('cd'), 0x00]],
    ['empty hotspot name drops its password', [2, '', 'secret', 'ab', 'cd'], [0x02, ...ascii('ab'), 0x00, ...ascii('cd'), 0x00]],
    ['hotspot pair only', [0, 'ap', 'pw'], [0x00, ...ascii('ap'), 0x00, ...ascii('pw'), 0x00]],
    [
      'both pairs, missing passwords as empty texts',
      [3, 'ap', undefined, 'ab'],
      [0x03, ...ascii('ap'), 0x00, 0x00, ...ascii('ab'), 0x00, 0x00],
    ],
    ['UTF-8 names', [1, undefined, undefined, '家', 'é'], [0x01, 0xe5, 0xae, 0xb6, 0x00, 0xc3, 0xa9, 0x00]],
  ] as const)('%s', (_case, args, payload) => {
    const frame = get0x10Request(...(args as unknown as Parameters<typeof get0x10Request>))!
    expect(frame[6]).toBe(0x10)
    expect(lengthOf(frame)).toBe(payload.length)
    expect(payloadOf(frame)).toEqual(payload)
  })
})

describe('other commands', () => {
  it('get0x07Request carries the bytes of its hex text', () => {
    expect(payloadOf(get0x07Request('0A0b')!)).toEqual([0x0a, 0x0b])
  })

  it('get0x14Request writes four zero-ended texts in order', () => {
    expect(payloadOf(get0x14Request('a', '', 'bc', 'd')!)).toEqual([0x61, 0x00, 0x00, 0x62, 0x63, 0x00, 0x64, 0x00])
  })

  it('get0x0ERequest: kind, two values, CRC-32 of size and data, size, data', () => {
    const data = [0xde, 0xad, 0xbe, 0xef, 0x01]
    const payload = payloadOf(get0x0ERequest(0x02, 0x1234, 0xabcd, 5, data)!)
    const sized = Buffer.from([0x00, 0x05, ...data])
    const c = zlib.crc32(sized)
    expect(payload).toEqual([
      0x02,
      0x12,
      0x34,
      0xab,
      0xcd,
      (c >>> 24) & 0xff,
      (c >>> 16) & 0xff,
      (c >>> 8) & 0xff,
      c & 0xff,
      0x00,
      0x05,
      ...data,
    ])
  })

  it("get0x1CRequest sends its payload as given under the caller's sequence", () => {
    const frame = get0x1CRequest([9, 8, 7], SEQ)!
    expect(frame.slice(0, 9)).toEqual([0x7e, 0x00, ...SEQ, 0x1c, 0x00, 0x03])
    expect(payloadOf(frame)).toEqual([9, 8, 7])
  })

  it('getCmd5Request relays a read: unit, function, register and count big-endian', () => {
    const frame = getCmd5Request(SEQ, 1, 3, 0x1000, 0x0012)
    expect(frame.slice(1, 9)).toEqual([0x00, ...SEQ, 0x05, 0x00, 0x06])
    expect(payloadOf(frame)).toEqual([0x01, 0x03, 0x10, 0x00, 0x00, 0x12])
  })

  it('getCmd6Request relays a write: length is data length + 5', () => {
    const frame = getCmd6Request(SEQ, 2, 16, 0x3000, [0xaa, 0xbb, 0xcc, 0xdd])
    expect(lengthOf(frame)).toBe(9)
    expect(payloadOf(frame)).toEqual([0x02, 0x10, 0x30, 0x00, 0x04, 0xaa, 0xbb, 0xcc, 0xdd])
  })
})

describe('failure rule', () => {
  let errors: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => errors.mockRestore())

  it.each([
    ['odd-length hex text', () => get0x07Request('abc')],
    ['non-hex text', () => get0x07Request('zz')],
    ['kind out of byte range', () => get0x0ERequest(256, 0, 0, 0, [])],
    ['non-byte data', () => get0x0ERequest(1, 0, 0, 1, [300])],
    ['mode not a byte', () => get0x10Request(-1)],
    ['zero character inside a WiFi name', () => get0x10Request(1, undefined, undefined, 'a\u0000b', 'pw')],
    ['short caller sequence', () => get0x1CRequest([1], [1, 2, 3])],
    ['payload past 65535 bytes', () => get0x1CRequest(new Array(65536).fill(0), SEQ)],
  ])('catching builders give no frame and log: %s', (_case, build) => {
    expect(build()).toBeUndefined()
    expect(errors).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['getCmd5Request register past 16 bits', () => getCmd5Request(SEQ, 1, 3, 0x10000, 1)],
    ['getCmd5Request three-byte sequence', () => getCmd5Request([1, 2, 3], 1, 3, 0, 1)],
    ['getCmd6Request 256 data bytes', () => getCmd6Request(SEQ, 1, 16, 0, new Array(256).fill(0))],
    ['getCmdResponse result 256', () => getCmdResponse(1, 256, SEQ)],
    ['getCmdResponse fractional sub-command', () => getCmdResponse(1.5, 0, SEQ)],
    ['getArmDataRequest unknown target', () => getArmDataRequest({ cmd: 'CONNECT', target: 'PCS' as 'ARM', value: 1 })],
    ['getArmDataRequest BMS completion without 4 bytes', () => getArmDataRequest({ cmd: 'COMPLETE', target: 'BMS', value: 7 })],
    ['getArmDataRequest unknown command', () => getArmDataRequest({ cmd: 'RESET' } as unknown as ArmDataRequest)],
  ])('the four that take everything from the caller throw: %s', (_case, build) => {
    expect(build).toThrow(RangeError)
  })
})

describe('getArmDataRequest: upgrade packets', () => {
  it.each<[string, ArmDataRequest, number[]]>([
    [
      'CONNECT to ARM with 4096',
      { cmd: 'CONNECT', target: 'ARM', value: 4096 },
      [0x01, 0x20, 0x00, 0x06, 0xaa, 0x00, 0x00, 0x00, 0x10, 0x00],
    ],
    [
      'CONNECT to WIFI',
      { cmd: 'CONNECT', target: 'WIFI', value: 0xfffffffe },
      [0x01, 0x20, 0x00, 0x06, 0x00, 0x00, 0xff, 0xff, 0xff, 0xfe],
    ],
    ['START', { cmd: 'START', first: 0x0102, second: 0x0304 }, [0x01, 0x21, 0x00, 0x04, 0x01, 0x02, 0x03, 0x04]],
    ['SEND', { cmd: 'SEND', index: 3, data: [0xaa, 0xbb, 0xcc] }, [0x01, 0x22, 0x00, 0x05, 0x00, 0x03, 0xaa, 0xbb, 0xcc]],
    ['COMPLETE for DCDC', { cmd: 'COMPLETE', target: 'DCDC', value: 0x01020304 }, [0x01, 0x23, 0x00, 0x04, 0x01, 0x02, 0x03, 0x04]],
    ['COMPLETE for BMS, bytes as given', { cmd: 'COMPLETE', target: 'BMS', value: [9, 8, 7, 6] }, [0x01, 0x23, 0x00, 0x04, 9, 8, 7, 6]],
  ])('%s: 01, prefix and fields, CRC-16 of them low byte first', (_case, request, body) => {
    const packet = getArmDataRequest(request)
    expect(packet.slice(0, -2)).toEqual([0x01, ...body])
    expect(packet).toHaveLength(body.length + 3)
  })

  it('CONNECT to ARM with 4096 ends in the CRC CB C9', () => {
    expect(getArmDataRequest({ cmd: 'CONNECT', target: 'ARM', value: 4096 }).slice(-2)).toEqual([0xcb, 0xc9])
  })
})

describe('crc32', () => {
  it('is the standard CRC-32', () => {
    expect(crc32(ascii('123456789'))).toBe(0xcbf43926)
    expect(crc32([])).toBe(0)
  })

  it('matches zlib.crc32', () => {
    const buf = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 131 + 7) & 0xff))
    expect(crc32(buf)).toBe(zlib.crc32(buf))
  })
})
