// The phone's BLE central role over the community Bluetooth LE plugin's client. Values
// cross as ArrayBuffers here and as DataViews there; every failure is a RadioFailure.
import { BleClient } from '@capacitor-community/bluetooth-le'
import type { BleCentral, BleCharacteristicRef, BleDevice, BleValueNote, RadioFailure, RadioResult } from '../ports'

/** The part of the plugin's client used here (a test hands in its own). */
export interface BleClientLike {
  initialize(o?: { androidNeverForLocation?: boolean }): Promise<void>
  isEnabled(): Promise<boolean>
  startEnabledNotifications(cb: (enabled: boolean) => void): Promise<void>
  stopEnabledNotifications(): Promise<void>
  requestLEScan(
    o: { allowDuplicates?: boolean },
    cb: (r: { device: { deviceId: string; name?: string }; localName?: string; rssi?: number }) => void,
  ): Promise<void>
  stopLEScan(): Promise<void>
  getConnectedDevices(services: string[]): Promise<{ deviceId: string; name?: string }[]>
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void>
  disconnect(deviceId: string): Promise<void>
  getServices(deviceId: string): Promise<{ uuid: string; characteristics: { uuid: string }[] }[]>
  readRssi(deviceId: string): Promise<number>
  startNotifications(deviceId: string, service: string, characteristic: string, cb: (value: DataView) => void): Promise<void>
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>
  read(deviceId: string, service: string, characteristic: string): Promise<DataView>
}

function failure(e: unknown, code = 'FAILED'): RadioFailure {
  const message = (e as Error)?.message ?? String(e)
  const given = (e as { code?: unknown })?.code
  return Object.assign(new Error(message), { code: typeof given === 'string' && given ? given : code })
}

/** A copy of exactly the view's bytes, as the link layer takes them. */
function bufferOf(v: DataView): ArrayBuffer {
  return v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength) as ArrayBuffer
}

type Listener<T> = (note: T) => void

export class CapacitorBleCentral implements BleCentral {
  private readonly found = new Map<string, BleDevice>()
  /** Devices connected through this central and not dropped since. */
  private readonly ours = new Set<string>()
  private discovering = false
  private available = false
  private readonly state = new Set<Listener<{ deviceId: string; connected: boolean }>>()
  private readonly values = new Set<Listener<BleValueNote>>()
  private readonly foundListeners = new Set<Listener<{ devices: BleDevice[] }>>()
  private readonly adapter = new Set<Listener<{ available: boolean; discovering: boolean }>>()

  constructor(private readonly ble: BleClientLike = BleClient as unknown as BleClientLike) {}

  private async guard<T>(body: () => Promise<T>): Promise<T> {
    try {
      return await body()
    } catch (e) {
      throw failure(e)
    }
  }

  private emit<T>(set: Set<Listener<T>>, note: T): void {
    for (const l of [...set]) {
      try {
        l(note)
      } catch (e) {
        console.error('[ble] listener failed', e)
      }
    }
  }

  private adapterChanged(): void {
    this.emit(this.adapter, { available: this.available, discovering: this.discovering })
  }

  openAdapter(_o: Record<string, unknown>): Promise<RadioResult> {
    return this.guard(async () => {
      await this.ble.initialize()
      this.available = await this.ble.isEnabled()
      if (!this.available) throw failure(new Error('Bluetooth is switched off'), 'ADAPTER_OFF')
      await this.ble
        .startEnabledNotifications((on) => {
          this.available = on
          if (!on) this.discovering = false
          this.adapterChanged()
        })
        .catch((e: unknown) => console.warn('[ble] adapter changes not heard', e))
      return {}
    })
  }

  closeAdapter(_o: Record<string, unknown>): Promise<RadioResult> {
    return this.guard(async () => {
      if (this.discovering) await this.ble.stopLEScan().catch(() => {})
      this.discovering = false
      await this.ble.stopEnabledNotifications().catch(() => {})
      return {}
    })
  }

  adapterState(_o: Record<string, unknown>): Promise<{ available: boolean; discovering: boolean }> {
    return this.guard(async () => ({ available: await this.ble.isEnabled(), discovering: this.discovering }))
  }

  startDiscovery(_o: Record<string, unknown>): Promise<RadioResult> {
    return this.guard(async () => {
      this.found.clear()
      await this.ble.requestLEScan({ allowDuplicates: false }, (r) => {
        const d: BleDevice = {
          deviceId: r.device.deviceId,
          name: r.localName ?? r.device.name,
          ...(r.rssi !== undefined ? { RSSI: r.rssi } : {}),
        }
        this.found.set(d.deviceId, d)
        this.emit(this.foundListeners, { devices: [{ ...d }] })
      })
      this.discovering = true
      this.adapterChanged()
      return {}
    })
  }

