// The phone's network status, WiFi details, WiFi control and BLE central, over stand-ins
// for the Network, Device, WiFi and Bluetooth LE plugins that answer as those plugins do
// (events after the call that asked for them, dBm for scan signals, DataViews for values).
import { describe, expect, it, vi } from 'vitest'
import { CapacitorNetworkStatus, toNetworkState, type NetworkPluginLike } from '@/platform/capacitor/network'
import {
  CapacitorWifiControl,
  CapacitorWifiInfo,
  dhcpValue,
  signalPercent,
  type WifiPluginLike,
  type WifiStateLike,
} from '@/platform/capacitor/wifi'
import type { WifiState } from '@quorvel/tcp-socket'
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

/**
 * The WiFi plugin. `ios`: as @capgo/capacitor-wifi 8.3.0 answers on iOS, where `isEnabled`,
 * `getRssi`, `startScan` and `getAvailableNetworks` reject every time ("Not supported on
 * iOS") and `getWifiInfo` gives the name, BSSID and IP only.
 */
function fakeWifi(o: { permission?: string; grant?: string; enabled?: boolean; ios?: boolean } = {}) {
  const calls: string[] = []
  let location = o.permission ?? 'granted'
  let scanned: (() => void) | undefined
  const notOnIos = () => Promise.reject(new Error('Not supported on iOS'))
  const wifi: WifiPluginLike & { joined: unknown[] } = {
    joined: [],
    isEnabled: async () => (calls.push('isEnabled'), o.ios ? notOnIos() : { enabled: o.enabled ?? true }),
    checkPermissions: async () => ({ location }),
    requestPermissions: async () => (calls.push('requestPermissions'), { location: (location = o.grant ?? 'granted') }),
    // iOS: NEHotspotNetwork names the network only with location access.
    getWifiInfo: async () => {
      calls.push('getWifiInfo')
      if (!o.ios) return { ssid: 'QV-ABC123', bssid: '02:00:00:00:00:01', ip: '192.168.4.2', frequency: 2437 }
      if (location !== 'granted') throw new Error('Failed to get SSID')
      return { ssid: 'QV-ABC123', bssid: '02:00:00:00:00:01', ip: '192.168.4.2' }
    },
    getRssi: async () => (calls.push('getRssi'), o.ios ? notOnIos() : { rssi: -61 }),
    startScan: async () => {
      calls.push('startScan')
      if (o.ios) return notOnIos()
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

/** As the TcpSocket plugin reports the WiFi network it holds on each system. */
const STATES = {
  /** Android on the equipment's hotspot: unvalidated, its DHCP server the equipment. */
  androidHotspot: { wifi: true, internet: false, dhcpServer: '192.168.4.1', frequency: 2437, rssi: -61 },
  /** iOS on any WiFi: only that there is one (and its name, with location access). */
  iosWifi: { wifi: true, ssid: 'QV-ABC123' },
  none: { wifi: false },
} satisfies Record<string, WifiState>

function fakeTcp(initial: WifiState) {
  let state = initial
  const listeners = new Set<(s: WifiState) => void>()
  const tcp = {
    wifiState: async () => state,
    addListener: (async (_n: string, l: (s: WifiState) => void) => {
      listeners.add(l)
      return { remove: async () => void listeners.delete(l) }
    }) as unknown as WifiStateLike['addListener'],
  } satisfies WifiStateLike
  return {
    tcp,
    listeners,
    change(s: WifiState) {
      state = s
      for (const l of [...listeners]) l(s)
    },
  }
}

describe('network status', () => {
  it.each([
    [
      { connected: true, connectionType: 'wifi' },
      { connected: true, connectionType: 'wifi' },
    ],
    [
      { connected: true, connectionType: 'cellular' },
      { connected: true, connectionType: 'cellular' },
    ],
    [
      { connected: false, connectionType: 'wifi' },
      { connected: false, connectionType: 'none' },
    ],
    [
      { connected: true, connectionType: 'bluetooth' },
      { connected: true, connectionType: 'unknown' },
    ],
  ])('%o is %o', (given, state) => {
    expect(toNetworkState(given)).toEqual(state)
  })

  it('reports every change until stopped, the WiFi coming and going included', async () => {
    const net = fakeNetwork()
    const wifi = fakeTcp(STATES.none)
    const status = new CapacitorNetworkStatus(net.plugin, wifi.tcp)
    expect(await status.getStatus()).toEqual({ connected: true, connectionType: 'wifi' })
    const seen: unknown[] = []
    const stop = status.onChange((s) => seen.push(s))
    await flush()
    net.change({ connected: false, connectionType: 'none' })
    // Android: a hotspot without internet joined beside mobile data leaves the default alone.
    wifi.change(STATES.androidHotspot)
    await flush()
    stop()
    await flush()
    net.change({ connected: true, connectionType: 'cellular' })
    wifi.change(STATES.none)
    await flush()
    expect(seen).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: false, connectionType: 'none' },
    ])
    expect(net.listeners.size).toBe(0)
    expect(wifi.listeners.size).toBe(0)
  })

  it('drops the capability reports Android repeats for the same network, passes on a new kind or a WiFi change', async () => {
    const net = fakeNetwork({ connected: true, connectionType: 'cellular' })
    const wifi = fakeTcp(STATES.none)
    const seen: unknown[] = []
    new CapacitorNetworkStatus(net.plugin, wifi.tcp).onChange((s) => seen.push(s))
    await flush()
    // @capacitor/network on Android: one "networkStatusChange" per capability change of the default network.
    for (let i = 0; i < 3; i++) net.change({ connected: true, connectionType: 'cellular' })
    await flush()
    expect(seen).toEqual([])
    net.change({ connected: true, connectionType: 'wifi' })
    net.change({ connected: true, connectionType: 'wifi' })
    await flush()
    expect(seen).toEqual([{ connected: true, connectionType: 'wifi' }])
    // The hotspot joined beside the default network: the same kind, yet another WiFi network.
    wifi.change(STATES.androidHotspot)
    await flush()
    net.change({ connected: true, connectionType: 'wifi' })
    await flush()
    expect(seen).toEqual([
      { connected: true, connectionType: 'wifi' },
      { connected: true, connectionType: 'wifi' },
    ])
  })
})

