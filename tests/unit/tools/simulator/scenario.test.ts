/*
 * Checks scenarios without starting a simulator: building the default one, loading one from a
 * file, and refusing values that the encoders cannot represent. The same validation rules show up
 * at two levels, as a message naming the file and field when loading, and as one naming the field
 * when encoding directly.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeAlarmRecord, encodeSystemStatus, validateScenario } from '../../../../tools/simulator/encode'
import { defaultScenario, loadScenario } from '../../../../tools/simulator/scenario'

const FIXTURE = fileURLToPath(new URL('../../../fixtures/scenario-3.json', import.meta.url))

describe('scenarios', () => {
  it.each([0, 1, 3, 16, 17])('builds a valid default system of %i cabinets', (n) => {
    const s = defaultScenario(n, { productLetter: 'B' })
    expect(s.cabinets).toHaveLength(n)
    expect(() => validateScenario(s)).not.toThrow()
    for (const c of s.cabinets) expect(c.serial[1]).toBe('B')
    // Surviving a JSON round trip means the default scenario can be saved to a file and loaded
    // back unchanged.
    expect(JSON.parse(JSON.stringify(s))).toEqual(s)
  })

  it('loads the example file, and names the file and field of a bad one', () => {
    expect(loadScenario(FIXTURE).cabinets.map((c) => c.serial)).toEqual(['QAB2412180001', 'QAB2412180002', 'QAB2412180003'])
    const dir = mkdtempSync(join(tmpdir(), 'scenario-'))
    const bad = (name: string, content: string) => {
      const f = join(dir, name)
      writeFileSync(f, content)
      // Returns a function instead of loading at once, because `toThrow` has to make the call
      // itself to catch the error.
      return () => loadScenario(f)
    }
    expect(bad('a.json', '{ not json')).toThrow(/a\.json/)
    expect(bad('b.json', '{"productType": 1}')).toThrow(/missing "firmwareVersion"/)
    const s = defaultScenario(2)
    // The bad month sits in the second cabinet, so the message must carry the index 1 and not
    // merely the field name.
    s.cabinets[1].logs[0].date = '2024-13-01 00:00:00'
    expect(bad('c.json', JSON.stringify(s))).toThrow(/c\.json: cabinets\[1\]\.logs.*month/)
  })

  it('rejects values that do not fit their bytes instead of wrapping them', () => {
    const sys = defaultScenario(1).system
    // Each case sits just outside or well beyond a field. 3e8 A is 3e9 in tenths, above the signed
    // 32-bit maximum of 2147483647; 48 fault bits are numbered 0 to 47; and 1999 would give a year
    // byte of -1.
    const cases: [string, () => unknown, RegExp][] = [
      ['current beyond 32 bits', () => encodeSystemStatus({ ...sys, currentA: 3e8 }), /currentA/],
      ['BMS number 0', () => encodeSystemStatus({ ...sys, cellVmax: { mV: 3300, bms: 0 } }), /cellVmax\.bms/],
      ['negative temperature', () => encodeSystemStatus({ ...sys, tempMin: { c: -5, bms: 1 } }), /tempMin\.c/],
      ['fault bit 48', () => encodeAlarmRecord({ date: '2024-01-01 00:00:00', faults: [48] }), /bit 48/],
      ['year before 2000', () => encodeAlarmRecord({ date: '1999-12-31 23:59:59', faults: [] }), /year/],
    ]
    for (const [name, f, msg] of cases) expect(f, name).toThrow(msg)
  })
})
