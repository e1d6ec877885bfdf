// Runs the firmware transfer against the equipment simulator over loopback. Only
// setTimeout/clearTimeout are faked (the simulator's delays among them), so socket I/O
// runs for real and time moves only when the line has gone quiet: then the clock jumps to
// the next timer (a chunk's 2 s give-up, a quiet pause, a delayed reply).
import { createHash } from 'node:crypto'
import { vi } from 'vitest'
import { watch } from 'vue'
import { watch as watchOutcome } from '../../support'
import { NodeSocketFacility } from '../../../../src/platform/node/socket'
import { FirmwareTransfer, type ChunkRepeat, type TransferDeps, type TransferHooks } from '../../../../src/pages/firmware/transfer'
import { defaultScenario, startSimulator, type Faults, type Simulator } from '../../../../tools/simulator'
import { testImage as image } from '../../../../tools/simulator/upgrade'
import { memoryImage, nodeTransferDeps, type MemoryStore } from '../../../../laptop/controllerDeps'

const realSetTimeout = globalThis.setTimeout
const realWait = (ms: number) => new Promise((r) => realSetTimeout(r, ms))

export const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

export { image }

export interface Rig {
  sim: Simulator
  transfer: FirmwareTransfer
  bytes: Uint8Array
  stored: MemoryStore
  /** The transfer's diagnostics. */
  logs: string[]
  globalData: { isUpdate: number | boolean }
  toasts: string[]
  hooks: string[]
  /** Every progress value, as it was set, with the upgrade flag at that moment. */
  progress: { percentage: number; isUpdate: number | boolean }[]
  /** Every repeat state the screen was given, in order (null: none). */
  repeats: (ChunkRepeat | null)[]
  /** Chunk writes the simulator received, as packet numbers in order. */
  chunkIndexes(): number[]
  /** Waits for `p`, moving fake time on whenever the line is quiet; `onIdle` may change faults first. */
  drive<T>(p: Promise<T>, onIdle?: () => Promise<void> | void): Promise<T>
  close(): Promise<void>
}

export async function rig(
  opts: {
    size?: number
    running?: string
    stored?: string
    faults?: Faults
    deps?: Partial<TransferDeps>
    hooks?: Partial<TransferHooks>
  } = {},
): Promise<Rig> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const scenario = defaultScenario(1)
  scenario.firmwareVersion = opts.running ?? '1.5.2'
  const sim = await startSimulator({ scenario, faults: opts.faults })
  const facility = new NodeSocketFacility()
  const bytes = image(opts.size ?? 65537)
  // The product letter comes from the stored serial number (A of QA…).
  const { store, deps: stored } = memoryImage(bytes, { cpTypeName: 'A', version: opts.stored ?? 'V1.5.3' }, 'QA00000000001')
  const globalData = { isUpdate: false as number | boolean }
  const toasts: string[] = []
  const hooks: string[] = []
  const logs: string[] = []
  const hook = (name: string) => () => void hooks.push(name)
  const deps: Partial<TransferDeps> = {
    ...nodeTransferDeps('127.0.0.1', String(sim.port), facility, (...a) => void logs.push(a.map(String).join(' ')), undefined, globalData),
    ...stored,
    showToast: (t) => void toasts.push(t),
    translate: (k) => k,
    ...opts.deps,
  }
  const transfer = new FirmwareTransfer(deps, {
    openConnect: hook('connect'),
    openUpToDate: hook('upToDate'),
    openNoLocal: hook('noLocal'),
    downVersion: hook('downVersion'),
    endRefresh: () => {},
    ...opts.hooks,
  })
  const progress: Rig['progress'] = []
  const repeats: Rig['repeats'] = []
  watch(
    () => transfer.model.repeat,
    (r) => repeats.push(r && { ...r }),
    { flush: 'sync' },
  )
  watch(
    () => transfer.model.percentage,
    (percentage) => progress.push({ percentage, isUpdate: globalData.isUpdate }),
    { flush: 'sync' },
  )
  transfer.getLocalVersion()
  return {
    sim,
    transfer,
    bytes,
    stored: store,
    logs,
    globalData,
    toasts,
    hooks,
    progress,
    repeats,
    chunkIndexes: () => sim.state.sent('firmwareChunkWrite').map((r) => r.packet as number),
    async drive(p, onIdle) {
      const transfer = watchOutcome(p)
      let last = -1
      let quiet = 0
      for (let guard = 0; !transfer.done; guard++) {
        if (guard > 200_000) throw new Error('the transfer never ended')
        await realWait(1)
        const seen = sim.state.requests.length
        if (seen !== last) {
          last = seen
          quiet = 0
          continue
        }
        if (++quiet < 4) continue
        quiet = 0
        await onIdle?.()
        await vi.advanceTimersToNextTimerAsync()
      }
      return p
    },
    async close() {
      facility.disconnectAll()
      await sim.close()
      vi.useRealTimers()
    },
  }
}
