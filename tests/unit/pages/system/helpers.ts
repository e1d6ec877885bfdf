// Test doubles for what the dashboard controller talks to, recording every call.
import type { DashboardDeps } from '../../../../src/pages/system/mixins'
import { systemClock } from '../../../../src/util/socket/link'
import { withChannel, type ChannelFakes } from '../fakeChannel'

export interface Recorder {
  calls: string[]
  stored: string[]
  toasts: string[]
  logs: string[]
}

export function recordingDeps(over: Partial<DashboardDeps> & ChannelFakes = {}): { deps: Partial<DashboardDeps>; rec: Recorder } {
  const rec: Recorder = { calls: [], stored: [], toasts: [], logs: [] }
  const deps = withChannel<DashboardDeps>({
    address: () => ({ ip: '127.0.0.1', port: '1' }),
    probeInternet: async () => {
      rec.calls.push('probeInternet')
      return false
    },
    probeEquipment: async () => {
      rec.calls.push('probeEquipment')
      return true
    },
    storage: { setStorage: (_key, value) => void rec.stored.push(value) },
    showLoading: (text) => void rec.calls.push(`showLoading ${text}`),
    hideLoading: () => void rec.calls.push('hideLoading'),
    showToast: (text) => void rec.toasts.push(text),
    translate: (key) => `t:${key}`,
    clock: systemClock,
    firmware: { storedVersion: async () => undefined, catalogueDiffers: async () => undefined },
    log: (...args) => void rec.logs.push(args.map(String).join(' ')),
    ...over,
  })
  return { deps, rec }
}
