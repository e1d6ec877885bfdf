// The phone's network status, WiFi details, WiFi control and BLE central, over stand-ins
// for the Network, Device, WiFi and Bluetooth LE plugins that answer as those plugins do
// (events after the call that asked for them, dBm for scan signals, DataViews for values).
import { describe, expect, it, vi } from 'vitest'
import { CapacitorNetworkStatus, toNetworkState, type NetworkPluginLike } from '@/platform/capacitor/network'
import { CapacitorWifiControl, CapacitorWifiInfo, signalPercent, type WifiPluginLike } from '@/platform/capacitor/wifi'
import { CapacitorBleCentral, type BleClientLike } from '@/platform/capacitor/ble'
import type { HotspotListNote } from '@/platform/ports'

const flush = () => new Promise((r) => setTimeout(r, 0))

function fakeNetwork(initial = { connected: true, connectionType: 'wifi' }) {
  let status = initial
  const listeners = new Set<(s: typeof status) => void>()
  const plugin: NetworkPluginLike = {
    getStatus: async () => status,
    addListener: async (_n, l) => {
      listeners.add(l)
      return { remove: async () => void listeners.delete(l) }
    },
  }
  return {
    plugin,
    listeners,
    change(s: typeof status) {
      status = s
      for (const l of [...listeners]) l(s)
    },
  }
}

function fakeWifi(o: { permission?: string; grant?: string; enabled?: boolean } = {}) {
  const calls: string[] = []
  let scanned: (() => void) | undefined
  const wifi: WifiPluginLike & { joined: unknown[] } = {
    joined: [],
    isEnabled: async () => ({ enabled: o.enabled ?? true }),
    checkPermissions: async () => ({ location: o.permission ?? 'granted' }),
    requestPermissions: async () => (calls.push('requestPermissions'), { location: o.grant ?? 'granted' }),
    getWifiInfo: async () => ({ ssid: 'QV-ABC123', bssid: '02:00:00:00:00:01', ip: '192.168.4.2', frequency: 2437 }),
    getRssi: async () => ({ rssi: -61 }),
    startScan: async () => {
      calls.push('startScan')
      setTimeout(() => scanned?.(), 0)
    },
    getAvailableNetworks: async () => ({
      networks: [
        { ssid: 'QV-ABC123', rssi: -40, securityTypes: [2] },
        { ssid: 'cafe', rssi: -95, securityTypes: [0] },
        { ssid: 'far', rssi: -120 },
      ],
    }),
    connect: async (c) => void wifi.joined.push(c),
    addListener: async (_n, l) => {
      scanned = l
      return { remove: async () => void (scanned = undefined) }
    },
  }
  return { wifi, calls }
}

describe('network status', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, { connected: true, connectionType: 'wifi' }],
    [{ connected: true, connectionType: 'cellular' }, { connected: true, connectionType: 'cellular' }],
    [{ connected: false, connectionType: 'wifi' }, { connected: false, connectionType: 'none' }],
    [{ connected: true, connectionType: 'bluetooth' }, { connected: true, connectionType: 'unknown' }],
  ])('%o is %o', (given, state) => {
    expect(toNetworkState(given)).toEqual(state)
  })

  it('reports every change until stopped', async () => {
    const net = fakeNetwork()
    const status = new CapacitorNetworkStatus(net.plugin)
    expect(await status.getStatus()).toEqual({ connected: true, connectionType: 'wifi' })
    const seen: unknown[] = []
    const stop = status.onChange((s) => seen.push(s))
    await flush()
    net.change({ connected: false, connectionType: 'none' })
    stop()
    await flush()
    net.change({ connected: true, connectionType: 'cellular' })
    expect(seen).toEqual([{ connected: false, connectionType: 'none' }])
    expect(net.listeners.size).toBe(0)
  })
})

