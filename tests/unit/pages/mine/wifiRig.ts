// Runs the WiFi screens' controllers against the equipment simulator over loopback, with a
// fake phone. setTimeout/clearTimeout are faked (the link's pauses and time-outs, the
// screens' delays, the simulator's text quiet gap); `runUntil` moves that clock in small
// steps while real socket I/O goes on between them.
import { vi } from 'vitest'
import { NodeSocketFacility } from '../../../../src/platform/node/socket'
import { FakePhoneWifi, type FakePhoneWifiOptions } from '../../../../src/platform/node/wifiInfo'
import { TcpTool } from '../../../../src/util/socket/tcp'
import type { WifiDeps } from '../../../../src/pages/mine/wifiController'
import { systemClock } from '../../../../src/util/socket/link'
import { fakeChannel } from '../fakeChannel'
import { startSimulator, type Faults, type Scenario, type Simulator } from '../../../../tools/simulator'
import type { Watched } from '../../support'

export interface Recorder {
  /** Loading, toasts, prompt-independent navigation, in order. */
  events: string[]
  toasts: { title: string; icon?: string; detail?: string }[]
  logs: string[]
  links: number
}

export interface WifiRig {
  sim: Simulator
  phone: FakePhoneWifi
  deps: Partial<WifiDeps>
  rec: Recorder
  online: { value: boolean }
  isUpdate: { value: boolean }
  /** Steps the fake clock (10 ms at a time) until `cond` holds, or a watched operation has settled. */
  runUntil(cond: (() => boolean) | Watched<unknown>, what: string, maxMs?: number): Promise<void>
  /** Steps the fake clock by `ms` (socket I/O runs between steps). */
  advance(ms: number): Promise<void>
  /** Text commands the simulator received, in order. */
  texts(): string[]
  /** Every request the simulator received: register reads by name, text commands as sent. */
  sent(): string[]
  close(): Promise<void>
}

const spin = () => new Promise<void>((r) => setImmediate(r))

export async function wifiRig(
  opts: { scenario?: Scenario; faults?: Faults; phone?: FakePhoneWifiOptions; online?: boolean; isUpdate?: boolean } = {},
): Promise<WifiRig> {
  const sim = await startSimulator({ scenario: opts.scenario, faults: opts.faults })
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const facility = new NodeSocketFacility()
  const phone = new FakePhoneWifi(
    opts.phone ?? {
      networkType: 'wifi',
      os: 'android',
      version: '13',
      current: { signalStrength: 72, frequency: 2412 },
      wlanAddress: [0xa4, 0xcf, 0x12, 0x9b, 0x3e, 0x0f],
      dhcpServer: 0x0104a8c0,
    },
  )
  const rec: Recorder = { events: [], toasts: [], logs: [], links: 0 }
  const online = { value: opts.online ?? false }
  const isUpdate = { value: opts.isUpdate ?? false }
  const deps: Partial<WifiDeps> = {
    channel: fakeChannel({
      createTcp: (ip, port) => {
        rec.links++
        return new TcpTool({ ip, port }, facility)
      },
      isUpdate: () => isUpdate.value,
    }),
    address: () => ({ ip: '127.0.0.1', port: String(sim.port) }),
    wifiInfo: () => phone,
    probeVendor: async () => {
      rec.events.push('probeVendor')
      return online.value
    },
    showLoading: (text) => void rec.events.push(`showLoading ${text}`),
    hideLoading: () => void rec.events.push('hideLoading'),
    showToast: (o) => {
      rec.toasts.push({ title: o.title, icon: o.icon, detail: o.detail })
      rec.events.push(`toast ${o.title}`)
    },
    translate: (key) => `t:${key}`,
    lang: () => 'en',
    clock: systemClock,
    navigateTo: (path) => void rec.events.push(`navigateTo ${path}`),
    navigateBack: () => void rec.events.push('navigateBack'),
    openWifiSettings: () => void rec.events.push('openWifiSettings'),
    log: (...args) => void rec.logs.push(args.map(String).join(' ')),
  }
  const r: WifiRig = {
    sim,
    phone,
    deps,
    rec,
    online,
    isUpdate,
    async runUntil(until, what, maxMs = 40_000) {
      // A watched operation is waited for until it has settled; one that threw fails the test.
      const cond = typeof until === 'function' ? until : () => until.done
      let t = 0
      while (!cond()) {
        if (t > maxMs) throw new Error(`${what}: not reached after ${maxMs} ms of fake time`)
        for (let i = 0; i < 5; i++) await spin()
        await vi.advanceTimersByTimeAsync(10)
        t += 10
      }
      if (typeof until !== 'function' && until.error) throw until.error
    },
    async advance(ms) {
      for (let t = 0; t < ms; t += 10) {
        for (let i = 0; i < 5; i++) await spin()
        await vi.advanceTimersByTimeAsync(Math.min(10, ms - t))
      }
    },
    texts: () => sim.state.requests.filter((q) => q.kind === 'text').map((q) => q.text ?? ''),
    sent: () => sim.state.requests.map((q) => (q.kind === 'text' ? (q.text ?? '') : `${q.name ?? q.kind}@${q.unit}`)),
    async close() {
      facility.disconnectAll()
      vi.useRealTimers()
      await sim.close()
    },
  }
  return r
}
