import { describe, expect, it } from 'vitest'
import {
  ARC_START,
  arcDrawnValue,
  arcEndAngle,
  arcHasLength,
  arcNextStep,
  arcStepMs,
  chargeFill,
  knobAngle,
  pointAt,
  ringDash,
  ringFraction,
  valueWithUnit,
} from '../../../../src/util/display/gaugeMath'

function close(a: number | null, b: number) {
  expect(a).not.toBeNull()
  expect(a!).toBeCloseTo(b, 9)
}

describe('arc gauge end angle', () => {
  it.each([
    // value, end angle (units of π)
    [50, 1.49],
    [99, 1.98],
    [100, 0.01], // 1.99 is corrected to the track's right end
    [101, 0], // 2 wraps to exactly the right end of the half circle
    [1, 0.99], // 1 is corrected to the start: no bar
    [0.5, 0.995],
  ])('value %s ends at %s π', (v, e) => close(arcEndAngle(v), e))

  it('draws nothing at all for 0 and no bar length for 1', () => {
    expect(arcEndAngle(0)).toBeNull()
    expect(arcHasLength(arcEndAngle(0))).toBe(false)
    expect(arcHasLength(arcEndAngle(1))).toBe(false)
    expect(arcHasLength(arcEndAngle(2))).toBe(true)
  })

  it('never lets a drawn value leave the upper half circle', () => {
    // Discharge currents (negative) and currents above 101 A are clamped for drawing.
    expect(arcDrawnValue(-12.3)).toBe(0)
    expect(arcDrawnValue(250)).toBe(101)
    expect(arcDrawnValue('')).toBe(0)
    expect(arcDrawnValue('37.5')).toBe(37.5)
    for (let v = -50; v <= 400; v += 0.5) {
      const e = arcEndAngle(arcDrawnValue(v))
      if (e === null) continue
      // upper half: from 0.99 π over 1.5 π round to 0 / 0.01 π
      expect(e >= ARC_START - 1e-9 || e <= 0.01 + 1e-9).toBe(true)
      expect(e).toBeLessThan(2)
    }
  })

  it('puts the knob on the circle at p/100 π past the start', () => {
    expect(knobAngle(0)).toBeCloseTo(0.99)
    expect(knobAngle(51)).toBeCloseTo(1.5)
    const top = pointAt(125, 130, 110, knobAngle(51))
    expect(top.x).toBeCloseTo(125)
    expect(top.y).toBeCloseTo(20)
  })

  it('steps one unit a time towards the target, landing exactly on it', () => {
    expect(arcStepMs(2000, 110)).toBe(18)
    expect(arcStepMs(2000, 190)).toBe(10)
    const walk = (from: number, to: number) => {
      const seen = [from]
      while (seen[seen.length - 1] !== to) seen.push(arcNextStep(seen[seen.length - 1], to))
      return seen
    }
    expect(walk(0, 3)).toEqual([0, 1, 2, 3])
    expect(walk(0, 2.5)).toEqual([0, 1, 2, 2.5])
    expect(walk(4, 2)).toEqual([4, 3, 2])
  })
})

describe('ring and bar fills', () => {
  it.each([
    [0.4, 0.4],
    [1.2, 1], // a voltage above full scale never overfills the ring
    [-0.1, 0],
    ['', 0],
    [Number.NaN, 0],
  ])('ring fraction of %s is %s', (v, f) => expect(ringFraction(v)).toBe(f))

  it('dashes a ring by its fraction of the sweep', () => {
    const full = 2 * Math.PI * 40
    const [filled, gap] = ringDash(40, 0.75, 0.5).dash.split(' ').map(Number)
    expect(filled).toBeCloseTo(full * 0.375)
    expect(gap).toBeCloseTo(full)
    expect(Number(ringDash(40, 1, 7).dash.split(' ')[0])).toBeCloseTo(full)
  })

  it('clamps the charge bar to its width', () => {
    expect([chargeFill(80), chargeFill(130), chargeFill(-3), chargeFill('')]).toEqual([80, 100, 0, 0])
  })
})

describe('value and unit', () => {
  it.each([
    ['3312mV/2#BMS', 'mV/1#BMS', '3312', 'mV/2#BMS'], // the text already holds unit and index
    ['31°C/4', '°C', '31', '°C/4'],
    [52.3, 'V', '52.3', 'V'],
    ['-0.1', 'A', '-0.1', 'A'],
    ['', 'mV', '- -', ''], // unread
    [0, '', '0', ''],
  ])('%s with %s', (v, unit, figure, rest) => expect(valueWithUnit(v, unit)).toEqual({ figure, rest }))
})
