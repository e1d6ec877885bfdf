// One cell of the fault matrix, in a process of its own (so that a hang can be stopped, an
// unhandled rejection is the cell's own, and module state of one flow cannot touch
// another): `tsx tools/faults/cell.ts <fault> <flow>` prints one JSON line and exits.
import { setLoopbackOnly } from '../../src/platform/guard'
import { startSimulator } from '../simulator'
import { noise } from '../simulator/faults'
import { FLOWS } from './flows'
import { FAULTS, SEQUENCED_HELLO } from './matrix'
import { startStrayRelay, type StrayRelay } from './stray'

export interface CellResult {
  kind: 'true' | 'failed' | 'wrong' | 'crash'
  detail: string
  ms: number
}

const unhandled: string[] = []
process.on(
  'unhandledRejection',
  (e) => void unhandled.push(`unhandled rejection: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
)
process.on('uncaughtException', (e) => void unhandled.push(`uncaught exception: ${e.stack ?? e.message}`))

function report(r: CellResult): never {
  process.stdout.write(`CELL ${JSON.stringify(r)}\n`)
  process.exit(0)
}

async function main(): Promise<void> {
  setLoopbackOnly(true)
  const [faultName, flowName] = process.argv.slice(2)
  const row = FAULTS.find((f) => f.name === faultName)
  const flow = FLOWS.find((f) => f.name === flowName)
  if (!row || !flow) {
    process.stderr.write(`no such cell: "${faultName}" × "${flowName}"\n`)
    process.exit(2)
  }
  const started = Date.now()
  const sim = await startSimulator({ scenario: flow.scenario() })
  await sim.setFaults(row.faults)
  row.setup?.(sim)
  // With stray frames or a flood the app talks to the relay; everything else of the simulator stays as it is.
  let relay: StrayRelay | undefined
  let seen = sim
  if (row.strayEveryMs || row.flood) {
    relay = row.flood
      ? await startStrayRelay(sim.port, noise(row.flood.bytes, 7), row.flood.everyMs)
      : await startStrayRelay(sim.port, SEQUENCED_HELLO, row.strayEveryMs!)
    seen = Object.create(sim, { port: { value: relay.port } }) as typeof sim
  }
  let peakRss = process.memoryUsage().rss
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50)
  let result: CellResult
  try {
    const v = await flow.run(seen, row)
    result = { ...v, ms: Date.now() - started }
  } catch (e) {
    result = { kind: 'crash', detail: `threw: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`, ms: Date.now() - started }
  }
  // Late timers of the flow may still reject something: give them a moment to show.
  await new Promise((r) => setTimeout(r, 200))
  clearInterval(sampler)
  const peakMiB = Math.round(peakRss / 2 ** 20)
  if (row.maxRssMiB !== undefined && peakMiB > row.maxRssMiB) {
    result = {
      kind: 'wrong',
      detail: `the process grew to ${peakMiB} MiB (at most ${row.maxRssMiB}): the link held what it should have dropped; ${result.detail}`,
      ms: result.ms,
    }
  }
  await relay?.close()
  await sim.close().catch(() => {})
  if (unhandled.length) result = { kind: 'crash', detail: unhandled.join(' | '), ms: result.ms }
  report(result)
}

main().catch((e) => report({ kind: 'crash', detail: String(e?.stack ?? e), ms: 0 }))
