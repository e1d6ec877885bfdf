// The radio wrappers: each call of the phone's WiFi control or BLE central facility as
// one operation that completes with the facility's record or fails with its failure.
// Nothing is added: no retry, no time-out, no change to the records.
import { platform } from '../platform/index'
import type {
  BleCentral,
  BleCharacteristicRef,
  BleDevice,
  BleValueNote,
  CurrentWifi,
  HotspotListNote,
  PhoneOs,
  RadioFailure,
  RadioResult,
  WifiControl,
} from '../platform/ports'

type Opts = Record<string, unknown>

function failure(message: string, code: string): RadioFailure {
  return Object.assign(new Error(message), { code })
}

function wifi(): WifiControl {
  const w = platform().wifi
  if (!w) throw failure('this platform has no WiFi control', 'UNAVAILABLE')
  return w
}

function ble(): BleCentral {
  const b = platform().ble
  if (!b) throw failure('this platform has no Bluetooth Low Energy', 'UNAVAILABLE')
  return b
}

/** Runs a facility call so that a missing facility fails the operation instead of throwing. */
async function call<T>(f: () => Promise<T>): Promise<T> {
  return f()
}

/** The phone's operating system, as the active platform names it. */
export function phoneOs(): PhoneOs {
  try {
    return platform().os ?? 'other'
  } catch {
    return 'other'
  }
}

// ---- WiFi control ----

export const startWifi = (o: Opts = {}): Promise<RadioResult> => call(() => wifi().startWifi(o))
/** The network the phone is joined to: `wifi` with `SSID`, `BSSID`, signal strength, frequency. */
export const getConnectedWifi = (o: Opts = {}): Promise<CurrentWifi> => call(() => wifi().getConnectedWifi(o))
/** Asks for a hotspot scan; the list comes through `onHotspotList`. */
export const requestHotspotList = (o: Opts = {}): Promise<RadioResult> => call(() => wifi().requestHotspotList(o))
export const joinNetwork = (o: { SSID: string; password: string; BSSID?: string }): Promise<RadioResult> =>
  call(() => wifi().joinNetwork(o))
export const stopWifi = (o: Opts = {}): Promise<RadioResult> => call(() => wifi().stopWifi(o))

/** Subscriptions cannot fail: without the facility there is simply nothing to hear. */
export function onHotspotList(listener: (note: HotspotListNote) => void): void {
  platform().wifi?.onHotspotList(listener)
}
export function offHotspotList(listener: (note: HotspotListNote) => void): void {
  platform().wifi?.offHotspotList(listener)
}
export function onWifiConnected(listener: (note: CurrentWifi) => void): () => void {
  return platform().wifi?.onWifiConnected(listener) ?? (() => {})
}

// ---- BLE central ----

export const openBle = (o: Opts = {}): Promise<RadioResult> => call(() => ble().openAdapter(o))
export const closeBle = (o: Opts = {}): Promise<RadioResult> => call(() => ble().closeAdapter(o))
export const bleAdapterState = (o: Opts = {}) => call(() => ble().adapterState(o))
export const startDeviceSearch = (o: Opts = {}): Promise<RadioResult> => call(() => ble().startDiscovery(o))
export const stopDeviceSearch = (o: Opts = {}): Promise<RadioResult> => call(() => ble().stopDiscovery(o))
export const devicesFound = (o: Opts = {}): Promise<{ devices: BleDevice[] }> => call(() => ble().devices(o))
export const connectedDevices = (o: Opts = {}): Promise<{ devices: BleDevice[] }> => call(() => ble().connectedDevices(o))
export const connectDevice = (o: { deviceId: string }): Promise<RadioResult> => call(() => ble().connect(o))
export const disconnectDevice = (o: { deviceId: string }): Promise<RadioResult> => call(() => ble().disconnect(o))
export const requestMtu = (o: { deviceId: string; mtu: number }): Promise<RadioResult> => call(() => ble().requestMtu(o))
export const deviceServices = (o: { deviceId: string }) => call(() => ble().services(o))
export const deviceCharacteristics = (o: { deviceId: string; serviceId: string }) => call(() => ble().characteristics(o))
export const deviceRssi = (o: { deviceId: string }) => call(() => ble().rssi(o))
export const enableNotifications = (o: BleCharacteristicRef): Promise<RadioResult> => call(() => ble().enableNotifications(o))
export const writeCharacteristic = (o: BleCharacteristicRef & { value: ArrayBuffer }): Promise<RadioResult> => call(() => ble().write(o))
export const readCharacteristic = (o: BleCharacteristicRef): Promise<RadioResult> => call(() => ble().read(o))

const none = () => {}
export function onConnectionState(listener: (note: { deviceId: string; connected: boolean }) => void): () => void {
  return platform().ble?.onConnectionState(listener) ?? none
}
export function onCharacteristicValue(listener: (note: BleValueNote) => void): () => void {
  return platform().ble?.onCharacteristicValue(listener) ?? none
}
export function onDeviceFound(listener: (note: { devices: BleDevice[] }) => void): () => void {
  return platform().ble?.onDeviceFound(listener) ?? none
}
export function onAdapterState(listener: (note: { available: boolean; discovering: boolean }) => void): () => void {
  return platform().ble?.onAdapterState(listener) ?? none
}
