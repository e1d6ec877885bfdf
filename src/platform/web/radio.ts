// A web page has neither WiFi control nor a BLE central role it may use here: every call
// fails with code 'UNAVAILABLE' and a plain reason, and subscriptions hear nothing.
import type { BleCentral, RadioFailure, WifiControl } from '../ports'

function unavailable(what: string): Promise<never> {
  const e: RadioFailure = Object.assign(new Error(`${what} is not available in the browser`), { code: 'UNAVAILABLE' })
  return Promise.reject(e)
}

const noWifi = () => unavailable('WiFi control')
const noBle = () => unavailable('Bluetooth Low Energy')
const nothing = () => () => {}

export class WebWifiControl implements WifiControl {
  startWifi = noWifi
  getConnectedWifi = noWifi
  requestHotspotList = noWifi
  joinNetwork = noWifi
  stopWifi = noWifi
  onHotspotList(): void {}
  offHotspotList(): void {}
  onWifiConnected = nothing
}

export class WebBleCentral implements BleCentral {
  openAdapter = noBle
  closeAdapter = noBle
  adapterState = noBle
  startDiscovery = noBle
  stopDiscovery = noBle
  devices = noBle
  connectedDevices = noBle
  connect = noBle
  disconnect = noBle
  requestMtu = noBle
  services = noBle
  characteristics = noBle
  rssi = noBle
  enableNotifications = noBle
  write = noBle
  read = noBle
  onConnectionState = nothing
  onCharacteristicValue = nothing
  onDeviceFound = nothing
  onAdapterState = nothing
}
