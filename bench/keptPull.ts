// A pull on the link the channel owner keeps open, timed against the raw client sending
// the very requests the pull sent.
import { performance } from 'node:perf_hooks'
import { NodeSocketFacility } from '../src/platform/node/socket'
import { SystemController } from '../src/pages/system/mixins'
import { nodeReadDeps } from '../laptop/controllerDeps'
import { cabinetSerial } from '../tools/simulator/defaultScenario'
import { RawClient, type RawFrame } from './raw'
import { HOST } from './flowClients'
import { quantile } from './rounds'

/** A pull on the link the channel owner keeps open: at this equipment turn, with this many cabinets. */
export const KEPT_TURN_MS = 20
export const KEPT_CABINETS = 3
/** What such a pull may add to its own round trips: no pause, no new connection. */
export const KEPT_ADDED_MS_GOAL = 50

/** Runs of a pull on the kept link: what each pull took beyond the same requests' raw round trips. */
export interface KeptResult {
  turnMs: number
  requests: number
  rounds: number
  /** Per run: the medians of the pull, of the raw client's same requests, and of their paired difference, ms. */
  runs: { pullMs: number; rawMs: number; addedMs: number }[]
  /** The median of the runs' added milliseconds: what the goal is judged on. */
  addedMs: number
  addedRange: { min: number; max: number }
}

/**
 * The dashboard's pull through the application's own channel owner on the real socket
 * tool: the first pull opens the connection (its pause untimed), each pull after it must
 * find the connection kept and send at once. Timed from the pull to the values in the
 * records, against a raw client sending the very requests the pull sent, in turn.
 */
export async function measureKeptPull(port: number, rounds: number, repeats: number): Promise<KeptResult> {
  const facility = new NodeSocketFacility()
  const written: string[] = []
  const writeBytes = facility.writeBytes.bind(facility)
  facility.writeBytes = (channel, bytes) => {
    writeBytes(channel, bytes)
    written.push(bytes)
  }
  const deps = nodeReadDeps(HOST, String(port), facility, () => {})
  const channel = deps.channel!
  const controller = new SystemController(deps)
  const raw = await RawClient.connect(HOST, port)
  let pulls = 0
  const pull = async () => {
    const start = performance.now()
    await controller.init(undefined, 'pull')
    const ms = performance.now() - start
    pulls++
    const { system, bmsList, readAt, notUpdated } = controller.model
    if (notUpdated || readAt === undefined || bmsList.length !== KEPT_CABINETS || system.number !== cabinetSerial('A', 1)) {
      throw new Error(`pull ${pulls} did not bring the values (serial "${system.number}", ${bmsList.length} BMS)`)
    }
    return ms
  }
  try {
    await pull()
    const frames: RawFrame[] = written.map((json) => {
      const bytes = (JSON.parse(json) as string[]).map((h) => parseInt(h, 16))
      return { bytes: Buffer.from(bytes), replyLength: 8 + ((bytes[6] << 8) | bytes[7]) + 2 }
    })
    // Warm-up, untimed.
    for (let i = 0; i < 2; i++) {
      await pull()
      await raw.run(frames)
    }
    const runs: KeptResult['runs'] = []
    for (let r = 0; r < repeats; r++) {
      const ours: number[] = []
      const theirs: number[] = []
      for (let i = 0; i < rounds; i++) {
        if (i % 2 === 0) {
          ours.push(await pull())
          theirs.push(await raw.run(frames))
        } else {
          theirs.push(await raw.run(frames))
          ours.push(await pull())
        }
      }
      runs.push({
        pullMs: quantile(ours, 0.5),
        rawMs: quantile(theirs, 0.5),
        addedMs: quantile(
          ours.map((x, i) => x - theirs[i]),
          0.5,
        ),
      })
    }
    if (channel.connectionsMade !== 1) throw new Error(`the pulls opened ${channel.connectionsMade} connections, not one kept`)
    const added = runs.map((x) => x.addedMs)
    return {
      turnMs: KEPT_TURN_MS,
      requests: frames.length,
      rounds,
      runs,
      addedMs: quantile(added, 0.5),
      addedRange: { min: Math.min(...added), max: Math.max(...added) },
    }
  } finally {
    facility.disconnectAll()
    raw.close()
  }
}
