// Runs record controllers against the equipment simulator over loopback. Only setTimeout and
// clearTimeout are faked, so socket I/O runs for real while the link's pauses and time-outs
// (and the controller's own) wait for the test to move the clock.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { vi } from 'vitest'
import { NodeSocketFacility } from '../../../../src/platform/node/socket'
import { createNodeDocuments } from '../../../../src/platform/node/documents'
import { TcpTool } from '../../../../src/util/socket/tcp'
import { CONNECT_PAUSE_MS } from '../../../../src/config'
import { exportExcel } from '../../../../src/util/utils'
import { RecordController, type RecordDeps } from '../../../../src/pages/record/mixins'
import type { Clock } from '../../../../src/util/socket/link'
import { fakeChannel, withChannel, type ChannelFakes } from '../fakeChannel'
import type { DocumentsFolder } from '../../../../src/platform/ports'
import { startSimulator, type Faults, type Scenario, type Simulator } from '../../../../tools/simulator'

import { until, watch } from '../../support'

export const realSetTimeout = globalThis.setTimeout

export interface Seen {
  calls: string[]
  toasts: string[]
  logs: string[]
  stored: Record<string, string>
}

/** What a test may give instead of the controller's clock: its own time (as a date), its own timers. */
export interface ClockFakes {
  now?: () => Date
  setTimeout?: Clock['setTimeout']
}

export type RecordFakes = Partial<RecordDeps> & ChannelFakes & ClockFakes

/** Recording stand-ins for everything but the link and the file writer. */
export function recordingDeps(over: RecordFakes = {}, language = 'en'): { deps: Partial<RecordDeps>; seen: Seen } {
  const seen: Seen = { calls: [], toasts: [], logs: [], stored: {} }
  const { now = () => new Date(2024, 0, 20, 8, 0, 0), setTimeout: later = (fn, ms) => setTimeout(fn, ms), ...rest } = over
  const deps = withChannel<RecordDeps>({
    address: () => ({ ip: '127.0.0.1', port: '1' }),
    probeEquipment: async () => true,
    probeVendor: async () => false,
    probeInternet: async () => false,
    storage: {
      number: () => seen.stored.number ?? '',
      setNumber: (v) => void (seen.stored.number = v),
      downArray: () => seen.stored.downArray,
      setDownArray: (json) => void (seen.stored.downArray = json),
      language: () => language,
    },
    showLoading: (t) => void seen.calls.push(`showLoading ${t}`),
    hideLoading: () => void seen.calls.push('hideLoading'),
    showToast: (t) => void seen.toasts.push(t),
    showModal: async () => true,
    translate: (k) => `t:${k}`,
    clock: { setTimeout: later, clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>), now: () => now().getTime() },
    os: () => 'android',
    openWifiSettings: async () => void seen.calls.push('openWifiSettings'),
    navigateTo: async (p, q) => void seen.calls.push(`navigateTo ${p} ${JSON.stringify(q)}`),
    onNetworkChange: () => () => {},
    picker: () => undefined,
    uploadFile: async () => undefined,
    appaddlist: async () => ({}),
    log: (...a) => void seen.logs.push(a.map(String).join(' ')),
    ...rest,
  })
  return { deps, seen }
}

export interface Rig {
  sim: Simulator
  docs: DocumentsFolder
  dir: string
  make(over?: RecordFakes): { c: RecordController; seen: Seen }
  /** Runs `fn` (which starts a query), lets the connect pause pass and waits for `done`. */
  settle<T>(p: Promise<T>): Promise<T>
  close(): Promise<void>
}

export async function rig(scenario: Scenario, opts: { faults?: Faults; language?: string } = {}): Promise<Rig> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const sim = await startSimulator({ scenario, faults: opts.faults })
  const facility = new NodeSocketFacility()
  const dir = await mkdtemp(join(tmpdir(), 'record-docs-'))
  const docs = createNodeDocuments(dir)
  const tcp = (ip: string, port: string) => new TcpTool({ ip, port }, facility)
  // The controllers of one rig share the owner of channel 1, as the screens of the app do.
  const channel = fakeChannel({ createTcp: tcp })
  const r: Rig = {
    sim,
    docs,
    dir,
    make(over = {}) {
      const { createTcp, isUpdate, ...rest } = over
      const { deps, seen } = recordingDeps(
        {
          address: () => ({ ip: '127.0.0.1', port: String(sim.port) }),
          channel: createTcp || isUpdate ? fakeChannel({ createTcp: createTcp ?? tcp, isUpdate }) : channel,
          exportExcel: (text, folder, base) =>
            exportExcel(text, folder, base, {
              documents: () => docs,
              os: () => 'android',
              language: () => opts.language ?? 'en',
              showLoading: (t) => void seen.calls.push(`showLoading ${t}`),
              hideLoading: () => void seen.calls.push('hideLoading'),
              // The half-second before the address is handed on passes in real time here.
              setTimeout: (fn, ms) => realSetTimeout(fn, ms),
              log: () => {},
            }),
          ...rest,
        },
        opts.language,
      )
      return { c: new RecordController(deps), seen }
    },
    async settle(p) {
      const query = watch(p)
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
      await until(() => query.done, 'the query', 8000)
      return p
    },
    async close() {
      facility.disconnectAll()
      await sim.close()
      vi.useRealTimers()
      await rm(dir, { recursive: true, force: true })
    },
  }
  return r
}

/** Request names and units in the order the simulator received them. */
export function sent(sim: Simulator, from = 0): string[] {
  return sim.state.requests.slice(from).map((q) => `${q.name ?? q.kind}@${q.unit}`)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Log records every `stepH` hours from `newest` back, `count` of them. */
export function hourlyLogs(newest: Date, count: number, stepH: number, code = 7): { date: string; code: number; data: number[] }[] {
  return Array.from({ length: count }, (_, i) => {
    const d = new Date(newest.getTime() - i * stepH * 3600_000)
    return {
      date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
      code,
      data: [i & 0xff, 0xab],
    }
  })
}
