import { describe, expect, it } from 'vitest'
import { driftOnce } from '../../../../tools/simulator/drift'
import { defaultScenario, startSimulator } from '../../../../tools/simulator'

describe('simulator drift', () => {
  it('raises the charge by a tenth and swings the currents, every value still one the equipment can send', async () => {
    const sim = await startSimulator({ scenario: defaultScenario(2) })
    try {
      const before = structuredClone(sim.state.scenario)
      sim.update((sc) => driftOnce(sc, 1))
      const s = sim.state.scenario
      expect(s.system.soc).toBe(Math.round((before.system.soc + 0.1) * 10) / 10)
      expect(s.system.currentA).toBe(Math.round((before.system.currentA + 0.5) * 10) / 10)
      expect(s.cabinets[1].status.currentA).toBe(Math.round((before.cabinets[1].status.currentA + 0.5) * 10) / 10)
      sim.update((sc) => driftOnce(sc, 2))
      expect(s.system.currentA).toBe(before.system.currentA)
      sim.update((sc) => {
        sc.system.soc = 100
      })
      sim.update((sc) => driftOnce(sc, 3))
      expect(s.system.soc).toBe(20)
    } finally {
      await sim.close()
    }
  })
})
