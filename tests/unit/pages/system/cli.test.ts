// `npm run cli -- read` against the simulator, run in this process with its 5-second pause
// and time-outs on fake time.
import { afterAll, describe, expect, it } from 'vitest'
import { runInProcess, runOnFakeTime as cli } from '../../cli/runCli'
import { defaultScenario, startSimulator, type Faults, type Simulator } from '../../../../tools/simulator'

/**
 * Holds each simulator that sim() starts, because the tests get only its port as text and keep no
 * handle. afterAll closes them together, including those of tests that failed halfway.
 */
const sims: Simulator[] = []
afterAll(async () => {
  await Promise.all(sims.map((s) => s.close()))
})

async function sim(cabinets: number, faults?: Faults): Promise<string> {
  const s = await startSimulator({ scenario: defaultScenario(cabinets), faults })
  sims.push(s)
  return String(s.port)
}

describe('cli read', () => {
  it('prints the decoded system and BMS records as one JSON object and exits 0', async () => {
    const port = await sim(2)
    const { code, stdout, stderr } = await cli(['read', '--host', '127.0.0.1', '--port', port])
    expect(code, stderr).toBe(0)
    const out = JSON.parse(stdout)
    expect(Object.keys(out)).toEqual(['system', 'bmsList'])
    expect(out.system).toMatchObject({ number: 'QAB2412180001', status: 3, current: 17.5, vmax: '3346mV/2#BMS', pNumber: 2, type: 1 })
    expect(out.bmsList).toHaveLength(2)
    expect(Object.keys(out.bmsList[0])).toEqual([
      'status',
      'bat',
      'pack',
      'current',
      'soc',
      'soh',
      'vmax',
      'vmin',
      'maxAverage',
      'minAverage',
      'average',
      'number',
      'versionA',
      'versionB',
      'area',
      'singleTower',
    ])
    expect(out.bmsList[1]).toMatchObject({ number: 'QAB2412180002', versionA: '1.5.2', soc: 74.5, vmax: '3344mV/11' })
    expect(stdout.trim().split('\n')).toHaveLength(1)
  })

  it('exits non-zero with the failure text and still prints what was decoded', async () => {
    // The fault hits just the battery status reply of unit 2. The system record is decoded by then
    // and still printed, while unit 1 does not appear alone: bmsList stays empty.
    const port = await sim(2, { only: { names: ['batteryStatusRead'], units: [2] }, wrongLength: -1 })
    const { code, stdout, stderr } = await cli(['read', '--host', '127.0.0.1', '--port', `${port}`])
    expect(code).toBe(1)
    expect(stderr).toContain('read: Invalid hexadecimal string.')
    const out = JSON.parse(stdout)
    expect(out.system).toMatchObject({ number: 'QAB2412180001', pNumber: 2, singleTower: 4 })
    expect(out.bmsList).toEqual([])
  })

  it('refuses missing or bad arguments before connecting', async () => {
    // Refused arguments give code 2, apart from the 1 of a failed read. No simulator or fake time
    // is needed, as nothing is to be connected.
    const missing = await runInProcess(['read', '--port', '18888'])
    expect(missing.code).toBe(2)
    expect(missing.stderr).toContain('--host and --port are both required')
    const bad = await runInProcess(['read', '--host', '127.0.0.1', '--port', '0'])
    expect(bad.code).toBe(2)
    expect(bad.stdout).toBe('')
  })
})
