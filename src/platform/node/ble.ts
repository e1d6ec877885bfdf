// A BLE central facility for Node with its peripherals in memory: tests connect to a
// device, watch what is written to its characteristic and make it notify frames.
import type { BleCentral, BleCharacteristicRef, BleDevice, BleValueNote, RadioFailure, RadioResult } from '../ports'

export interface BleWrite extends BleCharacteristicRef {
  bytes: number[]
  /** Date.now() when the write finished. */
  at: number
}

export interface MemoryBleOptions {
  /** Devices a search finds. */
  devices?: BleDevice[]
  /** Devices the phone already holds a connection to. */
  connected?: string[]
  /** false: Bluetooth is off (opening the adapter fails). */
  adapterOn?: boolean
  /** How long a write takes before it completes. */
  writeDelayMs?: number
  /** Answers a write with frames to notify at once (after the write completes). */
  respond?: (bytes: number[], ref: BleCharacteristicRef) => number[][] | undefined
}

type Op = keyof BleCentral

function failure(message: string, code: string): RadioFailure {
  return Object.assign(new Error(message), { code })
}

const refKey = (r: BleCharacteristicRef) => `${r.deviceId}|${r.serviceId.toUpperCase()}|${r.characteristicId.toUpperCase()}`

export class MemoryBlePeripheral implements BleCentral {
  devicesInRange: BleDevice[]
  readonly connectedIds: Set<string>
  adapterOn: boolean
  adapterOpen = false
  discovering = false
  writeDelayMs: number
  respond: MemoryBleOptions['respond']
  /** Every facility call by name, in order. */
  readonly calls: { op: Op; options: Record<string, unknown> }[] = []
  readonly writes: BleWrite[] = []
  readonly notifying = new Set<string>()
  mtu: Record<string, number> = {}
  /** The next call of an operation fails with this failure (once). */
  readonly failNext: Partial<Record<Op, RadioFailure>> = {}
  private readonly valueListeners = new Set<(n: BleValueNote) => void>()
  private readonly stateListeners = new Set<(n: { deviceId: string; connected: boolean }) => void>()
  private readonly foundListeners = new Set<(n: { devices: BleDevice[] }) => void>()
  private readonly adapterListeners = new Set<(n: { available: boolean; discovering: boolean }) => void>()

  constructor(o: MemoryBleOptions = {}) {
    this.devicesInRange = o.devices ?? []
    this.connectedIds = new Set(o.connected ?? [])
    this.adapterOn = o.adapterOn ?? true
    this.writeDelayMs = o.writeDelayMs ?? 0
    this.respond = o.respond
  }

  private begin(op: Op, options: Record<string, unknown>): void {
    this.calls.push({ op, options })
    const f = this.failNext[op]
    if (f) {
      delete this.failNext[op]
      throw f
    }
    if (op !== 'openAdapter' && op !== 'closeAdapter' && !this.adapterOpen) throw failure('Bluetooth adapter is not open', 'NOT_INIT')
  }

  private async run<T>(op: Op, options: Record<string, unknown>, body: () => T | Promise<T>): Promise<T> {
    this.begin(op, options)
    return body()
  }

  /** Operation names called so far. */
  get ops(): Op[] {
    return this.calls.map((c) => c.op)
  }

  openAdapter(o: Record<string, unknown>): Promise<RadioResult> {
    return this.run('openAdapter', o, () => {
      if (!this.adapterOn) throw failure('Bluetooth is switched off', 'ADAPTER_OFF')
      this.adapterOpen = true
      return {}
    })
  }

  closeAdapter(o: Record<string, unknown>): Promise<RadioResult> {
    return this.run('closeAdapter', o, () => {
      this.adapterOpen = false
      this.discovering = false
      return {}
    })
  }

  adapterState(o: Record<string, unknown>) {
    return this.run('adapterState', o, () => ({ available: this.adapterOn, discovering: this.discovering }))
  }

  startDiscovery(o: Record<string, unknown>): Promise<RadioResult> {
    return this.run('startDiscovery', o, () => {
      this.discovering = true
      const note = { devices: this.devicesInRange.map((d) => ({ ...d })) }
      for (const l of this.foundListeners) l(note)
      return {}
    })
  }

  stopDiscovery(o: Record<string, unknown>): Promise<RadioResult> {
    return this.run('stopDiscovery', o, () => {
      this.discovering = false
      return {}
    })
  }

  devices(o: Record<string, unknown>) {
    return this.run('devices', o, () => ({ devices: this.devicesInRange.map((d) => ({ ...d })) }))
  }

  connectedDevices(o: Record<string, unknown>) {
    return this.run('connectedDevices', o, () => ({ devices: [...this.connectedIds].map((deviceId) => ({ deviceId })) }))
  }

