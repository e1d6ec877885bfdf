// The BLE handler against the in-memory peripheral, on fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createNodePlatform } from '@/platform/node'
import { MemoryBlePeripheral } from '@/platform/node/ble'
import type { PhoneOs } from '@/platform/ports'
import { BlueToothtHandler, BLE_CHARACTERISTIC_ID, BLE_SERVICE_ID } from '@/util/connect/BlueToothtHandler'
import { keyText } from '@/util/connect/utils'
import { getCmdResponse, sequencedFrame } from '@/util'

const DEVICE = 'AA:BB:CC:DD:EE:01'
const HELLO = sequencedFrame(0, [1, 2, 3, 4], 0x01, [])
/** A response with sub-command 1: not a hello. */
const RESPONSE_SUB1 = getCmdResponse(1, 0, [9, 9, 9, 9])
const REQUEST = sequencedFrame(0, [0, 18, 52, 86], 0x0f, [])
const REPLY = sequencedFrame(1, [0, 18, 52, 86], 0x0f, [0, 0x41, 0, 0x42, 0])

let ble: MemoryBlePeripheral
let handler: BlueToothtHandler

function use(os: PhoneOs, connected: string[] = []) {
  ble = new MemoryBlePeripheral({ devices: [{ deviceId: DEVICE, name: 'Quorvel', RSSI: -50 }], connected })
  setPlatform({ ...createNodePlatform(), ble, os })
  handler = new BlueToothtHandler()
}

/** Connects, answering with a hello once notifications are on. */
async function connected(): Promise<void> {
  await handler.init()
  const done = handler.connect({ deviceId: DEVICE })
  await vi.advanceTimersByTimeAsync(4000)
  expect(ble.notify(HELLO)).toBe(true)
  await vi.advanceTimersByTimeAsync(0)
  await done
}

beforeEach(() => {
  vi.useFakeTimers()
  use('android')
})
afterEach(() => vi.useRealTimers())

describe('connect', () => {
  it('creates the connection, waits, asks for the MTU (Android), subscribes, sets the clock after 2 s', async () => {
    vi.setSystemTime(new Date(2025, 2, 7, 14, 5, 9))
    await handler.init()
    const done = handler.connect({ deviceId: DEVICE })
    await vi.advanceTimersByTimeAsync(1999)
    expect(ble.ops).toEqual(['openAdapter', 'connectedDevices', 'connect'])
    await vi.advanceTimersByTimeAsync(1)
    expect(ble.mtu[DEVICE]).toBe(512)
    await vi.advanceTimersByTimeAsync(2000)
    expect(ble.ops.slice(3)).toEqual(['requestMtu', 'enableNotifications'])
    expect(ble.calls.at(-1)?.options).toEqual({ deviceId: DEVICE, serviceId: BLE_SERVICE_ID, characteristicId: BLE_CHARACTERISTIC_ID })
    ble.notify(HELLO)
    await done
    expect(handler.status).toBe(true)
    expect(ble.writes).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    const [clock] = ble.writes
    expect(clock.bytes[6]).toBe(0x0b)
    // 2025-03-07 14:05:09 plus the 6 s that passed.
    expect(clock.bytes.slice(9, 16)).toEqual([0x07, 0xe9, 3, 7, 14, 5, 15])
    expect(ble.valueListenerCount).toBe(1)
  })

  it('does not ask for an MTU on iOS', async () => {
    use('ios')
    await connected()
    expect(ble.ops).not.toContain('requestMtu')
  })

  it('goes straight to the wait and the subscription for a device the phone already holds', async () => {
    use('android', [DEVICE])
    await handler.init()
    const done = handler.connect({ deviceId: DEVICE })
    await vi.advanceTimersByTimeAsync(1999)
    expect(ble.ops).toEqual(['openAdapter', 'connectedDevices'])
    await vi.advanceTimersByTimeAsync(1)
    expect(ble.ops).toEqual(['openAdapter', 'connectedDevices', 'enableNotifications'])
    ble.notify(HELLO)
    await done
    // No state subscription was made: a drop is not heard.
    ble.dropConnection(DEVICE)
    expect(handler.status).toBe(true)
  })

  it('a response with sub-command 1 is dispatched under its key but does not complete the subscription', async () => {
    const reconnects: unknown[] = []
    handler.event.addEventListener('reconnect', (v) => reconnects.push(v))
    const heard: unknown[] = []
    handler.event.addEventListener(keyText([9, 9, 9, 9]), (v) => heard.push(v))
    await handler.init()
    const done = handler.connect({ deviceId: DEVICE })
    const failed = expect(done).rejects.toThrow(/^超时，未监听到特征值改变$/)
    await vi.advanceTimersByTimeAsync(4000)
    ble.notify(RESPONSE_SUB1)
    expect(heard).toEqual([RESPONSE_SUB1])
    await vi.advanceTimersByTimeAsync(9999)
    expect(handler.status).toBe(false)
    expect(reconnects).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await failed
    expect(reconnects).toEqual([false])
  })

  it.each([
    ['notifications cannot be switched on', 'enableNotifications'],
    ['the clock request cannot be written', 'write'],
  ] as const)('fails with 监听异常 when %s', async (_name, op) => {
    await handler.init()
    ble.failNext[op] = Object.assign(new Error('refused'), { code: 'x' })
    const done = handler.connect({ deviceId: DEVICE })
    const failed = expect(done).rejects.toThrow(/^监听异常$/)
    await vi.advanceTimersByTimeAsync(6000)
    await failed
    expect(handler.status).toBe(false)
  })

  it('a connection that cannot be made fails with the facility’s failure; the link is down', async () => {
    await handler.init()
    const failed = expect(handler.connect({ deviceId: 'unknown' })).rejects.toMatchObject({ code: 'noDevice' })
    await vi.advanceTimersByTimeAsync(0)
    await failed
    expect(handler.status).toBe(false)
  })

  it('init fails when Bluetooth is off', async () => {
    ble.adapterOn = false
    const reconnects: unknown[] = []
    handler.event.addEventListener('reconnect', (v) => reconnects.push(v))
    await expect(handler.init()).rejects.toMatchObject({ code: 'adapterOff' })
    expect(reconnects).toEqual([false])
  })

  it('the device dropping the connection marks the link down with "reconnect"', async () => {
    await connected()
    const reconnects: unknown[] = []
    handler.event.addEventListener('reconnect', (v) => reconnects.push(v))
    ble.dropConnection(DEVICE)
    expect(handler.status).toBe(false)
    expect(reconnects).toEqual([false])
  })
})

