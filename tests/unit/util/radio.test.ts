// The radio wrappers pass records through unchanged, fail with the facility's failure,
// and fail plainly where a platform has no such facility (the browser build).
import { afterEach, describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { createNodePlatform } from '@/platform/node'
import { FakeWifiControl } from '@/platform/node/wifi'
import { MemoryBlePeripheral } from '@/platform/node/ble'
import { WebBleCentral, WebWifiControl } from '@/platform/web/radio'
import * as radio from '@/util/radio'

afterEach(() => setPlatform(createNodePlatform()))

describe('radio wrappers', () => {
  it('give the facility’s record as it is and its failure as it is', async () => {
    const wifi = new FakeWifiControl({
      hotspots: [{ SSID: 'Q', BSSID: 'b', signalStrength: 70, frequency: 2437, password: 'p' }],
      joined: 'Q',
    })
    setPlatform({ ...createNodePlatform(), wifi, os: 'ios' })
    expect(await radio.getConnectedWifi()).toEqual({ wifi: { SSID: 'Q', BSSID: 'b', signalStrength: 70, frequency: 2437 } })
    expect(radio.phoneOs()).toBe('ios')
    await expect(radio.joinNetwork({ SSID: 'Q', password: 'wrong' })).rejects.toMatchObject({ code: 'PASSWORD' })
    const lists: unknown[] = []
    const l = (n: unknown) => lists.push(n)
    radio.onHotspotList(l)
    await radio.requestHotspotList()
    await new Promise((r) => setTimeout(r, 0))
    radio.offHotspotList(l)
    await radio.requestHotspotList()
    await new Promise((r) => setTimeout(r, 0))
    expect(lists).toHaveLength(1)
  })

  it('fail with code "unavailable" on a platform without the facility; subscriptions hear nothing', async () => {
    setPlatform(createNodePlatform())
    await expect(radio.getConnectedWifi()).rejects.toMatchObject({ code: 'UNAVAILABLE' })
    await expect(radio.openBle()).rejects.toMatchObject({ code: 'UNAVAILABLE' })
    expect(() => radio.onHotspotList(() => {})).not.toThrow()
    expect(typeof radio.onCharacteristicValue(() => {})).toBe('function')
    expect(radio.phoneOs()).toBe('other')
  })

  it.each([
    ['getConnectedWifi', 'WiFi control is not available in the browser'],
    ['requestHotspotList', 'WiFi control is not available in the browser'],
    ['joinNetwork', 'WiFi control is not available in the browser'],
    ['openBle', 'Bluetooth Low Energy is not available in the browser'],
    ['connectDevice', 'Bluetooth Low Energy is not available in the browser'],
    ['writeCharacteristic', 'Bluetooth Low Energy is not available in the browser'],
  ] as const)('the browser build’s %s fails with a clear reason', async (op, message) => {
    setPlatform({ ...createNodePlatform(), name: 'web', wifi: new WebWifiControl(), ble: new WebBleCentral() })
    const call = radio[op] as (o: never) => Promise<unknown>
    await expect(call({} as never)).rejects.toMatchObject({ code: 'UNAVAILABLE', message })
  })

  it('the in-memory peripheral records writes and notifies only once notifications are on', async () => {
    const ble = new MemoryBlePeripheral({ devices: [{ deviceId: 'd' }] })
    setPlatform({ ...createNodePlatform(), ble })
    const ref = { deviceId: 'd', serviceId: 's', characteristicId: 'c' }
    const heard: number[][] = []
    radio.onCharacteristicValue((n) => heard.push([...new Uint8Array(n.value)]))
    await radio.openBle()
    await radio.connectDevice({ deviceId: 'd' })
    expect(ble.notify([1], ref)).toBe(false)
    await radio.enableNotifications(ref)
    await radio.writeCharacteristic({ ...ref, value: new Uint8Array([7, 8]).buffer })
    expect(ble.writes.map((w) => w.bytes)).toEqual([[7, 8]])
    expect(ble.notify([1, 2], ref)).toBe(true)
    expect(heard).toEqual([[1, 2]])
  })
})
