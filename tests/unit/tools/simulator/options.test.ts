/*
 * Checks the start options of the simulator: the delay before an answer, the values refused for
 * it, and the limit on remembered requests. Each test starts its own simulator because the options
 * are fixed at start, and the shared hook closes whatever the test left open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { performance } from 'node:perf_hooks'
import { startSimulator, type Simulator } from '../../../../tools/simulator/index'
import { defaultScenario } from '../../../../tools/simulator/scenario'
import { RawClient, read } from './rawClient'

let sim: Simulator | undefined
let client: RawClient | undefined
// A test whose simulator refuses to start leaves both variables undefined. They are cleared again
// so that the next run of this hook does not close the previous pair a second time.
afterEach(async () => {
  client?.close()
  await sim?.close()
  sim = client = undefined
})

describe('simulator options', () => {
  it('answers each request only after its turn, with the same bytes as without one', async () => {
    const plain = await startSimulator({ scenario: defaultScenario(1) })
    const c0 = await RawClient.connect(plain.port)
    c0.write(read(1, 0x40, 32))
    const expected = await c0.take(42)
    c0.close()
    await plain.close()

    sim = await startSimulator({ scenario: defaultScenario(1), turnMs: 30 })
    client = await RawClient.connect(sim.port)
    const sent = performance.now()
    client.write(read(1, 0x40, 32))
    expect(await client.take(42)).toEqual(expected)
    // A lower bound only: a busy machine makes the turn longer, never shorter.
    expect(performance.now() - sent).toBeGreaterThanOrEqual(29)
  })

  // NaN is listed because it compares false with both bounds and would slip through a plain range
  // test.
  it.each([[-1], [1001], [Number.NaN]])('refuses a turn of %s ms', async (turnMs) => {
    await expect(startSimulator({ turnMs })).rejects.toThrow(/turnMs/)
  })

  it('keeps only the latest requests when told to', async () => {
    sim = await startSimulator({ scenario: defaultScenario(1), keepRequests: 3 })
    client = await RawClient.connect(sim.port)
    for (let unit = 1; unit <= 8; unit++) {
      client.write(read(unit, 0x03, 6))
      await client.take(16)
    }
    const units = sim.state.requests.map((r) => r.unit)
    // The list may grow to twice the limit, so the test accepts up to 6 entries. The unit numbers
    // double as sequence numbers: the last must be 8, and the order must be ascending.
    expect(units.length).toBeLessThanOrEqual(6)
    expect(units.at(-1)).toBe(8)
    expect(units).toEqual([...units].sort((a, b) => a! - b!))
  })
})
