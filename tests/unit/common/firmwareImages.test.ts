// The image store's rules on bytes: how an image is cut into chunks, and which bodies are no
// image or not the whole one.
import { describe, expect, it } from 'vitest'
import { splitFile, statedByteCount, whyNotFirmware, whyNotWhole } from '../../../src/common/firmwareImages'

describe('splitFile', () => {
  it.each([
    [0, []],
    [1, [1]],
    [512, [512]],
    [513, [512, 1]],
    [1025, [512, 512, 1]],
  ])('%i bytes give chunks of %j', (n, lengths) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff)
    const c = splitFile(bytes, 512)
    expect(c.packets.map((p) => p.length)).toEqual(lengths)
    expect(c.totalPackets).toBe(lengths.length)
    expect(c.packets.map((p) => p.index)).toEqual(lengths.map((_, i) => String(i + 1).padStart(4, '0')))
    // Together the pieces are exactly the image, in order.
    const joined = c.packets.flatMap((p) => [...p.data])
    expect(joined).toEqual([...bytes])
  })

  it('refuses a size that is not a positive whole number', () => {
    for (const s of [0, -512, 1.5]) expect(() => splitFile(new Uint8Array(4), s)).toThrow()
  })
})

describe('what is not firmware', () => {
  const text = (t: string) => new TextEncoder().encode(t)
  it.each([
    ['an empty body', new Uint8Array(0), undefined, undefined, true],
    ['blanks only', text(' \n\t '), undefined, undefined, true],
    ['HTML after a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...text('<!DocType html>')]), undefined, undefined, true],
    ['a JSON text document', text('"maintenance"'), undefined, undefined, true],
    ['a JSON number', text('404'), undefined, undefined, true],
    ['HTML declared with parameters, any case', text('\x00\x01binary'), 'Text/HTML; charset=UTF-8', undefined, true],
    ['xhtml', text('\x00\x01'), 'application/xhtml+xml', undefined, true],
    ['a body shorter than its stated count', new Uint8Array(10), 'application/octet-stream', 11, true],
    ['"<!doctyp" cut short', text('<!doctyp'), undefined, undefined, false],
    ['"<htm" and then binary', new Uint8Array([...text('<htm'), 0, 1, 2]), undefined, undefined, false],
    ['a JSON-like head that goes on as binary', new Uint8Array([0x7b, 0x7d, 0x00, 0xff]), undefined, undefined, false],
    ['a byte that only reads "<" with a bit added', new Uint8Array([0x1c, 0x21, 0x44, 0x4f]), undefined, undefined, false],
    ['bytes of the stated count', new Uint8Array(11), 'application/octet-stream', 11, false],
    ['text/plain bytes', new Uint8Array([1, 2, 3]), 'text/plain', undefined, false],
  ])('%s → refused: %s', (_n, bytes, type, size, refused) => {
    expect(whyNotFirmware(bytes, type, size) !== undefined).toBe(refused)
  })

  it.each([
    [65537, 65537],
    ['700', 700],
    [' 700 B ', 700],
    ['700 bytes', 700],
    ['64.1KB', undefined],
    ['1.0MB', undefined],
    [-1, undefined],
    [1.5, undefined],
    ['', undefined],
    [undefined, undefined],
  ])('fileSize %j states the byte count %j', (given, count) => {
    expect(statedByteCount(given)).toBe(count)
  })

  it.each([
    ['Content-Length met', 100, { 'content-length': '100' }, {}, undefined],
    ['Content-Length not met', 50, { 'content-length': '100' }, {}, '50 of 100 bytes'],
    ['no length at all', 50, {}, {}, 'unknown length'],
    ['a length that counts the encoded body', 100, { 'content-length': '40', 'content-encoding': 'gzip' }, {}, 'unknown length'],
    ["the catalogue's exact size, no header", 100, {}, { size: 100 }, undefined],
    ["the catalogue's exact size not met", 50, { 'content-length': '50' }, { size: 100 }, '50 bytes where the catalogue states 100'],
    ['a matching digest, no header', 100, {}, { digestMatches: true }, undefined],
    ['a digest that differs', 100, { 'content-length': '100' }, { digestMatches: false }, 'SHA-256 differs'],
  ] as const)('a body is whole only when its count is known and met: %s', (_n, got, headers, stated, why) => {
    const r = whyNotWhole(got, headers, stated)
    if (why === undefined) expect(r).toBeUndefined()
    else expect(r).toContain(why)
  })
})
