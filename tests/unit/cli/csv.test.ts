// `read --csv`: a header naming the columns, then one RFC 4180 line per read with the
// checked values, the link's health and the read's status.
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { csvLine, CsvWriter, isoWithOffset } from '../../../cli/commands/csv'
import { emptySystem } from '../../../src/pages/system/emptySystem'
import { startSimulator, type Simulator } from '../../../tools/simulator'
import type { Faults } from '../../../tools/simulator/faults'
import { runOnFakeTime, startCli } from './runCli'
import { until } from '../support/wait'

const sims: Simulator[] = []
afterAll(async () => {
  await Promise.all(sims.map((s) => s.close()))
})
async function sim(faults: Faults = {}): Promise<Simulator> {
  const s = await startSimulator({ faults })
  sims.push(s)
  return s
}
const at = (s: Simulator) => ['--host', '127.0.0.1', '--port', String(s.port)]

/** A strict RFC 4180 reader: every line ends in CR LF, a quoted field doubles its quotes. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let i = 0
  for (;;) {
    let field = ''
    if (text[i] === '"') {
      for (i++; ; i++) {
        if (i >= text.length) throw new Error('unterminated quoted field')
        if (text[i] === '"') {
          if (text[i + 1] !== '"') break
          i++
        }
        field += text[i]
      }
      i++
    } else {
      while (i < text.length && text[i] !== ',' && text[i] !== '\r' && text[i] !== '\n') {
        if (text[i] === '"') throw new Error(`a quote inside an unquoted field at ${i}`)
        field += text[i++]
      }
    }
    row.push(field)
    if (text[i] === ',') {
      i++
      continue
    }
    if (text.slice(i, i + 2) !== '\r\n') throw new Error(`a line must end in CR LF at ${i}: ${JSON.stringify(text.slice(i, i + 10))}`)
    rows.push(row)
    row = []
    i += 2
    if (i === text.length) return rows
  }
}

/** The rows as records keyed by the header's names. */
function records(text: string): Record<string, string>[] {
  const [header, ...rows] = parseCsv(text)
  for (const r of rows) expect(r).toHaveLength(header.length)
  return rows.map((r) => Object.fromEntries(header.map((h, i) => [h, r[i]])))
}

describe('CSV fields', () => {
  it.each([
    ['plain', ['a', '1.5', ''], 'a,1.5,\r\n'],
    ['a comma', ['a,b'], '"a,b"\r\n'],
    ['quotes doubled', ['say "hi"'], '"say ""hi"""\r\n'],
    ['line breaks', ['a\r\nb', 'c\nd'], '"a\r\nb","c\nd"\r\n'],
  ])('%s', (_n, fields, line) => {
    expect(csvLine(fields)).toBe(line)
    expect(parseCsv(line)).toEqual([fields])
  })

  it('writes an equipment text as text: its control characters written out, never a formula', () => {
    const health = { rttMedianMs: 2.5, rttMaxMs: 9, refused: 0, timeouts: 1, repeats: 1, reconnects: 0, verdict: 'slow' as const }
    const read = { system: { ...emptySystem(), number: '=HYPERLINK("x")\x1b[2J', soc: 76.5, current: -3.2 }, bmsList: [] }
    const [header, row] = parseCsv(new CsvWriter([]).header() + new CsvWriter([]).row(new Date(), read, health, undefined))
    const r = Object.fromEntries(header.map((h, i) => [h, row[i]]))
    expect(r).toMatchObject({ system_number: '\'=HYPERLINK("x")\\x1b[2J', system_soc: '76.5', system_current: '-3.2' })
    expect(r).toMatchObject({ rtt_median_ms: '2.5', rtt_max_ms: '9', timeouts: '1', repeats: '1', status: 'ok' })
  })

  const TZ = process.env.TZ
  afterEach(() => {
    if (TZ === undefined) delete process.env.TZ
    else process.env.TZ = TZ
  })
  it.each([
    ['UTC', '2027-01-05T04:16:01.007+00:00'],
    ['Asia/Shanghai', '2027-01-05T12:16:01.007+08:00'],
    ['America/St_Johns', '2027-01-05T00:46:01.007-03:30'],
  ])('times in ISO 8601 with the offset of %s', (zone, text) => {
    process.env.TZ = zone
    const d = new Date(Date.UTC(2027, 0, 5, 4, 16, 1, 7))
    expect(isoWithOffset(d)).toBe(text)
    expect(new Date(text).getTime()).toBe(d.getTime())
  })
})

