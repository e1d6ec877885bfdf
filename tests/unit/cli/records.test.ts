// `npm run cli -- records` as a user runs it: a child process against the simulator.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { runCliOnTerminal, runInProcess, runOnFakeTime as cli } from './runCli'
import { JSDOM } from 'jsdom'
import { defaultScenario, startSimulator, type Faults, type Simulator } from '../../../tools/simulator'

const sims: Simulator[] = []
const dirs: string[] = []
afterAll(async () => {
  await Promise.all(sims.map((s) => s.close()))
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })))
})

async function sim(faults?: Faults): Promise<string> {
  const s = await startSimulator({ scenario: defaultScenario(2, { now: new Date(2024, 0, 20, 8, 0, 0) }), faults })
  sims.push(s)
  return String(s.port)
}

// In this process, its pauses and time-outs on fake time.
describe('cli records', () => {
  it('reads the range and writes the workbook to the folder', async () => {
    const out = await mkdtemp(join(tmpdir(), 'cli-records-'))
    dirs.push(out)
    const port = await sim()
    const { code, stdout, stderr } = await cli([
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
      'zh-Hans',
    ])
    expect(code, stderr).toBe(0)
    const summary = JSON.parse(stdout)
    expect(summary.system).toMatchObject({ number: 'QAB2412180001', pNumber: 2 })
    expect(summary.logs).toBeGreaterThan(0)
    expect(await readdir(out)).toEqual(['20240110_20240119.xlsx'])
    const doc = new new JSDOM('').window.DOMParser().parseFromString(
      await readFile(join(out, '20240110_20240119.xlsx'), 'utf8'),
      'application/xml',
    )
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0)
    expect([...doc.getElementsByTagName('Worksheet')].map((w) => w.getAttribute('ss:Name'))).toEqual(['System Information', 'BMS1', 'BMS2'])
    expect(doc.getElementsByTagName('Data')[0].textContent).toBe('系统信息')
  })

  it("cabinet 2's log pages refused: the workbook is still written, stderr names BMS2, status 3", async () => {
    const out = await mkdtemp(join(tmpdir(), 'cli-records-'))
    dirs.push(out)
    // An empty log page of cabinet 2 is a failed read.
    const port = await sim({ only: { names: ['logRecordRead'], units: [2] }, wrongLength: -512 })
    const { code, stderr } = await cli([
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
    ])
    expect(code, stderr).toBe(3)
    expect(stderr).toContain('Not all records could be read from BMS2')
    expect(stderr).toContain('records: records incomplete for BMS2')
    expect(stderr).not.toContain('BMS1')
    expect(await readdir(out)).toEqual(['20240110_20240119.xlsx'])
  })

  it('the system status block answered empty: status 3, stderr says which values are missing', async () => {
    const out = await mkdtemp(join(tmpdir(), 'cli-records-'))
    dirs.push(out)
    const port = await sim({ only: { names: ['systemStatusRead'] }, wrongLength: -103 })
    const { code, stdout, stderr } = await cli([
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
    ])
    expect(code, stderr).toBe(3)
    expect(stderr).toContain('records: system values not read (systemStatus read failed): status, activity, standby, fault, current, soc')
    expect(stderr).not.toContain('records incomplete for')
    // The cabinets were read all the same, and the workbook keeps them.
    expect(JSON.parse(stdout).system).not.toHaveProperty('soc')
    expect(await readdir(out)).toEqual(['20240110_20240119.xlsx'])
  })

  it('nothing listening: status 1, "nothing was read" with the link\'s reason in English, no workbook', async () => {
    const out = await mkdtemp(join(tmpdir(), 'cli-records-'))
    dirs.push(out)
    const { code, stderr } = await cli([
      'records',
      '--host',
      '127.0.0.1',
      '--port',
      '1',
      '--from',
      '2024-01-10',
      '--to',
      '2024-01-19',
      '--out',
      out,
    ])
    expect(code).toBe(1)
    expect(stderr).toContain(
      'records: nothing was read from 127.0.0.1:1 (Could not send: the link to the equipment is closed); no workbook written\n',
    )
    expect(stderr).not.toContain('keeps what was read')
    expect(stderr).not.toMatch(/[\u4e00-\u9fff]/)
    expect(await readdir(out)).toEqual([])
  })

  it.each([
    [
      "cabinet 1's log pages refused",
      { only: { names: ['logRecordRead'], units: [1] }, wrongLength: -512 } as Faults,
      false,
      ['records: records incomplete for BMS1\n', 'records: no workbook written (the log entries of cabinet 1 could not be read)\n'],
    ],
    ['the folder cannot be made', undefined, true, ['records: no workbook written (writing it failed: ENOTDIR']],
  ])('%s: status 1, stderr names the reason and never says the workbook keeps anything', async (_what, faults, blocked, lines) => {
    const dir = await mkdtemp(join(tmpdir(), 'cli-records-'))
    dirs.push(dir)
    // A plain file where a folder on the way should be.
    if (blocked) await writeFile(join(dir, 'file'), '')
    const out = blocked ? join(dir, 'file', 'out') : dir
    const port = await sim(faults)
    const { code, stderr } = await cli([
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
    ])
    expect(code, stderr).toBe(1)
    for (const line of lines) expect(stderr).toContain(line)
    expect(stderr).not.toContain('keeps what was read')
    expect(stderr).not.toContain('has no log entries')
  })

  it('without a range no workbook is spoken of: cabinet 2 incomplete is status 3 and nothing more', async () => {
    const port = await sim({ only: { names: ['logRecordRead'], units: [2] }, wrongLength: -512 })
    const { code, stderr } = await cli(['records', '--host', '127.0.0.1', '--port', port])
    expect(code, stderr).toBe(3)
    expect(stderr).toContain('records: records incomplete for BMS2\n')
    expect(stderr).not.toMatch(/workbook/)
  })

  it.each([
    [['records', '--port', '1']],
    [['records', '--host', '127.0.0.1', '--port', '1', '--from', '2024-01-10']],
    [['records', '--host', '127.0.0.1', '--port', '1', '--from', '2024-01-16', '--to', '2024-01-10', '--out', '/tmp/x']],
    [['records', '--host', '127.0.0.1', '--port', '1', '--lang', 'xx']],
  ])('refuses %j without connecting', async (args) => {
    const { code, stderr } = await runInProcess(args)
    expect(code).toBe(2)
    expect(stderr).toMatch(/^records: /)
  })
})

describe('cli records on a terminal', () => {
  it('shows the cabinet being read and the log pages read so far', async () => {
    const out = await mkdtemp(join(tmpdir(), 'cli-records-'))
    dirs.push(out)
    const port = await sim()
    const { code, stdout } = await runCliOnTerminal([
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
    ])
    expect(code, stdout).toBe(0)
    // The last drawing of the bar: both cabinets done, the second one's pages, all pages.
    expect(stdout.replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '')).toMatch(
      /records \|█+\| 2\/2 cabinets \| cabinet 2: \d+ pages \| \d+ pages in all/,
    )
  }, 30000)
})
