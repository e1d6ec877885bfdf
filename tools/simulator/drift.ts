// `npm run sim -- --drift S`: values that move on their own, so that a reader watching the
// equipment (the command line's read --watch) has changes to show.
import type { Scenario } from './scenario'

const tenth = (v: number) => Math.round(v * 10) / 10

/** One step: a slow charge (back to 20 % after a full one), and currents that swing up and down again. */
export function driftOnce(sc: Scenario, step: number): void {
  const swing = step % 2 === 1 ? 0.5 : -0.5
  const charge = (soc: number) => (soc >= 100 ? 20 : tenth(soc + 0.1))
  sc.system.soc = charge(sc.system.soc)
  sc.system.currentA = tenth(sc.system.currentA + swing)
  for (const c of sc.cabinets) {
    c.status.soc = charge(c.status.soc)
    c.status.currentA = tenth(c.status.currentA + swing)
  }
}