  stopDiscovery(_o: Record<string, unknown>): Promise<RadioResult> {
    return this.guard(async () => {
      await this.ble.stopLEScan()
      this.discovering = false
      this.adapterChanged()
      return {}
    })
  }

  devices(_o: Record<string, unknown>): Promise<{ devices: BleDevice[] }> {
    return this.guard(async () => ({ devices: [...this.found.values()].map((d) => ({ ...d })) }))
  }

  /** The system's connected devices (Android lists them all; iOS only those of known services) and ours. */
  connectedDevices(_o: Record<string, unknown>): Promise<{ devices: BleDevice[] }> {
    return this.guard(async () => {
      const out = new Map<string, BleDevice>()
      for (const d of await this.ble.getConnectedDevices([]).catch(() => [])) out.set(d.deviceId, { deviceId: d.deviceId, name: d.name })
      for (const id of this.ours) if (!out.has(id)) out.set(id, { deviceId: id, name: this.found.get(id)?.name })
      return { devices: [...out.values()] }
    })
  }

  connect(o: { deviceId: string }): Promise<RadioResult> {
    return this.guard(async () => {
      await this.ble.connect(o.deviceId, (id) => {
        this.ours.delete(id)
        this.emit(this.state, { deviceId: id, connected: false })
      })
      this.ours.add(o.deviceId)
      this.emit(this.state, { deviceId: o.deviceId, connected: true })
      return {}
    })
  }

  disconnect(o: { deviceId: string }): Promise<RadioResult> {
    return this.guard(async () => {
      await this.ble.disconnect(o.deviceId)
      return {}
    })
  }

  /**
   * The plugin asks Android for the largest MTU itself when it connects and offers no call
   * of its own for it; iOS chooses the MTU alone. So there is nothing to ask here.
   */
  requestMtu(o: { deviceId: string; mtu: number }): Promise<RadioResult> {
    console.log(`[ble] MTU ${o.mtu} for ${o.deviceId}: negotiated by the phone when connecting`)
    return Promise.resolve({})
  }

  services(o: { deviceId: string }): Promise<{ services: { uuid: string }[] }> {
    return this.guard(async () => ({ services: (await this.ble.getServices(o.deviceId)).map((s) => ({ uuid: s.uuid })) }))
  }

  characteristics(o: { deviceId: string; serviceId: string }): Promise<{ characteristics: { uuid: string }[] }> {
    return this.guard(async () => {
      const s = (await this.ble.getServices(o.deviceId)).find((x) => x.uuid.toLowerCase() === o.serviceId.toLowerCase())
      if (!s) throw failure(new Error(`no service ${o.serviceId} on ${o.deviceId}`), 'NO_SERVICE')
      return { characteristics: s.characteristics.map((c) => ({ uuid: c.uuid })) }
    })
  }

  rssi(o: { deviceId: string }): Promise<{ RSSI: number }> {
    return this.guard(async () => ({ RSSI: await this.ble.readRssi(o.deviceId) }))
  }

  enableNotifications(o: BleCharacteristicRef): Promise<RadioResult> {
    const ref = { deviceId: o.deviceId, serviceId: o.serviceId, characteristicId: o.characteristicId }
    return this.guard(async () => {
      await this.ble.startNotifications(ref.deviceId, ref.serviceId, ref.characteristicId, (v) =>
        this.emit(this.values, { ...ref, value: bufferOf(v) }),
      )
      return {}
    })
  }

  write(o: BleCharacteristicRef & { value: ArrayBuffer }): Promise<RadioResult> {
    return this.guard(async () => {
      await this.ble.write(o.deviceId, o.serviceId, o.characteristicId, new DataView(o.value.slice(0)))
      return {}
    })
  }

  read(o: BleCharacteristicRef): Promise<RadioResult> {
    return this.guard(async () => ({ value: bufferOf(await this.ble.read(o.deviceId, o.serviceId, o.characteristicId)) }))
  }

  private subscribe<T>(set: Set<Listener<T>>, l: Listener<T>): () => void {
    set.add(l)
    return () => set.delete(l)
  }

  onConnectionState(l: Listener<{ deviceId: string; connected: boolean }>): () => void {
    return this.subscribe(this.state, l)
  }

  onCharacteristicValue(l: Listener<BleValueNote>): () => void {
    return this.subscribe(this.values, l)
  }

  onDeviceFound(l: Listener<{ devices: BleDevice[] }>): () => void {
    return this.subscribe(this.foundListeners, l)
  }

  onAdapterState(l: Listener<{ available: boolean; discovering: boolean }>): () => void {
    return this.subscribe(this.adapter, l)
  }
}
