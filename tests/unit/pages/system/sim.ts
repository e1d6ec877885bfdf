// Runs the dashboard controller against the equipment simulator over loopback. Only
// setTimeout/clearTimeout are faked, so socket I/O runs for real while the link's
// pauses and time-outs wait for the test to move the clock.
import { vi } from 'vitest'
import { NodeSocketFacility } from '../../../../src/platform/node/socket'
import { TcpTool } from '../../../../src/util/socket/tcp'
import { CONNECT_PAUSE_MS } from '../../../../src/config'
import { SystemController, type DashboardDeps, type ReadOutcome } from '../../../../src/pages/system/mixins'
import type { EquipmentLink } from '../../../../src/util/socket/link'
import { startSimulator, type Faults, type Scenario, type Simulator } from '../../../../tools/simulator'
import { until, watch } from '../../support'
import { recordingDeps, type Recorder } from './helpers'

// The trend tests wait with it from here.
export { until }

export interface Rig {
  sim: Simulator
  facility: NodeSocketFacility
  controller: SystemController
  rec: Recorder
  links: Partial<EquipmentLink>[]
  /** Starts `initLocal`, lets the connect pause pass, and gives the pending outcome. */
  start(): Promise<{ outcome: Promise<ReadOutcome>; settled: () => boolean }>
  /** A whole read sequence that needs no time-out. */
  read(): Promise<ReadOutcome>
  close(): Promise<void>
}

export async function rig(
  scenario: Scenario,
  opts: { faults?: Faults; wrap?: (link: TcpTool, n: number) => Partial<EquipmentLink>; deps?: Partial<DashboardDeps> } = {},
): Promise<Rig> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const sim = await startSimulator({ scenario, faults: opts.faults })
  const facility = new NodeSocketFacility()
  const links: Partial<EquipmentLink>[] = []
  const { deps, rec } = recordingDeps({
    address: () => ({ ip: '127.0.0.1', port: String(sim.port) }),
    createTcp: (ip, port) => {
      const tool = new TcpTool({ ip, port }, facility)
      const link = opts.wrap ? opts.wrap(tool, links.length) : tool
      links.push(link)
      return link
    },
    ...opts.deps,
  })
  const controller = new SystemController(deps)
  const r: Rig = {
    sim,
    facility,
    controller,
    rec,
    links,
    async start() {
      const outcome = controller.initLocal()
      const read = watch(outcome)
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
      // A read that throws fails the test that waits for it, as an unhandled rejection would.
      return {
        outcome,
        settled: () => {
          if (read.error) throw read.error
          return read.done
        },
      }
    },
    async read() {
      const { outcome, settled } = await r.start()
      await until(settled, 'the read sequence')
      return outcome
    },
    async close() {
      facility.disconnectAll()
      await sim.close()
      vi.useRealTimers()
    },
  }
  return r
}

/** Request names and units in the order the simulator received them. */
export function sent(sim: Simulator, from = 0): string[] {
  return sim.state.requests.slice(from).map((q) => `${q.name ?? q.kind}@${q.unit}`)
}