  connect(o: { deviceId: string }): Promise<RadioResult> {
    return this.run('connect', o, () => {
      if (!this.devicesInRange.some((d) => d.deviceId === o.deviceId)) throw failure(`no device ${o.deviceId} in range`, 'NO_DEVICE')
      this.connectedIds.add(o.deviceId)
      this.emitState(o.deviceId, true)
      return {}
    })
  }

  disconnect(o: { deviceId: string }): Promise<RadioResult> {
    return this.run('disconnect', o, () => {
      if (this.connectedIds.delete(o.deviceId)) this.emitState(o.deviceId, false)
      return {}
    })
  }

  requestMtu(o: { deviceId: string; mtu: number }): Promise<RadioResult> {
    return this.run('requestMtu', o, () => {
      this.mtu[o.deviceId] = o.mtu
      return {}
    })
  }

  services(o: { deviceId: string }) {
    return this.run('services', o, () => ({ services: [{ uuid: '000000FF-0000-1000-8000-00805F9B34FB' }] }))
  }

  characteristics(o: { deviceId: string; serviceId: string }) {
    return this.run('characteristics', o, () => ({ characteristics: [{ uuid: '0000FF01-0000-1000-8000-00805F9B34FB' }] }))
  }

  rssi(o: { deviceId: string }) {
    return this.run('rssi', o, () => ({ RSSI: this.devicesInRange.find((d) => d.deviceId === o.deviceId)?.RSSI ?? -60 }))
  }

  enableNotifications(o: BleCharacteristicRef): Promise<RadioResult> {
    return this.run('enableNotifications', { ...o }, () => {
      if (!this.connectedIds.has(o.deviceId)) throw failure(`device ${o.deviceId} is not connected`, 'NOT_CONNECTED')
      this.notifying.add(refKey(o))
      return {}
    })
  }

  write(o: BleCharacteristicRef & { value: ArrayBuffer }): Promise<RadioResult> {
    const bytes = Array.from(new Uint8Array(o.value))
    const ref = { deviceId: o.deviceId, serviceId: o.serviceId, characteristicId: o.characteristicId }
    return this.run('write', { ...ref, bytes }, async () => {
      if (!this.connectedIds.has(o.deviceId)) throw failure(`device ${o.deviceId} is not connected`, 'NOT_CONNECTED')
      if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs))
      this.writes.push({ ...ref, bytes, at: Date.now() })
      const answers = this.respond?.(bytes, ref)
      if (answers) queueMicrotask(() => answers.forEach((a) => this.notify(a, ref)))
      return {}
    })
  }

  read(o: BleCharacteristicRef): Promise<RadioResult> {
    return this.run('read', { ...o }, () => ({}))
  }

  /** The peripheral sends `bytes` as one notification; heard only once notifications are on. */
  notify(bytes: ArrayLike<number>, ref?: BleCharacteristicRef): boolean {
    const target = ref ?? this.lastNotifyingRef()
    if (!target || !this.notifying.has(refKey(target)) || !this.connectedIds.has(target.deviceId)) return false
    const value = new Uint8Array(Array.from(bytes)).buffer
    for (const l of [...this.valueListeners]) l({ ...target, value })
    return true
  }

  /** The peripheral drops the connection. */
  dropConnection(deviceId: string): void {
    if (this.connectedIds.delete(deviceId)) this.emitState(deviceId, false)
  }

  private lastNotifyingRef(): BleCharacteristicRef | undefined {
    const last = [...this.notifying].pop()
    if (!last) return undefined
    const [deviceId, serviceId, characteristicId] = last.split('|')
    return { deviceId, serviceId, characteristicId }
  }

  private emitState(deviceId: string, connected: boolean): void {
    for (const l of [...this.stateListeners]) l({ deviceId, connected })
  }

  onConnectionState(l: (n: { deviceId: string; connected: boolean }) => void): () => void {
    this.stateListeners.add(l)
    return () => this.stateListeners.delete(l)
  }

  onCharacteristicValue(l: (n: BleValueNote) => void): () => void {
    this.valueListeners.add(l)
    return () => this.valueListeners.delete(l)
  }

  onDeviceFound(l: (n: { devices: BleDevice[] }) => void): () => void {
    this.foundListeners.add(l)
    return () => this.foundListeners.delete(l)
  }

  onAdapterState(l: (n: { available: boolean; discovering: boolean }) => void): () => void {
    this.adapterListeners.add(l)
    return () => this.adapterListeners.delete(l)
  }

  /** Listeners of characteristic values (for tests: a handler keeps one). */
  get valueListenerCount(): number {
    return this.valueListeners.size
  }
}
