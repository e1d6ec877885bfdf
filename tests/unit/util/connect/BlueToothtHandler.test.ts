// The BLE handler against the in-memory peripheral, on fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createNodePlatform } from '@/platform/node'
import { MemoryBlePeripheral } from '@/platform/node/ble'
import type { PhoneOs } from '@/platform/ports'
import { BlueToothtHandler, BLE_CHARACTERISTIC_ID, BLE_SERVICE_ID } from '@/util/connect/BlueToothtHandler'
import { keyText } from '@/util/connect/utils'
import { getCmd5Request, getCmdResponse, getOffCallBackResponse, sequencedFrame } from '@/util'
import { SequencedSide, SequencedState } from '../../../../tools/simulator/sequenced'
import { defaultScenario } from '../../../../tools/simulator/index'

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
    const failed = expect(handler.connect({ deviceId: 'unknown' })).rejects.toMatchObject({ code: 'NO_DEVICE' })
    await vi.advanceTimersByTimeAsync(0)
    await failed
    expect(handler.status).toBe(false)
  })

  it('init fails when Bluetooth is off', async () => {
    ble.adapterOn = false
    const reconnects: unknown[] = []
    handler.event.addEventListener('reconnect', (v) => reconnects.push(v))
    await expect(handler.init()).rejects.toMatchObject({ code: 'ADAPTER_OFF' })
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

describe('another peripheral on the same phone', () => {
  it('its values and connection states are ignored', async () => {
    const OTHER = 'AA:BB:CC:DD:EE:02'
    ble = new MemoryBlePeripheral({
      devices: [
        { deviceId: DEVICE, name: 'Quorvel', RSSI: -50 },
        { deviceId: OTHER, name: 'Quorvel', RSSI: -60 },
      ],
    })
    setPlatform({ ...createNodePlatform(), ble, os: 'android' })
    handler = new BlueToothtHandler()
    await connected()
    const other = { deviceId: OTHER, serviceId: BLE_SERVICE_ID, characteristicId: BLE_CHARACTERISTIC_ID }
    await ble.connect({ deviceId: OTHER })
    await ble.enableNotifications(other)

    let answered = false
    const sent = handler.send(REQUEST, 5)
    void sent.then(
      () => (answered = true),
      () => {},
    )
    await vi.advanceTimersByTimeAsync(0)
    expect(ble.notify(REPLY, other)).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(answered).toBe(false)
    ble.dropConnection(OTHER)
    expect(handler.status).toBe(true)
    ble.notify(REPLY, { ...other, deviceId: DEVICE })
    expect(await sent).toEqual(REPLY)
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
    expect(error).toMatchObject({ code: 'WRITE_TIMEOUT', request: '0,18,52,86' })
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
    await expect(handler.send(REQUEST)).rejects.toMatchObject({ code: 'WRITE_FAILED' })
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

describe('replies in pieces, against the simulator’s sequenced side', () => {
  /** The equipment behind the BLE link: what it writes goes out in notifications of `size` bytes. */
  function equipment(size: number) {
    const state = new SequencedState(() => defaultScenario(), {})
    const notified: number[][] = []
    let drop: ((piece: number, index: number) => boolean) | undefined
    let count = 0
    const side = new SequencedSide(
      state,
      {
        destroyed: false,
        write(bytes: Uint8Array) {
          for (let i = 0; i < bytes.length; i += size) {
            const piece = Array.from(bytes.subarray(i, i + size))
            if (drop?.(count++, i / size)) continue
            notified.push(piece)
            ble.notify(piece)
          }
          return true
        },
      } as never,
      1,
    )
    ble.respond = (bytes) => {
      side.push(bytes)
      return undefined
    }
    return {
      state,
      side,
      notified,
      dropWhen(f: (piece: number, index: number) => boolean) {
        drop = f
      },
    }
  }

  async function connectTo(eq: ReturnType<typeof equipment>): Promise<void> {
    await handler.init()
    const done = handler.connect({ deviceId: DEVICE })
    await vi.advanceTimersByTimeAsync(4000)
    eq.side.sendHello()
    await vi.advanceTimersByTimeAsync(0)
    await done
  }

  // A read of 8 registers: its reply is 12 + 5 + 16 = 33 bytes, a notification of 20 and one of 13.
  const READ = getCmd5Request([0x0a, 0, 0, 1], 1, 3, 0x3000, 8)

  it('joins a 33-byte reply from 20-byte notifications and completes only when it is whole', async () => {
    const eq = equipment(20)
    await connectTo(eq)
    eq.state.setRegisters(1, 0x3000, [1, 2, 3, 4, 5, 6, 7, 0x7e0d])
    const sent = handler.send(READ)
    await vi.advanceTimersByTimeAsync(0)
    expect(eq.notified.slice(-2).map((p) => p.length)).toEqual([20, 13])
    // The first piece alone used to complete the request.
    const reply = await sent
    expect(reply).toHaveLength(33)
    expect(reply.slice(9, 14)).toEqual([1, 3, 0x30, 0x00, 16])
    expect(reply.slice(-4, -3)).toEqual([0x0d])
    expect(getOffCallBackResponse(reply)).toBeTruthy()
  })

  it('with a piece missing, the request times out and never succeeds; the next one is answered', async () => {
    const eq = equipment(20)
    await connectTo(eq)
    // The second piece of the first reply is lost on the air.
    let dropped = 0
    eq.dropWhen((_n, index) => index === 1 && !dropped++)
    const sent = handler.send(READ, 2)
    const outcome = sent.then(
      () => 'success',
      (e: Error) => e.message,
    )
    await vi.advanceTimersByTimeAsync(1999)
    let seen: string | undefined
    void outcome.then((o) => (seen = o))
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('10,0,0,1蓝牙写入超时')
    const next = getCmd5Request([0x0a, 0, 0, 2], 1, 3, 0x3000, 8)
    const reply = await handler.send(next)
    expect(reply.slice(2, 6)).toEqual([0x0a, 0, 0, 2])
    expect(reply).toHaveLength(33)
  })

  it('a hello in pieces of 5 bytes completes the subscription; a reply with a bad CRC completes nothing', async () => {
    const eq = equipment(5)
    await connectTo(eq)
    expect(handler.status).toBe(true)
    eq.state.options.badCrc = true
    const sent = handler.send(READ, 1)
    const failed = expect(sent).rejects.toThrow('10,0,0,1蓝牙写入超时')
    await vi.advanceTimersByTimeAsync(1000)
    await failed
    expect(eq.notified.flat()).toHaveLength(12 + 33)
  })
})
