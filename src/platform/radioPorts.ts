// The radio facilities of the second link layer: the phone's WiFi control and its BLE
// central role (the link handlers reach them through util/radio).

/** The phone's operating system, where the link handlers behave differently. */
export type PhoneOs = 'android' | 'ios' | 'other'

/** A failure of a radio facility: an Error with the facility's code (e.g. 'UNAVAILABLE'). */
export interface RadioFailure extends Error {
  code: string
}

/** A hotspot as the phone's WiFi reports it. */
export interface Hotspot {
  SSID: string
  BSSID: string
  /** 0 to 100. */
  signalStrength: number
  /** MHz. */
  frequency?: number
  secure?: boolean
}

export interface HotspotListNote {
  wifiList: Hotspot[]
}

export interface CurrentWifi {
  wifi: Hotspot
}

/** The success record of a radio call that reports nothing in particular. */
export type RadioResult = Record<string, unknown>

/** The phone's WiFi control, for the second link layer. Every call rejects with a `RadioFailure`. */
export interface WifiControl {
  startWifi(options: Record<string, unknown>): Promise<RadioResult>
  /** The network the phone is joined to. */
  getConnectedWifi(options: Record<string, unknown>): Promise<CurrentWifi>
  /** Asks for a hotspot scan; the list comes through `onHotspotList`. */
  requestHotspotList(options: Record<string, unknown>): Promise<RadioResult>
  /** Joins a network (Android). */
  joinNetwork(options: { SSID: string; password: string; BSSID?: string }): Promise<RadioResult>
  /** Releases the facility. */
  stopWifi(options: Record<string, unknown>): Promise<RadioResult>
  onHotspotList(listener: (note: HotspotListNote) => void): void
  offHotspotList(listener: (note: HotspotListNote) => void): void
  /** Calls `listener` when the phone joins a network; returns the function that stops it. */
  onWifiConnected(listener: (note: CurrentWifi) => void): () => void
}

export interface BleDevice {
  deviceId: string
  name?: string
  RSSI?: number
}

export interface BleCharacteristicRef {
  deviceId: string
  serviceId: string
  characteristicId: string
}

export interface BleValueNote extends BleCharacteristicRef {
  value: ArrayBuffer
}

/** The phone's BLE central role, for the second link layer. Every call rejects with a `RadioFailure`. */
export interface BleCentral {
  openAdapter(options: Record<string, unknown>): Promise<RadioResult>
  closeAdapter(options: Record<string, unknown>): Promise<RadioResult>
  adapterState(options: Record<string, unknown>): Promise<{ available: boolean; discovering: boolean }>
  startDiscovery(options: Record<string, unknown>): Promise<RadioResult>
  stopDiscovery(options: Record<string, unknown>): Promise<RadioResult>
  /** Devices found since the search started. */
  devices(options: Record<string, unknown>): Promise<{ devices: BleDevice[] }>
  /** Devices the phone holds a connection to. */
  connectedDevices(options: Record<string, unknown>): Promise<{ devices: BleDevice[] }>
  connect(options: { deviceId: string }): Promise<RadioResult>
  disconnect(options: { deviceId: string }): Promise<RadioResult>
  requestMtu(options: { deviceId: string; mtu: number }): Promise<RadioResult>
  services(options: { deviceId: string }): Promise<{ services: { uuid: string }[] }>
  characteristics(options: { deviceId: string; serviceId: string }): Promise<{ characteristics: { uuid: string }[] }>
  rssi(options: { deviceId: string }): Promise<{ RSSI: number }>
  enableNotifications(options: BleCharacteristicRef): Promise<RadioResult>
  write(options: BleCharacteristicRef & { value: ArrayBuffer }): Promise<RadioResult>
  read(options: BleCharacteristicRef): Promise<RadioResult>
  /** Each subscription returns the function that stops it. */
  onConnectionState(listener: (note: { deviceId: string; connected: boolean }) => void): () => void
  onCharacteristicValue(listener: (note: BleValueNote) => void): () => void
  onDeviceFound(listener: (note: { devices: BleDevice[] }) => void): () => void
  onAdapterState(listener: (note: { available: boolean; discovering: boolean }) => void): () => void
}
