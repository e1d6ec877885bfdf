import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildRequest, formatReply, parseHexBytes, parseSendArgs, UsageError } from '../../../cli/commands/send'
import {
  logDateWrite,
  moduleCountRead,
  serialNumberRead,
  toHexList,
  upgradeStartWrite,
  firmwareChunkWrite,
  batteryStatusRead,
} from '@/util'
import { startSimulator, type Simulator } from '../../../tools/simulator/index'
import { runOnFakeTime } from './runCli'

const target = ['--host', '127.0.0.1', '--port', '18888']

describe('send: arguments', () => {
  it.each([
    [['serialNumberRead'], serialNumberRead()],
    [['serialNumberRead', '3'], serialNumberRead(3)],
    [['moduleCountRead'], moduleCountRead()],
    [['batteryStatusRead', '2'], batteryStatusRead(2)],
    [['logDateWrite', '2', '2025-03-07'], logDateWrite(2, new Date(2025, 2, 7))],
    [['upgradeStartWrite', '1.2.3', '300'], upgradeStartWrite('1.2.3', 300)],
    [['firmwareChunkWrite', '4', '01 02 0a'], firmwareChunkWrite(4, [1, 2, 10])],
  ])('request %j', (args, bytes) => {
    expect(parseSendArgs([...target, ...args])).toMatchObject({ kind: 'frame', list: toHexList(bytes), raw: false, port: '18888' })
  })

  it('takes a whole frame with --hex, its texts kept as written, and --raw', () => {
    expect(parseSendArgs([...target, '--raw', '--hex', 'f2 03 01 40 00 01 00 20 AD 90'])).toMatchObject({
      kind: 'frame',
      raw: true,
      list: ['f2', '03', '01', '40', '00', '01', '00', '20', 'AD', '90'],
    })
    expect(parseHexBytes('F2030140')).toEqual(['F2', '03', '01', '40'])
  })

  it('takes a text command with --text, also in the --opt=value form', () => {
    expect(parseSendArgs(['--host=127.0.0.1', '--port=9', '--text=at+Sp=a b=c'])).toEqual({
      host: '127.0.0.1',
      port: '9',
      kind: 'text',
      text: 'at+Sp=a b=c',
      label: 'at+Sp=a b=c',
    })
  })

  it.each([
    [['serialNumberRead'], /--host and --port/],
    [[...target.slice(0, 2), '--port', '70000', 'systemTypeRead'], /--port/],
    [target, /exactly one/],
    [[...target, 'systemTypeRead', '--text', 'at+MAC=?'], /exactly one/],
    [[...target, 'nosuchRead'], /unknown request/],
    [[...target, 'batteryStatusRead'], /unit/],
    [[...target, 'batteryStatusRead', '0'], /unit number/],
    [[...target, 'systemTypeRead', '1'], /no arguments/],
    [[...target, 'logDateWrite', '1', '2025-02-30'], /YYYY-MM-DD/],
    [[...target, 'upgradeStartWrite', '16.0.0', '1'], /out of range/],
    [[...target, '--hex', 'F2 3'], /two-digit/],
    [[...target, '--bogus'], /unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSendArgs(argv)).toThrow(UsageError)
    expect(() => parseSendArgs(argv)).toThrow(message)
  })

  it('buildRequest knows every catalogue request', () => {
    expect(buildRequest('register4ERead', [])).toHaveLength(10)
  })

  it('formats replies on one line', () => {
    expect(formatReply(['51', '41', '00'], 'frame')).toBe('51 41 00')
    expect(formatReply('F20301', 'frame')).toBe('F2 03 01')
    expect(formatReply('+MAC:A4:CF\r\nOK\r\n', 'text')).toBe('+MAC:A4:CF OK')
    expect(formatReply('00', 'text')).toBe('00')
    // The equipment's control characters are shown, not obeyed (a colour, a title, a bell, C1 CSI).
    expect(formatReply('\x1b[31mRED\x1b]0;t\x07\u009b2J\x7f\r\nOK\r\n', 'text')).toBe('\\x1b[31mRED\\x1b]0;t\\x07\\x9b2J\\x7f OK')
  })
})

// End to end in this process against the simulator, the 5-second pause on fake time.
describe('send: against the simulator', () => {
  let sim: Simulator
  beforeAll(async () => {
    sim = await startSimulator()
  })
  afterAll(async () => {
    await sim?.close()
  })

  async function cli(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
    const { code, stdout, stderr } = await runOnFakeTime(['send', ...args])
    return { code, out: stdout, err: stderr }
  }

  it('prints a register reply, a text answer, and fails when refused', async () => {
    const at = ['--host', '127.0.0.1', '--port', String(sim.port)]
    const serial = await cli([...at, 'serialNumberRead'])
    const mac = await cli([...at, '--text', 'at+MAC=?'])
    const refused = await cli(['--host', '127.0.0.1', '--port', '1', 'systemTypeRead'])
    const serialText = sim.state.scenario.cabinets[0].serial
    const expected = [...Buffer.from(serialText)].map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
    expect(serial.code, serial.err).toBe(0)
    expect(serial.out.trim().split(' ').slice(0, expected.length)).toEqual(expected)
    expect(serial.out.trim().split(' ')).toHaveLength(32)
    expect(mac.code, mac.err).toBe(0)
    expect(mac.out.trim()).toBe(`+MAC:${sim.state.scenario.wifi.mac} OK`)
    expect(refused.code).toBe(1)
    expect(refused.err).toMatch(/systemTypeRead/)
  }, 30000)

  it('names a failure of the link in English', async () => {
    const silent = await startSimulator({ faults: { connections: 'silent' } })
    try {
      const english = await cli(['--host', '127.0.0.1', '--port', String(silent.port), 'serialNumberRead'])
      expect(english.code).toBe(1)
      expect(english.err).toContain('send: serialNumberRead: No answer from the equipment in time\n')
      expect(english.err).not.toMatch(/[\u4e00-\u9fff]/)
    } finally {
      await silent.close()
    }
  }, 30000)
})