describe('WiFi details', () => {
  const device = { getInfo: async () => ({ osVersion: '14' }) }
  const details = (
    os: 'android' | 'ios',
    state: WifiState,
    network = { connected: true, connectionType: 'cellular' },
    o: Parameters<typeof fakeWifi>[0] = {},
  ) => {
    const w = fakeWifi({ ios: os === 'ios', ...o })
    return { info: new CapacitorWifiInfo(os, w.wifi, fakeNetwork(network).plugin, device, fakeTcp(state).tcp), calls: w.calls }
  }

  it('on the Android hotspot beside mobile data: WiFi, its signal and frequency, and the DHCP server from the held network', async () => {
    const { info, calls } = details('android', STATES.androidHotspot)
    expect(await info.networkType()).toBe('wifi')
    expect(await info.system()).toEqual({ os: 'android', version: '14' })
    await info.start()
    expect(await info.current()).toEqual({ signalStrength: 78, frequency: 2437 })
    expect(await info.dhcpServer()).toBe(0x0104a8c0)
    expect(await info.wlanAddress()).toBeUndefined()
    // No location prompt for rows that carry no names.
    expect(calls).toEqual(['isEnabled'])
  })

  it('on iOS: WiFi, nothing it cannot tell, and no call the WiFi plugin rejects there', async () => {
    const { info, calls } = details('ios', STATES.iosWifi, { connected: true, connectionType: 'wifi' })
    expect(await info.networkType()).toBe('wifi')
    await info.start()
    expect(await info.current()).toEqual({})
    expect(await info.dhcpServer()).toBeUndefined()
    expect(calls).toEqual([])
  })

  it.each([
    ['mobile data only', { connected: true, connectionType: 'cellular' }, 'cellular'],
    ['nothing', { connected: false, connectionType: 'none' }, 'none'],
  ])("without WiFi (%s) the kind is the default network's and the rows have nothing", async (_n, network, kind) => {
    const { info } = details('android', STATES.none, network)
    expect(await info.networkType()).toBe(kind)
    expect(await info.current()).toEqual({})
    expect(await info.dhcpServer()).toBeUndefined()
  })

  it('an older native side without wifiState falls back to the Network plugin', async () => {
    const info = new CapacitorWifiInfo(
      'android',
      fakeWifi().wifi,
      fakeNetwork({ connected: true, connectionType: 'wifi' }).plugin,
      device,
      {
        wifiState: () => Promise.reject(new Error('"TcpSocket.wifiState()" is not implemented on android')),
        addListener: fakeTcp(STATES.none).tcp.addListener,
      },
    )
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await info.networkType()).toBe('wifi')
    expect(await info.current()).toEqual({})
    warn.mockRestore()
  })

  it('starting fails with the WiFi switched off (Android)', async () => {
    await expect(details('android', STATES.none, undefined, { enabled: false }).info.start()).rejects.toMatchObject({ code: 'WIFI_OFF' })
  })

  it.each([
    ['192.168.4.1', 0x0104a8c0],
    ['10.0.0.254', 0xfe00000a],
    ['0.0.0.0', undefined],
    ['256.1.1.1', undefined],
    ['fe80::1', undefined],
    [undefined, undefined],
  ])('DHCP server %s is %s', (text, value) => {
    expect(dhcpValue(text)).toBe(value)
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
  it("scans: the plugin's scan event brings the hotspot list to every listener", async () => {
    const { wifi, calls } = fakeWifi()
    const w = new CapacitorWifiControl('android', wifi, fakeTcp(STATES.androidHotspot).tcp)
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
    const w = new CapacitorWifiControl('android', wifi, fakeTcp(STATES.androidHotspot).tcp)
    await w.joinNetwork({ SSID: 'QV-ABC123', password: '12345678' })
    expect(wifi.joined).toEqual([{ ssid: 'QV-ABC123', password: '12345678', autoRouteTraffic: false }])
    expect(await w.getConnectedWifi({})).toEqual({
      wifi: { SSID: 'QV-ABC123', BSSID: '02:00:00:00:00:01', signalStrength: 78, frequency: 2437 },
    })
  })

  it('tells each joining of a WiFi network until stopped, mobile data or not', async () => {
    const wifi = fakeTcp(STATES.none)
    const w = new CapacitorWifiControl('android', fakeWifi().wifi, wifi.tcp)
    const seen: string[] = []
    const stop = w.onWifiConnected((n) => seen.push(`${n.wifi.SSID} ${n.wifi.signalStrength} ${n.wifi.frequency}`))
    await flush()
    wifi.change(STATES.androidHotspot)
    await flush()
    wifi.change(STATES.none)
    stop()
    await flush()
    wifi.change(STATES.androidHotspot)
    await flush()
    expect(seen).toEqual(['QV-ABC123 78 2437'])
  })

  it('on iOS a WiFi change reads no name before location access is given, and asks for none', async () => {
    const wifi = fakeTcp(STATES.none)
    const { wifi: plugin, calls } = fakeWifi({ ios: true, permission: 'prompt' })
    const seen: string[] = []
    new CapacitorWifiControl('ios', plugin, wifi.tcp).onWifiConnected((n) => seen.push(n.wifi.SSID))
    await flush()
    wifi.change(STATES.iosWifi)
    await flush()
    expect(seen).toEqual([])
    expect(calls).toEqual([])
  })

  it('on iOS starts without isEnabled, reads the joined network without getRssi', async () => {
    const { wifi, calls } = fakeWifi({ ios: true })
    const w = new CapacitorWifiControl('ios', wifi, fakeTcp(STATES.iosWifi).tcp)
    await w.startWifi({})
    expect(await w.getConnectedWifi({})).toEqual({ wifi: { SSID: 'QV-ABC123', BSSID: '02:00:00:00:00:01', signalStrength: 0 } })
    await expect(w.requestHotspotList({})).rejects.toMatchObject({ code: 'UNSUPPORTED' })
    expect(calls).toEqual(['getWifiInfo'])
  })

  it('on iOS asks for location before the first name read; refused, the name is not read and the failure says why', async () => {
    const asked = fakeWifi({ ios: true, permission: 'prompt', grant: 'granted' })
    const w = new CapacitorWifiControl('ios', asked.wifi, fakeTcp(STATES.iosWifi).tcp)
    expect((await w.getConnectedWifi({})).wifi.SSID).toBe('QV-ABC123')
    await w.getConnectedWifi({})
    expect(asked.calls).toEqual(['requestPermissions', 'getWifiInfo', 'getWifiInfo'])

    const refused = fakeWifi({ ios: true, permission: 'prompt', grant: 'denied' })
    const r = new CapacitorWifiControl('ios', refused.wifi, fakeTcp(STATES.iosWifi).tcp)
    await expect(r.getConnectedWifi({})).rejects.toMatchObject({ code: 'PERMISSION' })
    // A refusal is not asked again: iOS would not show its prompt a second time.
    await expect(r.getConnectedWifi({})).rejects.toMatchObject({ code: 'PERMISSION' })
    expect(refused.calls).toEqual(['requestPermissions'])
  })

  it('every failure is a radio failure with a code', async () => {
    const { wifi } = fakeWifi()
    const w = new CapacitorWifiControl('android', {
      ...wifi,
      connect: () => Promise.reject(Object.assign(new Error('user refused'), { code: 'USER_REJECTED' })),
    })
    await expect(w.joinNetwork({ SSID: 'x', password: 'y' })).rejects.toMatchObject({ message: 'user refused', code: 'USER_REJECTED' })
    const broken = new CapacitorWifiControl('android', { ...wifi, startScan: () => Promise.reject(new Error('not supported on iOS')) })
    await expect(broken.requestHotspotList({})).rejects.toMatchObject({ message: 'not supported on iOS', code: 'FAILED' })
  })
})

describe('BLE central', () => {
  const SERVICE = '000000FF-0000-1000-8000-00805F9B34FB'
  const CHAR = '0000FF01-0000-1000-8000-00805F9B34FB'

  function fakeBle(enabled = true) {
    const calls: unknown[][] = []
    const h: {
      drop?: (id: string) => void
      value?: (v: DataView) => void
      scan?: Parameters<BleClientLike['requestLEScan']>[1]
      enabled?: (on: boolean) => void
    } = {}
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
    await expect(new CapacitorBleCentral(fakeBle(false).ble).openAdapter({})).rejects.toMatchObject({ code: 'ADAPTER_OFF' })
    const { ble } = fakeBle()
    const c = new CapacitorBleCentral({ ...ble, connect: () => Promise.reject(new Error('Connection timeout')) })
    await expect(c.characteristics({ deviceId: 'AA:BB', serviceId: '0000180F-0000-1000-8000-00805F9B34FB' })).rejects.toMatchObject({
      code: 'NO_SERVICE',
    })
    await expect(c.connect({ deviceId: 'AA:BB' })).rejects.toMatchObject({ message: 'Connection timeout', code: 'FAILED' })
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
