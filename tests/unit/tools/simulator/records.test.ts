/*
 * Checks how the simulator pages through log records and how it encodes log and alarm records. A
 * log date write places a cabinet's cursor, and each following page read returns 16 records and
 * moves that cursor towards older ones. Order therefore matters: reading a page changes what the
 * next read returns. Expected bytes are derived from the loaded scenario by helpers in this
 * module, apart from the examples written out in hex.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { startSimulator, type Simulator } from '../../../../tools/simulator/index'
import type { LogRecord } from '../../../../tools/simulator/scenario'
import { fromHex, RawClient, read, request } from './rawClient'

const FIXTURE = fileURLToPath(new URL('../../../fixtures/scenario-3.json', import.meta.url))
const ZERO_RECORD = new Array(32).fill(0)

let sim: Simulator
let client: RawClient

beforeEach(async () => {
  sim = await startSimulator({ scenario: FIXTURE })
  client = await RawClient.connect(sim.port)
})
afterEach(async () => {
  client.close()
  await sim.close()
})

async function ask(req: number[], dataLength: number): Promise<number[]> {
  // The expected data length is explicit because a write's acknowledgement carries no data
  // although its request announces 6 bytes.
  client.write(req)
  const reply = await client.take(8 + dataLength + 2)
  return reply.slice(8, 8 + dataLength)
}

/**
 * One page is 16 records of 32 bytes, 512 in all. Each call also advances the unit's cursor.
 */
const logPage = (unit: number) => ask(read(unit, 0x42, 512), 512)

function logDate(unit: number, y: number, m: number, d: number): Promise<number[]> {
  // The payload is the marker 03, the year low byte first, month, day and a zero: 2024 is 0x07E8
  // and goes out as E8 07.
  return ask(request(0x10, unit, 0x08, 1, 6, [0x03, y & 0xff, y >> 8, m, d, 0x00]), 0)
}

/** The record as the record screens expect it, written out independently of the encoder. */
function expectedRecord(r: LogRecord): number[] {
  const [date, time] = r.date.split(' ')
  const [y, mo, d] = date.split('-').map(Number)
  const [h, mi, s] = time.split(':').map(Number)
  // Padding before cutting gives exactly 25 bytes whether the record has no data, a few bytes or
  // too many. With the six date and time bytes and the code, that makes 32.
  const data = [...(r.data ?? []), ...new Array(25).fill(0)].slice(0, 25)
  return [y - 2000, mo, d, h, mi, s, r.code, ...data]
}

function records(page: number[]): number[][] {
  return Array.from({ length: 16 }, (_, i) => page.slice(i * 32, i * 32 + 32))
}

/** Unit 1's log records on or before the given day, newest first. */
function onOrBefore(day: string): LogRecord[] {
  // Dates are zero-padded from year down to second, so comparing them as text orders them by time.
  // `filter` makes a new array, which keeps the sort from reordering the scenario's own list.
  return sim.state.scenario.cabinets[0].logs
    .filter((r) => r.date.slice(0, 10) <= day)
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
}

describe('log records', () => {
  it('starts at the log date and steps 16 records older per read, zero-filled past the oldest', async () => {
    const expected = onOrBefore('2024-01-19')
    expect(expected.length).toBe(19) // the fixture: a full page, then 3 records and 13 empty slots
    await logDate(1, 2024, 1, 19)
    expect(sim.state.logDates[1]).toBe('2024-01-19')
    const first = records(await logPage(1))
    expect(first).toEqual(expected.slice(0, 16).map(expectedRecord))
    const second = records(await logPage(1))
    expect(second.slice(0, 3)).toEqual(expected.slice(16).map(expectedRecord))
    expect(second.slice(3)).toEqual(new Array(13).fill(ZERO_RECORD))
    // A third read, past the end, stays empty and does not start over at the newest record.
    expect(records(await logPage(1))).toEqual(new Array(16).fill(ZERO_RECORD))
  })

  it('encodes the record screens example (2024-01-16 14:05:09, code 7) and restarts at each log date write', async () => {
    await logDate(1, 2024, 1, 16)
    const page = await logPage(1)
    // The record's place within the page is looked up, since newer records of the same day may
    // come before it.
    const at = onOrBefore('2024-01-16').findIndex((r) => r.date === '2024-01-16 14:05:09')
    expect(at).toBeGreaterThanOrEqual(0)
    expect(records(page)[at]).toEqual([...fromHex('18 01 10 0E 05 09 07'), ...new Array(25).fill(0)])
    // This extra read moves the cursor on, so the equality below can hold only if the second date
    // write puts it back.
    await logPage(1)
    await logDate(1, 2024, 1, 16)
    expect(await logPage(1)).toEqual(page)
  })

  it('reads from the newest record before any log date write, and keeps a cursor per cabinet', async () => {
    // A day far in the future lets the whole list through, newest first.
    const newest = onOrBefore('2099-12-31')
    expect(records(await logPage(1))[0]).toEqual(expectedRecord(newest[0]))
    // A date older than unit 2's records leaves its page empty, while unit 1 must carry on from
    // its own position, `newest[16]`, after its one page.
    await logDate(2, 2000, 1, 1)
    expect(records(await logPage(2))).toEqual(new Array(16).fill(ZERO_RECORD))
    expect(records(await logPage(1))[0]).toEqual(expectedRecord(newest[16]))
  })

  it('ignores a log date write that is not one (bad marker or month) and acknowledges it anyway', async () => {
    // Month 13 makes the date invalid. The reply is still the normal 10-byte acknowledgement, so
    // the missing log date in the state is what shows the write was ignored.
    client.write(request(0x10, 1, 0x08, 1, 6, [0x03, 0xe8, 0x07, 13, 1, 0]))
    expect((await client.take(10)).length).toBe(10)
    expect(sim.state.logDates[1]).toBeUndefined()
  })
})

describe('alarm records', () => {
  it('returns 20 records of 22 bytes in record order, zero-filled', async () => {
    const data = await ask(read(1, 0x4d, 440), 440)
    expect(data.length).toBe(440)
    // Fault bit n is bit n % 8 of byte 6 + floor(n / 8). Bit 43, for instance, falls in byte 11 as
    // bit 3, which is 0x08.
    const rec = (i: number) => data.slice(i * 22, i * 22 + 22)
    // BAT_OV and Cell_OV: byte 6 = 0x05
    expect(rec(0)).toEqual([...fromHex('18 01 10 0E 05 09 05 00 00 00 00 00'), ...new Array(10).fill(0)])
    // bit 9 (Dsg_OC) is bit 1 of byte 7; bytes 12 to 19 carry the extra bytes
    const second = sim.state.scenario.cabinets[0].alarms[1]
    expect(rec(1).slice(6, 12)).toEqual([0, 0x02, 0, 0, 0, 0])
    expect(rec(1).slice(12, 20)).toEqual(second.extra)
    // bits 17 and 43: byte 8 bit 1, byte 11 bit 3
    expect(rec(2).slice(6, 12)).toEqual([0, 0, 0x02, 0, 0, 0x08])
    for (let i = 4; i < 20; i++) expect(rec(i)).toEqual(new Array(22).fill(0))
  })
})
