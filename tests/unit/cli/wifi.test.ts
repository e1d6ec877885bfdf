// `wifi` and `hotspot-password` against the simulator, run in this process, with the WiFi
// screens' own controllers inside.
import { afterAll, describe, expect, it } from 'vitest'
import { shownAnswer, shownCommand, transcriber } from '../../../cli/commands/wifi'
import { serialNumberRead } from '../../../src/util/protocolTool/requests'
import { startSimulator, type Faults, type Simulator } from '../../../tools/simulator'
import { runInProcess, runOnFakeTime } from './runCli'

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
/** What reached the equipment, in order: register reads by name, text commands as sent. */
const traffic = (s: Simulator) => s.state.requests.map((r) => (r.kind === 'text' ? r.text : (r.name ?? r.kind)))

// In this process, its pauses and time-outs on fake time.
describe('cli wifi and hotspot-password against the simulator', () => {
  it("wifi sends the router screen's commands in its order and prints them, the password hidden", async () => {
    const s = await sim()
    const { code, stdout, stderr } = await runOnFakeTime(['wifi', ...at(s), '--ssid', 'Home 2.4G', '--password', 'letters-only'])
    expect(code, stderr).toBe(0)
    expect(traffic(s)).toEqual(['serialNumberRead', 'at+StaSn=Home 2.4G', 'at+StaSp=letters-only', 'at+Restart=1'])
    expect(s.state.wifiApplied).toMatchObject({ staName: 'Home 2.4G', staPassword: 'letters-only' })
    expect(stdout).toContain('> at+StaSn=Home 2.4G\n< OK\n')
    expect(stdout).toContain('> at+StaSp=******** (password of 12 characters, hidden)\n< OK\n> at+Restart=1\n< OK\n')
    expect(stdout + stderr).not.toContain('letters-only')
  }, 30000)

  it('hotspot-password reads the equipment, then sends the new password and the restart', async () => {
    const s = await sim()
    const { code, stdout, stderr } = await runOnFakeTime(['hotspot-password', ...at(s), '--password', '12345678'])
    expect(code, stderr).toBe(0)
    expect(traffic(s)).toEqual(['serialNumberRead', 'at+MAC=?', 'at+Sp=12345678', 'at+Restart=1'])
    expect(s.state.wifiApplied?.hotspotPassword).toBe('12345678')
    expect(stdout).toContain(`(serial "${s.state.scenario.cabinets[0].serial}")`)
    expect(stdout).toContain(`< +MAC:${s.state.scenario.wifi.mac}\\r\\nOK\n`)
    expect(stdout + stderr).not.toContain('12345678')
  }, 30000)
})

describe('cli wifi and hotspot-password arguments', () => {
  it.each([
    [
      ['hotspot-password', '--password', '1234567'],
      /^hotspot-password: Please enter a new password of at least 8 digits\nhotspot-password --host/,
    ],
    [['wifi', '--ssid', 'Home', '--password', 'abcdefg'], /^wifi: Please enter a new password of at least 8 digits\nwifi --host/],
    [['wifi', '--ssid', 'Ho\nme', '--password', 'abcdefgh'], /^wifi: Line breaks and other control characters cannot be used\n/],
    [['wifi', '--ssid', 'Home'], /^wifi: --ssid and --password are both required\n/],
    [['hotspot-password', '--password', ''], /^hotspot-password: --password needs a value\n/],
  ])('refuses %j with exit status 2 and sends nothing', async ([command, ...args], message) => {
    const s = await sim()
    const { code, stderr } = await runInProcess([command, ...at(s), ...args])
    expect(code).toBe(2)
    expect(stderr).toMatch(message)
    expect(s.state.connectionsAccepted).toBe(0)
  })
})

describe('cli wifi on fake time', () => {
  it('stops at an answer that does not come: no later command after its 10 s, exit status 1', async () => {
    // The router name's answer is lost; the password and the restart must not follow.
    const s = await sim({ only: { kinds: ['text'] }, dropEvery: 1 })
    const { code, stdout, stderr, fakeMs } = await runOnFakeTime(['wifi', ...at(s), '--ssid', 'Home', '--password', 'abcdefgh'])
    expect(code).toBe(1)
    expect(traffic(s)).toEqual(['serialNumberRead', 'at+StaSn=Home'])
    expect(s.state.wifiRestarts).toBe(0)
    expect(stdout).toMatch(/! no answer: /)
    expect(stderr).toMatch(/^wifi: .*not confirmed/m)
    expect(fakeMs).toBeGreaterThanOrEqual(5000 + 10_000)
  })
})

describe('wifi transcript', () => {
  it('hides the passwords and shows answers on one line', () => {
    expect(shownCommand('at+Sp=pässwörd1')).toBe('at+Sp=******** (password of 9 characters, hidden)')
    expect(shownCommand('at+StaSn=Home')).toBe('at+StaSn=Home')
    expect(shownAnswer([0x4f, 0x4b, 0x0d, 0x0a], 'text')).toBe('OK')
    expect(shownAnswer('ERROR\r\n', 'text')).toBe('ERROR')
    expect(shownAnswer(['51', '00'], 'frame')).toBe('51 00')
    // Control characters, C1 ones included, are written out.
    expect(shownAnswer('+MAC:\x1b[2J\u009b1m\r\nOK\r\n', 'text')).toBe('+MAC:\\u001b[2J\\u009b1m\\r\\nOK')
  })

  it('labels a serial number reply as the serial only when it is whole', () => {
    const lines: string[] = []
    const observe = transcriber(() => {}, { lines, opened: false })
    const hex = (text: string) => [...Buffer.from(text)].map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
    for (const reply of [hex('QXB2'), [...hex('QXB2412180001'), ...Array(19).fill('00')]]) {
      observe({ kind: 'frame', bytes: serialNumberRead(1) })
      observe({ kind: 'reply', request: 'frame', value: reply })
    }
    expect(lines.filter((l) => l.startsWith('<')).map((l) => l.replace(/^< [0-9A-F ]+/, ''))).toEqual([
      '(short serial reply: 4 of 32 bytes)',
      '(serial "QXB2412180001")',
    ])
  })
})
