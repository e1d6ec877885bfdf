import { describe, expect, it } from 'vitest'
import { hexByte, hexToDecimal, decimalToAscii, hexToBinary } from '@/util'

describe('hexToDecimal', () => {
  it.each([
    ['1a', 26],
    ['FF', 255],
    ['0', 0],
    ['1FF', 511],
    ['cafe', 51966],
  ])('%s gives %i', (t, v) => expect(hexToDecimal(t)).toBe(v))
  it.each([[''], ['0x1a'], ['1g'], [' 1'], ['g1'], ['1 '], ['١٢']])('fails on %j', (t) =>
    expect(() => hexToDecimal(t)).toThrow('Invalid hexadecimal string.'),
  )
})

describe('hexByte', () => {
  it.each([
    ['00', 0],
    ['0a', 10],
    ['A0', 160],
    ['ff', 255],
    ['F', -1],
    ['FFF', -1],
    ['0G', -1],
    ['é0', -1],
  ])('%j gives %i', (t, v) => {
    expect(hexByte(t)).toBe(v)
  })
})

describe('decimalToAscii', () => {
  it('gives A for 65', () => expect(decimalToAscii(65)).toBe('A'))
  it.each([[256], [-1], [1.5]])('fails on %s', (n) => expect(() => decimalToAscii(n)).toThrow('Invalid decimal number.'))
})

describe('hexToBinary', () => {
  it.each([
    ['05', '10100000'],
    ['80', '00000001'],
    ['1FF', '111111111'],
    ['00', '00000000'],
  ])('%s gives %s', (t, b) => {
    expect(hexToBinary(t)).toBe(b)
  })
})
