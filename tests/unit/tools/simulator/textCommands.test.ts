import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startSimulator, TEXT_QUIET_MS, type Simulator } from '../../../../tools/simulator/index'
import { RawClient, read, roundTrip } from './rawClient'
import { until } from '../../support'

let sim: Simulator
let client: RawClient

beforeEach(async () => {
  sim = await startSimulator()
  client = await RawClient.connect(sim.port)
})
afterEach(async () => {
  vi.useRealTimers()
  client.close()
  await sim.close()
})

const text = (bytes: number[]) => Buffer.from(bytes).toString('utf8')

/** Sends a command with an argument: it is whole only once the line has been quiet. */
async function command(line: string, answerLength: number): Promise<string> {
  const before = sim.state.bytesReceived
  client.write(line)
  await until(() => sim.state.bytesReceived === before + Buffer.byteLength(line))
  const answered = sim.state.requests.length
  await roundTrip(sim)
  expect(sim.state.requests.length, 'not answered before the line is quiet').toBe(answered + 1) // the probe only
  await vi.advanceTimersByTimeAsync(TEXT_QUIET_MS)
  return text(await client.take(answerLength))
}

describe('text commands', () => {
  it('answers at+MAC=? at once with the MAC address', async () => {
    client.write('at+MAC=?')
    expect(text(await client.take(28))).toBe('+MAC:A4:CF:12:9B:3E:01\r\nOK\r\n')
    expect(sim.state.sent('text')[0]).toMatchObject({ text: 'at+MAC=?', outcome: 'answered' })
  })

  it('sets the router name and password, the hotspot password, and applies them on restart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect(await command('at+StaSn=Home 网络', 4)).toBe('OK\r\n')
    expect(await command('at+StaSp=s3cret pass', 4)).toBe('OK\r\n')
    expect(await command('at+Sp=short', 7)).toBe('ERROR\r\n')
    expect(sim.state.wifi.hotspotPassword).toBe('12345678')
    expect(await command('at+Sp=longer-password', 4)).toBe('OK\r\n')
    expect(sim.state.wifiApplied).toBeNull()
    client.write('at+Restart=1')
    expect(text(await client.take(4))).toBe('OK\r\n')
    const settings = { staName: 'Home 网络', staPassword: 's3cret pass', hotspotPassword: 'longer-password' }
    expect(sim.state.wifi).toMatchObject(settings)
    expect(sim.state.wifiApplied).toMatchObject(settings)
    expect(sim.state.wifiRestarts).toBe(1)
  })

  it('ends a line at CR/LF without waiting, answers an unknown command with ERROR, then takes a frame', async () => {
    client.write('at+StaSn=Lab\r\n')
    expect(text(await client.take(4))).toBe('OK\r\n')
    client.write('at+Nope=1\n')
    expect(text(await client.take(7))).toBe('ERROR\r\n')
    client.write(read(1, 0x03, 6))
    expect((await client.take(16))[3]).toBe(0x03)
    expect(sim.state.wifi.staName).toBe('Lab')
  })
})
