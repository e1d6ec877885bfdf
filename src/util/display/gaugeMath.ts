// Geometry of the dashboard gauges, kept free of the DOM so that the angles and
// clamps can be checked without a canvas.

/** What a gauge or figure shows for a value that no read has brought yet. */
export const NOT_READ = '- -'

const unread = (value: unknown) => value === '' || value === undefined || value === null

/** `value` followed by `unit`, or "- -" while the value is unread (""). */
export function valueText(value: unknown, unit = ''): string {
  return unread(value) ? NOT_READ : `${value}${unit}`
}

/** `value` as it is, or "- -" while it is unread (""). */
export function orNotRead<T>(value: T | ''): T | typeof NOT_READ {
  return unread(value) ? NOT_READ : (value as T)
}

/** Angles are in units of π, clockwise from 3 o'clock (the canvas convention). */
export const ARC_START = 0.99
export const ARC_TRACK_END = 0.01

/**
 * Highest value the arc gauge draws. 100 ends at 0.01 π and 101 exactly at the right
 * end of the half circle; anything larger would wrap past it into the lower half, so
 * it is drawn as a full half circle (the text still shows the real value).
 */
export const ARC_MAX_DRAWN = 101

const EPS = 1e-9
const near = (a: number, b: number) => Math.abs(a - b) < EPS

/** A gauge input may be a number, a numeric text, or "" before the first read. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v))
}

/**
 * The value the arc bar is drawn for. Below 0 (a discharge current) there is no bar;
 * above ARC_MAX_DRAWN the bar stops at the right end instead of wrapping round.
 */
export function arcDrawnValue(value: unknown): number {
  return clamp(toNumber(value), 0, ARC_MAX_DRAWN)
}

/**
 * End angle of the bar for value v, with the corrections of the gauge in their order:
 * exactly 1 becomes 0.99, 2 or more wraps modulo 2, exactly 1.99 becomes 0.01.
 * Returns null when nothing at all is drawn (v is 0).
 */
export function arcEndAngle(v: number): number | null {
  if (v === 0) return null
  let e = 0.01 * v + 0.99
  if (near(e, 1)) e = 0.99
  if (e >= 2 - EPS) e = near(e, 2) ? 0 : e % 2
  if (near(e, 1.99)) e = 0.01
  return e
}

/** Whether the bar from ARC_START to `end` has any length (a value of 1 gives none). */
export function arcHasLength(end: number | null): end is number {
  return end !== null && !near(end, ARC_START)
}

/** Angle of the knob for animation counter p. */
export function knobAngle(p: number): number {
  return p / 100 + ARC_START
}

/** Point on the circle of radius r around (cx, cy) at angle a (units of π). */
export function pointAt(cx: number, cy: number, r: number, a: number): { x: number; y: number } {
  return { x: cx + r * Math.cos(a * Math.PI), y: cy + r * Math.sin(a * Math.PI) }
}

/** Pause between animation steps: floor(time ÷ radius) milliseconds. */
export function arcStepMs(progressTime: number, radius: number): number {
  return radius > 0 ? Math.floor(progressTime / radius) : 0
}

/**
 * Next animation counter on the way from p to target: one step of 1, never past the
 * target, so a fractional value ends exactly on itself and a smaller new value walks
 * the bar back instead of leaving the knob beyond its end.
 */
export function arcNextStep(p: number, target: number): number {
  if (p < target) return Math.min(p + 1, target)
  if (p > target) return Math.max(p - 1, target)
  return p
}

/** Fraction a ring gauge fills: 0 to 1, whatever it is given. */
export function ringFraction(value: unknown): number {
  return clamp(toNumber(value), 0, 1)
}

/** Fill of the charge bar in percent of its width, 0 to 100. */
export function chargeFill(value: unknown): number {
  return clamp(toNumber(value), 0, 100)
}

/**
 * Dash pattern of an SVG ring that starts at its path start and covers `fraction` of
 * `sweep` (a full ring is 1, the open ring 0.75) of a circle of radius r.
 */
export function ringDash(r: number, sweep: number, fraction: number): { arc: number; dash: string } {
  const circumference = 2 * Math.PI * r
  const arc = circumference * sweep
  const filled = arc * ringFraction(fraction)
  return { arc, dash: `${filled} ${circumference}` }
}

/**
 * Splits a value that may already carry its unit and index (3312mV/2#BMS, 25°C/3)
 * into the figure and the rest; a plain figure gets `unit` as its rest. An unread
 * value ("") shows as "--" without a unit, so nothing half-read is presented as data.
 */
export function valueWithUnit(value: unknown, unit = ''): { figure: string; rest: string } {
  const text = value === undefined || value === null ? '' : String(value)
  if (text === '') return { figure: NOT_READ, rest: '' }
  const m = /^(-?\d+(?:\.\d+)?)(.*)$/.exec(text)
  if (m && m[2] !== '') return { figure: m[1], rest: m[2] }
  return { figure: text, rest: unit }
}
