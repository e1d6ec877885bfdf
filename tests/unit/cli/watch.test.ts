// `read --watch`: the dashboard read again and again, changes marked.
import { afterAll, describe, expect, it } from 'vitest'
import { changedFields, renderTable, type Snapshot } from '../../../cli/commands/watch'
import { emptySystem } from '../../../src/pages/system/emptySystem'
import type { BmsRecord } from '../../../src/common/dashboardModel'
import { startSimulator, type Simulator } from '../../../tools/simulator'
import { runInProcess, startCli } from './runCli'
import { until } from '../support'
import { main } from '../../../cli/cli'
import { colourOn, useIo } from '../../../cli/io'

const sims: Simulator[] = []
afterAll(async () => {
  await Promise.all(sims.map((s) => s.close()))
})

describe('cli read --watch against the simulator', () => {
  it('prints one JSON line per read, the second with the values the equipment changed marked, and stops on Ctrl-C', async () => {
    const s = await startSimulator()
    sims.push(s)
    const cli = startCli(['read', '--host', '127.0.0.1', '--port', String(s.port), '--watch', '1'])
    const lines = () => cli.stdout.split('\n').filter(Boolean)
    await until(() => lines().length >= 1, 'the first read', 20000)
    // Between the reads: the system's charge and the second cabinet's current move.
    s.update((sc) => {
      sc.system.soc = 55.5
      sc.cabinets[1].status.currentA = -3.2
    })
    await until(() => lines().length >= 2, 'the second read', 20000)
    cli.child.kill('SIGINT')
    const { code, stdout, stderr } = await cli.done
    expect(code, stderr).toBe(0)
    const reads = stdout
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l))
    expect(reads[0]).toMatchObject({ read: 1, changed: [] })
    expect(reads[0].bmsList).toHaveLength(3)
    expect(reads[1]).toMatchObject({ read: 2, changed: ['system.soc', 'bmsList.1.current'] })
    expect(reads[1].system.soc).toBe(55.5)
    expect(reads[1].bmsList[1].current).toBe(-3.2)
    // One link for the whole watch: the second read did not wait for a new connection.
    expect(s.state.connectionsAccepted).toBe(1)
  }, 40000)

  // Beyond a day, and far beyond where a timer's delay overflows into no pause at all.
  it.each([['0.5'], ['soon'], [''], ['86401'], ['99999999999']])('refuses --watch %j', async (value) => {
    const { code, stderr } = await runInProcess(['read', '--host', '127.0.0.1', '--port', '1', '--watch', value])
    expect(code).toBe(2)
    expect(stderr).toMatch(/^read: --watch /)
  })
})

describe('watch table', () => {
  const bms = (over: Partial<BmsRecord> = {}): BmsRecord => ({
    status: 2,
    bat: 53.1,
    pack: 53,
    current: 8.5,
    soc: 76.5,
    soh: 98.5,
    vmax: '3342mV/6',
    vmin: '3318mV/4',
    maxAverage: '31°C/2',
    minAverage: '24°C/4',
    average: 27,
    number: 'QAB01',
    versionA: '1.5.2',
    versionB: '1.0.3',
    area: '1',
    singleTower: 4,
    ...over,
  })
  const snap = (soc: number | '', list: BmsRecord[]): Snapshot => ({
    system: { ...emptySystem(), number: 'QAB', status: 3, soc },
    bmsList: list,
  })

  it('names the fields that changed; a cabinet that is new counts whole; the first read marks nothing', () => {
    const a = snap(76.5, [bms()])
    expect(changedFields(undefined, a)).toEqual([])
    expect(changedFields(a, snap(76.5, [bms({ status: 3 })]))).toEqual(['bmsList.0.status'])
    const grown = changedFields(a, snap(70, [bms(), bms()]))
    expect(grown[0]).toBe('system.soc')
    expect(grown.filter((p) => p.startsWith('bmsList.1.'))).toHaveLength(Object.keys(bms()).length)
  })

  it('draws the system line and one line per BMS, a "*" after each changed value only', () => {
    const text = renderTable(
      snap(70, [bms(), bms({ current: -3.2, status: 3 })]),
      ['system.soc', 'bmsList.1.current', 'bmsList.1.status'],
      { color: false, heading: 'QAB' },
    )
    const [heading, head, system, b1, b2] = text.trimEnd().split('\n')
    expect(heading).toBe('QAB')
    expect(head.split(/\s+/).filter(Boolean)).toEqual([
      'status',
      'SOC',
      'current',
      'bat',
      'pack',
      'cell',
      'max',
      'cell',
      'min',
      'temp',
      'max',
      'temp',
      'min',
    ])
    expect(system).toMatch(/^system\s+active\s+70%\*\s+-\s+-/)
    expect(b1).not.toContain('*')
    expect(b2).toMatch(/^BMS2\s+Error\*\s+76\.5%\s+-3\.2 A\*\s+53\.1 V\s+53 V\s+3342mV\/6\s+3318mV\/4\s+31°C\/2\s+24°C\/4$/)
    // Columns line up: every value starts where its heading does.
    expect(b2.indexOf('-3.2')).toBe(head.indexOf('current'))
    expect(renderTable(snap(70, []), ['system.soc'], { color: true, heading: '' })).toContain('\x1b[1;33m70%*\x1b[0m')
  })

  it('shows the control characters of equipment texts written out, not for the terminal to act on', () => {
    const hostile = 'Q\x1b]0;owned\x07\x1b[2J\u009b1m'
    const text = renderTable(snap(70, [bms({ vmax: hostile })]), [], { color: false, heading: hostile, error: `reply refused: ${hostile}` })
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/)
    const shown = 'Q\\x1b]0;owned\\x07\\x1b[2J\\x9b1m'
    const [heading, error, , , b1] = text.trimEnd().split('\n')
    expect(heading).toBe(shown)
    expect(error).toBe(`last read failed: reply refused: ${shown}`)
    expect(b1).toContain(shown)
  })
})

describe('colour on the command line', () => {
  it.each([
    [true, {}, true],
    [true, { NO_COLOR: '1' }, false],
    [true, { NO_COLOR: '' }, true],
    [false, {}, false],
  ])('a terminal %s with %j: colour %s', (isTTY, env, on) => {
    const restore = useIo({ stdout: { write: () => true, isTTY }, env })
    try {
      expect(colourOn()).toBe(on)
    } finally {
      restore()
    }
  })

  it('read --watch on a terminal with NO_COLOR marks changes with "*" only', async () => {
    const s = await startSimulator()
    sims.push(s)
    let out = ''
    const draws = () => out.split('\x1b[H\x1b[2J').length - 1
    const running = main(['read', '--host', '127.0.0.1', '--port', String(s.port), '--watch', '1'], {
      stdout: { write: (t: string) => (out += t), isTTY: true },
      stderr: { write: () => true, isTTY: true },
      env: { QUORVEL_LOOPBACK_ONLY: '1', NO_COLOR: '1' },
    })
    await until(() => draws() >= 2, 'the first table', 20000)
    s.update((sc) => void (sc.system.soc = 12.5))
    await until(() => out.includes('12.5%'), 'the changed table', 20000)
    process.emit('SIGINT')
    expect(await running).toBe(0)
    expect(out).toMatch(/12\.5%\*/)
    expect(out).not.toContain('\x1b[1;33m')
  }, 40000)
})
