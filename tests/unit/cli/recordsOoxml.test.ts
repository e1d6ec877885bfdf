// `records --format ooxml` as a user runs it: the same query written both ways, by child
// processes against the simulator with 16 cabinets, and the two workbooks read back by
// SheetJS cell for cell, in English and in Chinese.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import * as XLSX from 'xlsx'
import { runCli as cli } from './runCli'
import { sheetsOf } from '../util/sheets'
import { defaultScenario, startSimulator, type Simulator } from '../../../tools/simulator'

/**
 * Filled by tests that run side by side and emptied once after all of them, so no test closes a
 * simulator another one is still reading from.
 */
const sims: Simulator[] = []
const dirs: string[] = []
afterAll(async () => {
  await Promise.all(sims.map((s) => s.close()))
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })))
})

/** 16 cabinets; the system's serial number carries markup characters (the simulator sends printable ASCII only). */
async function sim(): Promise<string> {
  // Each call of `records` starts its own simulator, yet two of the files are later compared cell
  // for cell. The fixed clock and log count are given so that separate simulators start from the
  // same settings.
  const scenario = defaultScenario(16, { now: new Date(2024, 0, 20, 8, 0, 0), logsPerCabinet: 20 })
  scenario.cabinets[0].serial = 'QA<B>&"1\'>'
  const s = await startSimulator({ scenario })
  sims.push(s)
  return String(s.port)
}

/**
 * Runs one query against its own simulator into its own folder and returns the bytes of the file.
 * Without `format` the option is left out altogether, so the default is tested rather than a named
 * form.
 */
async function records(lang: string, format?: string): Promise<Buffer> {
  const out = await mkdtemp(join(tmpdir(), 'cli-ooxml-'))
  dirs.push(out)
  const port = await sim()
  const args = [
    'records',
    '--host',
    '127.0.0.1',
    '--port',
    port,
    '--from',
    '2024-01-10',
    '--to',
    '2024-01-19',
    '--out',
    out,
    '--lang',
    lang,
  ]
  const { code, stderr } = await cli(format ? [...args, '--format', format] : args)
  expect(code, stderr).toBe(0)
  expect(await readdir(out)).toEqual(['20240110_20240119.xlsx'])
  return readFile(join(out, '20240110_20240119.xlsx'))
}

// Running these together works because each command is a child process with its own output
// streams, port and folder; commands run inside this process would have to take turns.
describe.concurrent('cli records --format ooxml', () => {
  it.each(['en', 'zh-Hans'])(
    'writes the same workbook as the default file, as a zip package (%s)',
    async (lang) => {
      const [stored, pkg] = await Promise.all([records(lang), records(lang, 'ooxml')])
      // The XML declaration is exactly 21 bytes long, so the file must start with it, with no byte
      // order mark before it.
      expect(stored.subarray(0, 21).toString()).toBe('<?xml version="1.0"?>')
      // "PK" followed by 3 and 4 is the signature that opens a zip file's first entry.
      expect([...pkg.subarray(0, 4)]).toEqual([0x50, 0x4b, 3, 4])
      // The default file is decoded to text first, because it is XML; the package below is binary
      // and goes in as bytes.
      const original = XLSX.read(stored.toString('utf8'), { type: 'string' })
      const twin = XLSX.read(pkg, { type: 'array' })
      expect(twin.SheetNames).toEqual(['System Information', ...Array.from({ length: 16 }, (_, i) => `BMS${i + 1}`)])
      // Each entry is a sheet's name with its rows, so this compares order, names and cells. In
      // the lookups below, [0][1] is the system sheet's rows and [16][1] those of BMS16, the last
      // of 17 sheets.
      expect(sheetsOf(twin)).toEqual(sheetsOf(original))
      const sys = sheetsOf(twin)[0][1]
      expect(sys[0][0]).toBe(lang === 'zh-Hans' ? '系统信息' : 'System Information')
      // The serial number has to come back character for character, which shows its markup
      // characters were escaped once and not twice.
      expect(sys[2][1]).toBe('QA<B>&"1\'>')
      // 20 log lines per cabinet over the range, beside the alarm lines.
      expect(sheetsOf(twin)[16][1].length).toBeGreaterThan(2)
    },
    60_000,
  )

  it.each([[['--format', 'xls']], [['--format', 'ooxml']]])(
    'refuses %j (an unknown form, or a form without a range and folder) without connecting',
    async (extra) => {
      const { code, stderr } = await cli(['records', '--host', '127.0.0.1', '--port', '1', ...extra])
      expect(code).toBe(2)
      // Without the m flag, ^ is the very start of stderr, and the dot does not cross a line
      // break, so the first line itself must name the option.
      expect(stderr).toMatch(/^records: .*--format/)
    },
  )

  it('names both forms in its help', async () => {
    const { code, stdout, stderr } = await cli(['records', '--help'])
    expect(code).toBe(0)
    // Both streams are joined, so the test does not depend on which one the help is printed to.
    expect(stdout + stderr).toMatch(/--format spreadsheetml\|ooxml/)
    expect(stdout + stderr).toContain('Office Open')
  })
})