describe('cli read --csv against the simulator', () => {
  it('one read: the header, then the values the JSON read gives, the health figures and "ok"', async () => {
    const s = await sim()
    const json = await runOnFakeTime(['read', ...at(s)])
    expect(json.code, json.stderr).toBe(0)
    const read = JSON.parse(json.stdout)
    const { code, stdout, stderr } = await runOnFakeTime(['read', ...at(s), '--csv', '--bms', '2,4'])
    expect(code, stderr).toBe(0)
    const header = parseCsv(stdout)[0]
    expect(header[0]).toBe('time')
    expect(header.slice(-7)).toEqual(['rtt_median_ms', 'rtt_max_ms', 'refused', 'timeouts', 'repeats', 'reconnects', 'status'])
    expect(header).toContain('bms2_soc')
    expect(header).toContain('bms4_soc')
    expect(header).not.toContain('bms1_soc')
    const [row] = records(stdout)
    expect(row.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/)
    for (const [k, v] of Object.entries(read.system)) expect(row[`system_${k}`], k).toBe(String(v))
    for (const [k, v] of Object.entries(read.bmsList[1])) expect(row[`bms2_${k}`], k).toBe(String(v))
    // The simulator has three cabinets: the fourth's cells stay empty, and the status says so.
    expect(row.bms4_soc).toBe('')
    expect(row.status).toBe('ok; no BMS 4')
    expect(row).toMatchObject({ refused: '0', timeouts: '0', repeats: '0', reconnects: '0' })
    expect(Number(row.rtt_median_ms)).toBeLessThanOrEqual(Number(row.rtt_max_ms))
  }, 30000)

  it('a read that fails writes empty values and the failure in its status, and exits 1', async () => {
    const s = await sim({ only: { names: ['batteryStatusRead'] }, badCrc: true })
    const { code, stdout, stderr } = await runOnFakeTime(['read', ...at(s), '--csv'])
    expect(code, stderr).toBe(1)
    const [row] = records(stdout)
    expect(row.status).toMatch(/^failed: /)
    // The system was read before the cabinet failed: still nothing of it is written.
    expect(row.system_number).toBe('')
    expect(row.system_soc).toBe('')
    expect(row.bms1_soc).toBe('')
    expect(row.refused).toBe('1')
  }, 30000)

  it('--watch: a line per read, a failed one between, the link opened again after it', async () => {
    const s = await sim()
    const cli = startCli(['read', ...at(s), '--watch', '1', '--csv'])
    const lines = () => cli.stdout.split('\r\n').filter(Boolean)
    await until(() => lines().length >= 2, 'the first read', 20000)
    await s.setFaults({ only: { names: ['systemStatusRead'] }, badCrc: true })
    await until(() => lines().length >= 3, 'the failed read', 20000)
    await s.setFaults({})
    await until(() => lines().length >= 4, 'the read after it', 20000)
    cli.child.kill('SIGINT')
    const { code, stdout, stderr } = await cli.done
    expect(code, stderr).toBe(0)
    const rows = records(stdout)
    expect(rows.map((r) => r.status.replace(/^failed: .*/, 'failed'))).toEqual(['ok', 'failed', 'ok', ...rows.slice(3).map(() => 'ok')])
    expect(rows[1].system_soc).toBe('')
    expect(rows[2].system_soc).toBe(rows[0].system_soc)
    expect(rows[0]).toMatchObject({ refused: '0', reconnects: '0' })
    expect(rows[1]).toMatchObject({ refused: '1', reconnects: '0' })
    // The read after a failed one opens the link anew.
    expect(rows[2]).toMatchObject({ refused: '1', reconnects: '1' })
    expect(new Date(rows[1].time).getTime()).toBeGreaterThan(new Date(rows[0].time).getTime())
  }, 60000)

  it.each([
    ['--bms', '0'],
    ['--bms', 'two'],
    ['--bms', '3-1'],
  ])('refuses %s %s, and --bms without --csv', async (flag, value) => {
    const s = await sim()
    const bad = await runOnFakeTime(['read', ...at(s), '--csv', flag, value])
    expect(bad.code).toBe(2)
    expect(bad.stderr).toMatch(/^read: --bms takes cabinet numbers/)
    const alone = await runOnFakeTime(['read', ...at(s), '--bms', '1'])
    expect(alone.code).toBe(2)
  })
})
