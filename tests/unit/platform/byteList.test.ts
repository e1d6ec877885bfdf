/*
 * Checks readByteList against a plain reference built on JSON.parse and a two-digit hex pattern.
 * Both sides turn a refusal into the word 'refused', so a single toEqual compares byte values and
 * rejections alike. The first property feeds whole lists in which about one entry in ten is a near
 * miss, and the second damages the text of a good list at one position.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { readByteList } from '../../../src/platform/byteList'

/** What the reader must give: JSON.parse, then each entry a two-digit hex text. */
function plain(json: string): number[] | 'refused' {
  let list: unknown
  try {
    list = JSON.parse(json)
  } catch {
    return 'refused'
  }
  if (!Array.isArray(list) || !list.every((t) => typeof t === 'string' && /^[0-9a-fA-F]{2}$/.test(t))) return 'refused'
  return list.map((t: string) => parseInt(t, 16))
}

function read(json: string): number[] | 'refused' {
  try {
    // Spread into a plain array so that toEqual compares it with the number[] that plain gives.
    return [...readByteList(json)]
  } catch {
    return 'refused'
  }
}

const digit = fc.constantFrom(...'0123456789abcdefABCDEF')
const pair = fc.tuple(digit, digit).map(([a, b]) => a + b)
// Near misses of the compact form: one digit, a non-digit, characters whose low byte is a quote or a comma.
const odd = fc.oneof(fc.string({ maxLength: 3 }), fc.constantFrom('0g', 'é0', '\u0122', '\u012c0', '"', '\\'))

describe('readByteList against JSON.parse', () => {
  it('gives the same bytes, or refuses the same texts, for lists as the tool writes them and for near misses', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof({ weight: 9, arbitrary: pair }, { weight: 1, arbitrary: odd }), { maxLength: 600 }), (list) => {
        const json = JSON.stringify(list)
        expect(read(json)).toEqual(plain(json))
      }),
    )
  })

  it('agrees on texts cut, spaced or with a character replaced', () => {
    fc.assert(
      fc.property(
        fc.array(pair, { minLength: 1, maxLength: 40 }),
        fc.nat(),
        fc.constantFrom('', ' ', ']', ',', '"', 'x', '\u0122'),
        (list, at, put) => {
          const json = JSON.stringify(list)
          // The shortest text here, one pair, has six characters, so the modulo always lands on an
          // existing character. An empty `put` deletes that character instead of replacing it.
          const i = at % json.length
          const changed = json.slice(0, i) + put + json.slice(i + 1)
          expect(read(changed)).toEqual(plain(changed))
        },
      ),
    )
  })
})