describe('send', () => {
  beforeEach(() => connected())

  it('writes the frame as one buffer and completes with the reply of its key', async () => {
    const sent = handler.send(REQUEST)
    await vi.advanceTimersByTimeAsync(0)
    expect(ble.writes.at(-1)?.bytes).toEqual(REQUEST)
    ble.notify(REPLY)
    expect(await sent).toEqual(REPLY)
  })

  it('starts the time-out only once the write has finished', async () => {
    ble.writeDelayMs = 5000
    const sent = handler.send(REQUEST, 1)
    let error: Error | undefined
    sent.catch((e) => (error = e))
    await vi.advanceTimersByTimeAsync(5999)
    expect(error).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(error?.message).toBe('0,18,52,86蓝牙写入超时')
    // The reply that comes now is lost.
    ble.notify(REPLY)
  })

  it('uses awaitTime (10 s) when the time-out is absent or 0, and waits for ever with -1', async () => {
    const zero = handler.send(REQUEST, 0)
    const failed = expect(zero).rejects.toThrow('0,18,52,86蓝牙写入超时')
    await vi.advanceTimersByTimeAsync(10000)
    await failed
    const forever = handler.send(REQUEST, -1)
    await vi.advanceTimersByTimeAsync(3600 * 1000)
    ble.notify(REPLY)
    expect(await forever).toEqual(REPLY)
  })

  it('fails with 写入失败 when the write fails', async () => {
    ble.dropConnection(DEVICE)
    await expect(handler.send(REQUEST)).rejects.toThrow(/^写入失败$/)
  })
})

describe('scan and close', () => {
  it('scan searches for one second and gives the devices found', async () => {
    await handler.init()
    const found = handler.scan()
    await vi.advanceTimersByTimeAsync(999)
    expect(ble.discovering).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(await found).toEqual({ devices: [{ deviceId: DEVICE, name: 'Quorvel', RSSI: -50 }] })
    expect(ble.discovering).toBe(false)
  })

  it('close disconnects the device and closes the adapter; a failure fails close', async () => {
    await connected()
    await handler.close()
    expect(ble.ops.slice(-2)).toEqual(['disconnect', 'closeAdapter'])
    expect(ble.adapterOpen).toBe(false)
    await handler.init()
    ble.failNext.closeAdapter = Object.assign(new Error('busy'), { code: 'busy' })
    await expect(handler.close()).rejects.toMatchObject({ code: 'busy' })
  })
})