describe('WiFi details', () => {
  const device = { getInfo: async () => ({ osVersion: '14' }) }

  it('tell the network kind, the system, the joined network; the WLAN address and DHCP server stay unknown', async () => {
    const { wifi } = fakeWifi()
    const info = new CapacitorWifiInfo('android', wifi, fakeNetwork({ connected: true, connectionType: 'cellular' }).plugin, device)
    expect(await info.networkType()).toBe('cellular')
    expect(await info.system()).toEqual({ os: 'android', version: '14' })
    await info.start()
    // No signal strength from the plugin: it is worked out from the RSSI (-61 dBm).
    expect(await info.current()).toEqual({ signalStrength: 78, frequency: 2437 })
    expect(await info.wlanAddress()).toBeUndefined()
    expect(await info.dhcpServer()).toBeUndefined()
    const offline = new CapacitorWifiInfo('ios', wifi, fakeNetwork({ connected: false, connectionType: 'none' }).plugin, device)
    expect(await offline.networkType()).toBe('none')
  })

  it('starting asks for location access once, and fails without it or with the WiFi off', async () => {
    const asked = fakeWifi({ permission: 'prompt', grant: 'granted' })
    await new CapacitorWifiInfo('android', asked.wifi, fakeNetwork().plugin, device).start()
    expect(asked.calls).toEqual(['requestPermissions'])
    await expect(new CapacitorWifiInfo('android', fakeWifi({ permission: 'prompt', grant: 'denied' }).wifi, fakeNetwork().plugin, device).start()).rejects.toMatchObject({
      code: 'permission',
    })
    await expect(new CapacitorWifiInfo('android', fakeWifi({ enabled: false }).wifi, fakeNetwork().plugin, device).start()).rejects.toMatchObject({ code: 'wifiOff' })
  })

  it.each([
    [-30, 100],
    [-50, 100],
    [-75, 50],
    [-100, 0],
    [-127, 0],
    [Number.NaN, 0],
  ])('signal %d dBm is %d of 100', (dbm, pct) => {
    expect(signalPercent(dbm)).toBe(pct)
  })
})

describe('WiFi control', () => {
  it('scans: the plugin\'s scan event brings the hotspot list to every listener', async () => {
    const { wifi, calls } = fakeWifi()
    const w = new CapacitorWifiControl(wifi, fakeNetwork().plugin)
    const lists: HotspotListNote[] = []
    const listener = (n: HotspotListNote) => lists.push(n)
    w.onHotspotList(listener)
    await w.startWifi({})
    await w.requestHotspotList({})
    await flush()
    await flush()
    expect(calls).toContain('startScan')
    expect(lists).toEqual([
      {
        wifiList: [
          { SSID: 'QV-ABC123', BSSID: '', signalStrength: 100, secure: true },
          { SSID: 'cafe', BSSID: '', signalStrength: 10, secure: false },
          { SSID: 'far', BSSID: '', signalStrength: 0 },
        ],
      },
    ])
    w.offHotspotList(listener)
    await w.requestHotspotList({})
    await flush()
    await flush()
    expect(lists).toHaveLength(1)
    await w.stopWifi({})
  })

  it('joins without binding the whole app to the network, and reads the joined network', async () => {
    const { wifi } = fakeWifi()
    const w = new CapacitorWifiControl(wifi, fakeNetwork().plugin)
    await w.joinNetwork({ SSID: 'QV-ABC123', password: '12345678' })
    expect(wifi.joined).toEqual([{ ssid: 'QV-ABC123', password: '12345678', autoRouteTraffic: false }])
    expect(await w.getConnectedWifi({})).toEqual({ wifi: { SSID: 'QV-ABC123', BSSID: '02:00:00:00:00:01', signalStrength: 78, frequency: 2437 } })
  })

  it('tells each joining of a WiFi network until stopped', async () => {
    const net = fakeNetwork({ connected: false, connectionType: 'none' })
    const w = new CapacitorWifiControl(fakeWifi().wifi, net.plugin)
    const seen: string[] = []
    const stop = w.onWifiConnected((n) => seen.push(n.wifi.SSID))
    await flush()
    net.change({ connected: true, connectionType: 'cellular' })
    net.change({ connected: true, connectionType: 'wifi' })
    await flush()
    stop()
    await flush()
    net.change({ connected: true, connectionType: 'wifi' })
    await flush()
    expect(seen).toEqual(['QV-ABC123'])
  })

  it('every failure is a radio failure with a code', async () => {
    const { wifi } = fakeWifi()
    const w = new CapacitorWifiControl({ ...wifi, connect: () => Promise.reject(Object.assign(new Error('user refused'), { code: 'USER_REJECTED' })) }, fakeNetwork().plugin)
    await expect(w.joinNetwork({ SSID: 'x', password: 'y' })).rejects.toMatchObject({ message: 'user refused', code: 'USER_REJECTED' })
    const broken = new CapacitorWifiControl({ ...wifi, startScan: () => Promise.reject(new Error('not supported on iOS')) }, fakeNetwork().plugin)
    await expect(broken.requestHotspotList({})).rejects.toMatchObject({ message: 'not supported on iOS', code: 'failed' })
  })
})

