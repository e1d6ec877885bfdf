// Runs the firmware transfer against the equipment simulator over loopback. Only
// setTimeout/clearTimeout are faked (the simulator's delays among them), so socket I/O
// runs for real and time moves only when the line has gone quiet: then the clock jumps to
// the next timer (a chunk's 2 s give-up, a quiet pause, a delayed reply).
import { createHash } from 'node:crypto'
import { vi } from 'vitest'
import { watch } from 'vue'
import { NodeSocketFacility } from '../../../../src/platform/node/socket'
import { TcpTool } from '../../../../src/util/socket/tcp'
import { splitFile } from '../../../../src/common/firmware'
import type { FirmwareRecord } from '../../../../src/common/storageKeys'
import { FirmwareTransfer, type TransferDeps, type TransferHooks } from '../../../../src/pages/firmware/transfer'
import { defaultScenario, startSimulator, type Faults, type Simulator } from '../../../../tools/simulator'
import { testImage as image } from '../../../../tools/simulator/upgrade'

const realSetTimeout = globalThis.setTimeout
const realWait = (ms: number) => new Promise((r) => realSetTimeout(r, ms))

export const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')

export { image }

export interface Rig {
  sim: Simulator
  transfer: FirmwareTransfer
  bytes: Uint8Array
  stored: Record<string, unknown>
  globalData: { isUpdate: number | boolean }
  toasts: string[]
  hooks: string[]
  /** Every progress value, as it was set, with the upgrade flag at that moment. */
  progress: { percentage: number; isUpdate: number | boolean }[]
  /** Chunk writes the simulator received, as packet numbers in order. */
  chunkIndexes(): number[]
  /** Waits for `p`, moving fake time on whenever the line is quiet; `onIdle` may change faults first. */
  drive<T>(p: Promise<T>, onIdle?: () => Promise<void> | void): Promise<T>
  close(): Promise<void>
}

export async function rig(opts: {
  size?: number
  running?: string
  stored?: string
  faults?: Faults
  deps?: Partial<TransferDeps>
  hooks?: Partial<TransferHooks>
} = {}): Promise<Rig> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const scenario = defaultScenario(1)
  scenario.firmwareVersion = opts.running ?? '1.5.2'
  const sim = await startSimulator({ scenario, faults: opts.faults })
  const facility = new NodeSocketFacility()
  const bytes = image(opts.size ?? 65537)
  const chunks = splitFile(bytes, 512)
  const record: FirmwareRecord = {
    fileUrl: 'http://127.0.0.1/a.bin',
    cpTypeName: 'A',
    version: opts.stored ?? 'V1.5.3',
    fileRef: `firmware/${sha256(bytes)}.bin`,
    size: bytes.length,
    chunks: { packets: chunks.packets.map(({ length, index }) => ({ length, index })), totalPackets: chunks.totalPackets },
  }
  const stored: Record<string, unknown> = { firmwareList: [record], number: 'QA00000000001', systemVersion: '' }
  const globalData = { isUpdate: false as number | boolean }
  const toasts: string[] = []
  const hooks: string[] = []
  const hook = (name: string) => () => void hooks.push(name)
  const deps: Partial<TransferDeps> = {
    createTcp: (ip, port) => new TcpTool({ ip, port }, facility),
    address: () => ({ ip: '127.0.0.1', port: String(sim.port) }),
    probeVendor: async () => false,
    loadImage: async () => splitFile(bytes, 512),
    storage: {
      firmwareList: () => stored.firmwareList as FirmwareRecord[],
      number: () => stored.number as string,
      systemVersion: () => stored.systemVersion as string,
      setNumber: (v) => void (stored.number = v),
      setSystemVersion: (v) => void (stored.systemVersion = v),
    },
    globalData,
    showLoading: () => {},
    hideLoading: () => {},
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
    stored,
    globalData,
    toasts,
    hooks,
    progress,
    chunkIndexes: () => sim.state.sent('firmwareChunkWrite').map((r) => r.packet as number),
    async drive(p, onIdle) {
      let settled = false
      p.then(
        () => (settled = true),
        () => (settled = true),
      )
      let last = -1
      let quiet = 0
      for (let guard = 0; !settled; guard++) {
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
