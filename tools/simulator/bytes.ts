// Little-endian writers for the equipment's register data blocks, with range checks so
// that a scenario value that does not fit its field is reported instead of wrapping.
import { bytesToHex } from '../../src/util/protocolTool/hex'

export class EncodeError extends Error {
  override name = 'EncodeError'
}

function check(field: string, v: number, min: number, max: number): number {
  if (!Number.isInteger(v) || v < min || v > max) {
    throw new EncodeError(`${field}: ${v} does not fit (${min} to ${max})`)
  }
  return v
}

export function putU8(buf: number[], at: number, v: number, field: string): void {
  buf[at] = check(field, v, 0, 0xff)
}

export function putU16(buf: number[], at: number, v: number, field: string): void {
  check(field, v, 0, 0xffff)
  buf[at] = v & 0xff
  buf[at + 1] = (v >> 8) & 0xff
}

export function putS16(buf: number[], at: number, v: number, field: string): void {
  check(field, v, -0x8000, 0x7fff)
  const u = v & 0xffff
  buf[at] = u & 0xff
  buf[at + 1] = (u >> 8) & 0xff
}

export function putS32(buf: number[], at: number, v: number, field: string): void {
  check(field, v, -0x80000000, 0x7fffffff)
  const u = v >>> 0
  for (let i = 0; i < 4; i++) buf[at + i] = (u >>> (8 * i)) & 0xff
}

/** A value with one decimal travels as the integer count of tenths. */
export function tenths(v: number, field: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new EncodeError(`${field}: not a number`)
  return Math.round(v * 10)
}

export function zeros(n: number): number[] {
  return new Array<number>(n).fill(0)
}

/** Cuts or zero-pads to exactly `n` bytes (the length a read asked for). */
export function fit(bytes: readonly number[], n: number): number[] {
  const out = bytes.slice(0, n)
  while (out.length < n) out.push(0)
  return out
}

/** The block's raw patches, applied last: lets a scenario set bytes that no named field covers. */
export interface RawPatch {
  offset: number
  bytes: number[]
}

export function applyPatches(buf: number[], patches: readonly RawPatch[] | undefined, field: string): void {
  for (const [i, p] of (patches ?? []).entries()) {
    p.bytes.forEach((b, k) => {
      const at = p.offset + k
      if (!Number.isInteger(at) || at < 0 || at >= buf.length) {
        throw new EncodeError(`${field}[${i}]: offset ${at} outside the ${buf.length}-byte block`)
      }
      putU8(buf, at, b, `${field}[${i}].bytes[${k}]`)
    })
  }
}

/** "1.5.2" → [minor, patch × 16 + major], the equipment's two-byte version form. */
export function versionPair(text: string, field: string): [number, number] {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(text).trim())
  if (!m) throw new EncodeError(`${field}: "${text}" is not major.minor.patch`)
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])]
  check(`${field} major`, major, 0, 15)
  check(`${field} minor`, minor, 0, 255)
  check(`${field} patch`, patch, 0, 15)
  return [minor, patch * 16 + major]
}

/** The reverse of `versionPair`. */
export function versionText(minor: number, second: number): string {
  return `${second & 0x0f}.${minor}.${(second >> 4) & 0x0f}`
}

export interface DateParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** "YYYY-MM-DD hh:mm:ss" (time optional) as the equipment's clock shows it; no time zone. */
export function parseDate(text: string, field: string): DateParts {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(String(text).trim())
  if (!m) throw new EncodeError(`${field}: "${text}" is not YYYY-MM-DD hh:mm:ss`)
  const p: DateParts = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4] ?? 0),
    minute: Number(m[5] ?? 0),
    second: Number(m[6] ?? 0),
  }
  check(`${field} year`, p.year, 2000, 2255)
  check(`${field} month`, p.month, 1, 12)
  check(`${field} day`, p.day, 1, 31)
  check(`${field} hour`, p.hour, 0, 23)
  check(`${field} minute`, p.minute, 0, 59)
  check(`${field} second`, p.second, 0, 59)
  return p
}

/** Orders dates as numbers (YYYYMMDDhhmmss); equal wall-clock texts compare equal. */
export function dateKey(p: DateParts): number {
  return ((((p.year * 100 + p.month) * 100 + p.day) * 100 + p.hour) * 100 + p.minute) * 100 + p.second
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

export function formatDate(p: DateParts): string {
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)} ${pad2(p.hour)}:${pad2(p.minute)}:${pad2(p.second)}`
}

/** A request as the simulator's log records it: upper-case bytes separated by blanks. */
export function toHex(bytes: ArrayLike<number>): string {
  return bytesToHex(bytes, ' ')
}