describe('BLE central', () => {
  const SERVICE = '000000FF-0000-1000-8000-00805F9B34FB'
  const CHAR = '0000FF01-0000-1000-8000-00805F9B34FB'

  function fakeBle(enabled = true) {
    const calls: unknown[][] = []
    const h: { drop?: (id: string) => void; value?: (v: DataView) => void; scan?: Parameters<BleClientLike['requestLEScan']>[1]; enabled?: (on: boolean) => void } = {}
    const ble: BleClientLike = {
      initialize: async () => void calls.push(['initialize']),
      isEnabled: async () => enabled,
      startEnabledNotifications: async (cb) => void (h.enabled = cb),
      stopEnabledNotifications: async () => {},
      requestLEScan: async (_o, cb) => void (h.scan = cb),
      stopLEScan: async () => void calls.push(['stopLEScan']),
      getConnectedDevices: async () => [{ deviceId: 'SYS', name: 'watch' }],
      connect: async (id, onDisconnect) => {
        calls.push(['connect', id])
        h.drop = onDisconnect
      },
      disconnect: async (id) => void calls.push(['disconnect', id]),
      getServices: async () => [{ uuid: SERVICE.toLowerCase(), characteristics: [{ uuid: CHAR.toLowerCase() }] }],
      readRssi: async () => -58,
      startNotifications: async (_d, _s, _c, cb) => void (h.value = cb),
      write: async (d, s, c, v) => void calls.push(['write', d, s, c, [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)]]),
      read: async () => new DataView(new Uint8Array([9, 1, 2, 3]).buffer, 1, 2),
    }
    return { ble, calls, h }
  }

  it('finds, connects, writes, hears notifications and the dropped connection', async () => {
    const { ble, calls, h } = fakeBle()
    const c = new CapacitorBleCentral(ble)
    const found: unknown[] = []
    const states: unknown[] = []
    const values: number[][] = []
    c.onDeviceFound((n) => found.push(n))
    c.onConnectionState((n) => states.push(n))
    c.onCharacteristicValue((n) => values.push([...new Uint8Array(n.value)]))
    await c.openAdapter({})
    await c.startDiscovery({})
    h.scan!({ device: { deviceId: 'AA:BB' }, localName: 'QV-BLE', rssi: -50 })
    expect(found).toEqual([{ devices: [{ deviceId: 'AA:BB', name: 'QV-BLE', RSSI: -50 }] }])
    expect(await c.devices({})).toEqual({ devices: [{ deviceId: 'AA:BB', name: 'QV-BLE', RSSI: -50 }] })
    await c.stopDiscovery({})
    await c.connect({ deviceId: 'AA:BB' })
    expect((await c.connectedDevices({})).devices.map((d) => d.deviceId)).toEqual(['SYS', 'AA:BB'])
    await c.requestMtu({ deviceId: 'AA:BB', mtu: 512 })
    const ref = { deviceId: 'AA:BB', serviceId: SERVICE, characteristicId: CHAR }
    expect(await c.characteristics({ deviceId: 'AA:BB', serviceId: SERVICE })).toEqual({ characteristics: [{ uuid: CHAR.toLowerCase() }] })
    await c.enableNotifications(ref)
    // A view over part of a larger buffer: only its own bytes are the value.
    h.value!(new DataView(new Uint8Array([0, 0x7e, 0x00, 0x0d, 0]).buffer, 1, 3))
    await c.write({ ...ref, value: new Uint8Array([0x7e, 1, 2]).buffer })
    expect(await c.read(ref)).toEqual({ value: new Uint8Array([1, 2]).buffer })
    expect(await c.rssi({ deviceId: 'AA:BB' })).toEqual({ RSSI: -58 })
    h.drop!('AA:BB')
    expect(values).toEqual([[0x7e, 0x00, 0x0d]])
    expect(states).toEqual([
      { deviceId: 'AA:BB', connected: true },
      { deviceId: 'AA:BB', connected: false },
    ])
    expect(calls).toContainEqual(['write', 'AA:BB', SERVICE, CHAR, [0x7e, 1, 2]])
    expect((await c.connectedDevices({})).devices.map((d) => d.deviceId)).toEqual(['SYS'])
  })

  it('Bluetooth off, an unknown service and a refused connection are radio failures with codes', async () => {
    await expect(new CapacitorBleCentral(fakeBle(false).ble).openAdapter({})).rejects.toMatchObject({ code: 'adapterOff' })
    const { ble } = fakeBle()
    const c = new CapacitorBleCentral({ ...ble, connect: () => Promise.reject(new Error('Connection timeout')) })
    await expect(c.characteristics({ deviceId: 'AA:BB', serviceId: '0000180F-0000-1000-8000-00805F9B34FB' })).rejects.toMatchObject({ code: 'noService' })
    await expect(c.connect({ deviceId: 'AA:BB' })).rejects.toMatchObject({ message: 'Connection timeout', code: 'failed' })
  })

  it('tells adapter changes once it is open', async () => {
    const { ble, h } = fakeBle()
    const c = new CapacitorBleCentral(ble)
    const seen = vi.fn()
    c.onAdapterState(seen)
    await c.openAdapter({})
    h.enabled!(false)
    expect(seen).toHaveBeenLastCalledWith({ available: false, discovering: false })
    await c.closeAdapter({})
  })
})
