// The connection manager with stand-in handlers (and once with the real BLE handler on
// the in-memory peripheral), over the real storage keys, on fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorage, removeStorage, setStorage } from '@/common/storage'
import { BATCH_END, BATCH_START, type ConnectManager, type LinkHandler, type ManagerDeps } from '@/util/connect'
import { createManager } from '@/common/connectManager'
import { BlueToothtHandler } from '@/util/connect/BlueToothtHandler'
import { Emitter } from '@/util/connect/utils'
import { setPlatform } from '@/platform'
import { createNodePlatform } from '@/platform/node'
import { MemoryBlePeripheral } from '@/platform/node/ble'
import { sequencedFrame } from '@/util'
import { WriteTimeout } from '@/util/socket/errors'

const FRAME = sequencedFrame(0, [0, 18, 52, 86], 0x0f, [])
const REPLY = sequencedFrame(1, [0, 18, 52, 86], 0x0f, [0, 0])

class StandIn implements LinkHandler {
  event = new Emitter()
  status = false
  calls: string[] = []
  initError?: Error
  connectError?: Error
  connectResult?: unknown
  closeError?: Error
  sendError?: Error
  async init() {
    this.calls.push('init')
    if (this.initError) throw this.initError
    return { wifi: { SSID: 'x' } }
  }
  async connect(o: Record<string, unknown>) {
    this.calls.push(`connect ${String(o.BSSID ?? o.deviceId)}`)
    if (this.connectError) throw this.connectError
    this.status = true
    return this.connectResult
  }
  async send(frame: number[], timeout?: number) {
    this.calls.push(`send ${timeout}`)
    if (this.sendError) throw this.sendError
    return [...REPLY.slice(0, 2), ...frame.slice(2, 6), ...REPLY.slice(6)]
  }
  async scan() {
    return { wifiList: [] }
  }
  async close() {
    this.calls.push('close')
    if (this.closeError) throw this.closeError
  }
}

let wifi: StandIn
let ble: StandIn
let answer: (yes: boolean) => void
let prompts: number
let deps: Partial<ManagerDeps>

function manager(): ConnectManager {
  return createManager(deps)
}

beforeEach(() => {
  vi.useFakeTimers()
  for (const k of ['connect', 'connectList', 'isduankai'] as const) removeStorage(k)
  wifi = new StandIn()
  ble = new StandIn()
  prompts = 0
  deps = {
    handlerOf: (t) => (t === 'wifiTcp' ? wifi : ble),
    confirmReconnect: () => {
      prompts++
      return new Promise<boolean>((r) => (answer = r))
    },
    toLinkScreen: vi.fn(),
    appEvents: new Emitter(),
  }
})
afterEach(() => vi.useRealTimers())

async function linked(type: 'wifiTcp' | 'blueTooth' = 'wifiTcp', options: Record<string, unknown> = { SSID: 'A', BSSID: 'b1' }) {
  const m = manager()
  await m.init(type)
  await m.connect(options)
  return m
}

describe('init, connect, close', () => {
  it('init completes with the handler’s result; a failing handler leaves the link down and completes with nothing', async () => {
    const m = manager()
    expect(await m.init('wifiTcp')).toEqual({ wifi: { SSID: 'x' } })
    expect(m.type).toBe('wifiTcp')
    wifi.initError = new Error('连接超时')
    m.connectStatus = true
    expect(await m.init('wifiTcp')).toBeUndefined()
    expect(m.connectStatus).toBe(false)
  })

  it('choosing another type closes the old handler and stops hearing its "reconnect"', async () => {
    const m = await linked()
    await m.init('blueTooth')
    expect(wifi.calls.at(-1)).toBe('close')
    await m.connect({ deviceId: 'd1' })
    wifi.event.dispatchEvent('reconnect', false)
    expect(m.connectStatus).toBe(true)
    ble.event.dispatchEvent('reconnect', false)
    expect(m.connectStatus).toBe(false)
  })

  it('connecting twice to one BSSID leaves one connectList entry, in its place, with the latest options', async () => {
    const m = await linked('wifiTcp', { SSID: 'A', BSSID: 'b1', password: 'secret-1' })
    await m.connect({ SSID: 'B', BSSID: 'b2' })
    await m.connect({ SSID: 'A2', BSSID: 'b1', password: 'secret-2' })
    expect(getStorage('connectList')).toEqual([
      { type: 'wifiTcp', options: { SSID: 'A2', BSSID: 'b1' } },
      { type: 'wifiTcp', options: { SSID: 'B', BSSID: 'b2' } },
    ])
    expect(getStorage('connect')).toEqual({ type: 'wifiTcp', options: { SSID: 'A2', BSSID: 'b1' } })
    // The hotspot password never reaches storage.
    expect(JSON.stringify([getStorage('connect'), getStorage('connectList')])).not.toContain('secret')
    expect(m.connectStatus).toBe(true)
  })

  it('a record the handler completes with replaces the options', async () => {
    ble.connectResult = { deviceId: 'd9', name: 'renamed' }
    await linked('blueTooth', { deviceId: 'd1' })
    expect(getStorage('connect')).toEqual({ type: 'blueTooth', options: { deviceId: 'd9', name: 'renamed' } })
  })

  it('a failed connect fails with 连接失败 and still stores the device it tried', async () => {
    const m = await linked()
    wifi.connectError = new Error('连接超时')
    await expect(m.connect({ SSID: 'C', BSSID: 'b3' })).rejects.toThrow(/^连接失败$/)
    expect(getStorage('connect')).toEqual({ type: 'wifiTcp', options: { SSID: 'C', BSSID: 'b3' } })
    expect(getStorage('connectList')).toHaveLength(1)
    expect(m.connectStatus).toBe(false)
  })

  it('a connect that completes without a link (iOS elsewhere) leaves the link counted down', async () => {
    const m = manager()
    await m.init('wifiTcp')
    wifi.connect = async () => {
      wifi.status = false
      return undefined
    }
    await m.connect({ SSID: 'A', BSSID: 'b1' })
    expect(m.connectStatus).toBe(false)
  })

  it('close marks the link down; a failing close fails with 关闭失败 and leaves it as it was', async () => {
    const m = await linked()
    wifi.closeError = new Error('busy')
    await expect(m.close()).rejects.toThrow(/^关闭失败$/)
    expect(m.connectStatus).toBe(true)
    wifi.closeError = undefined
    await m.close()
    expect(m.connectStatus).toBe(false)
  })
})

describe('send', () => {
  it('passes the request and its time-out to the handler and notifies "send"', async () => {
    const m = await linked()
    const sent: unknown[] = []
    m.event.addEventListener('send', (v) => sent.push(v))
    const reply = await m.send(FRAME, -1)
    expect(reply?.slice(2, 6)).toEqual([0, 18, 52, 86])
    expect(wifi.calls.at(-1)).toBe('send -1')
    expect(sent).toEqual([reply])
    await m.send(FRAME)
    expect(wifi.calls.at(-1)).toBe('send undefined')
  })

  it('batch markers: start sends nothing; during abortHandler requests give []; end finishes the cancel', async () => {
    const m = await linked()
    expect(await m.send(BATCH_START)).toBeUndefined()
    expect(m.canAbort).toBe(true)
    expect(await m.send(FRAME)).toEqual(REPLY)
    let cancelled = false
    const cancelling = m.abortHandler().then(() => (cancelled = true))
    expect(await m.send(FRAME)).toEqual([])
    expect(await m.send(FRAME)).toEqual([])
    expect(cancelled).toBe(false)
    expect(await m.send(BATCH_END)).toBeUndefined()
    await cancelling
    expect([m.canAbort, m.abort]).toEqual([false, false])
    expect(wifi.calls.filter((c) => c.startsWith('send'))).toHaveLength(1)
    expect(await m.send(FRAME)).toEqual(REPLY)
  })

  it('abortHandler without an open batch completes at once', async () => {
    const m = await linked()
    await m.abortHandler()
    expect(m.abort).toBe(false)
  })

  it('seven "start" texts are not a marker: they go to the handler like any request', async () => {
    const m = await linked()
    await m.send(Array(7).fill('start'))
    expect(m.canAbort).toBe(false)
    expect(wifi.calls.at(-1)).toBe('send undefined')
  })

  it('right after launch rebuilds the link from the stored connect record first', async () => {
    setStorage('connect', { type: 'blueTooth', options: { deviceId: 'd1' } })
    const m = manager()
    expect(await m.send(FRAME)).toEqual(REPLY)
    expect(ble.calls).toEqual(['init', 'connect d1', 'send undefined'])
    expect(m.type).toBe('blueTooth')
  })

  it('a failed rebuild fails the send', async () => {
    setStorage('connect', { type: 'wifiTcp', options: { BSSID: 'b1' } })
    wifi.connectError = new Error('连接超时')
    await expect(manager().send(FRAME)).rejects.toThrow(/^连接失败$/)
  })

  it('the handler’s failure text reaches the caller', async () => {
    const m = await linked()
    wifi.sendError = new Error('0,18,52,86wifi写入超时')
    await expect(m.send(FRAME)).rejects.toThrow(/^0,18,52,86wifi写入超时$/)
  })

  it('a link failure of the handler reaches the caller as itself, its code with it', async () => {
    const m = await linked()
    const timedOut = new WriteTimeout('0,18,52,86', '0,18,52,86wifi写入超时')
    wifi.sendError = timedOut
    await expect(m.send(FRAME)).rejects.toBe(timedOut)
  })

  it('a request with no link type chosen fails with NO_LINK, in the link’s words', async () => {
    await expect(manager().scan()).rejects.toMatchObject({ code: 'NO_LINK', message: '写入失败' })
  })
})

describe('the disconnect prompt', () => {
  it('shows once; a request while it is open goes to the handler; later requests on a dead link are dropped', async () => {
    const m = manager()
    await m.init('wifiTcp')
    const first = m.send(FRAME)
    await vi.advanceTimersByTimeAsync(0)
    expect(prompts).toBe(1)
    expect(getStorage('isduankai')).toBe(true)
    expect(m.connectMsg).toBe(true)
    expect(await m.send(FRAME)).toEqual(REPLY)
    answer(false)
    // Cancelled: the request goes on to the handler.
    expect(await first).toEqual(REPLY)
    expect(m.connectMsg).toBe(false)
    expect(await m.send(FRAME)).toBeUndefined()
    expect(prompts).toBe(1)
    expect(wifi.calls.filter((c) => c.startsWith('send'))).toHaveLength(2)
  })

  it('confirming drops the request and goes to the link screen', async () => {
    const m = manager()
    await m.init('wifiTcp')
    const first = m.send(FRAME)
    await vi.advanceTimersByTimeAsync(0)
    answer(true)
    expect(await first).toBeUndefined()
    expect(deps.toLinkScreen).toHaveBeenCalledTimes(1)
    expect(wifi.calls.some((c) => c.startsWith('send'))).toBe(false)
  })

  it('a "reconnect" from the handler makes the next request meet the prompt', async () => {
    const m = await linked()
    wifi.event.dispatchEvent('reconnect', false)
    expect(m.connectStatus).toBe(false)
    void m.send(FRAME)
    await vi.advanceTimersByTimeAsync(0)
    expect(prompts).toBe(1)
  })

  it('uses the catalogue texts of the connection manager', async () => {
    const { defaultManagerDeps } = await import('@/common/connectManager')
    const feedback = await import('@/common/feedback')
    const seen: unknown[] = []
    feedback.setFeedbackUi({
      presentLoading: async () => async () => {},
      presentToast: async () => async () => {},
      alert: async (o) => {
        seen.push(o)
        return false
      },
      actionSheet: async () => -1,
    })
    expect(await defaultManagerDeps().confirmReconnect()).toBe(false)
    expect(seen).toEqual([expect.objectContaining({ title: 'Disconnect', content: 'Do You Want to Reconnect' })])
    feedback.resetFeedback()
  })
})

describe('with the BLE handler on the in-memory peripheral', () => {
  const DEVICE = 'AA:01'
  let peripheral: MemoryBlePeripheral

  beforeEach(() => {
    peripheral = new MemoryBlePeripheral({ devices: [{ deviceId: DEVICE }] })
    setPlatform({ ...createNodePlatform(), ble: peripheral, os: 'android' })
    deps.handlerOf = () => new BlueToothtHandler()
  })

  async function bleLinked() {
    const m = manager()
    await m.init('blueTooth')
    const c = m.connect({ deviceId: DEVICE })
    await vi.advanceTimersByTimeAsync(4000)
    peripheral.notify(sequencedFrame(0, [1, 1, 1, 1], 1, []))
    await c
    return m
  }

  it('a reply after its request timed out is ignored; a request with -1 waits for ever', async () => {
    const m = await bleLinked()
    expect(m.connectStatus).toBe(true)
    const timed = m.send(FRAME, 3)
    const failed = expect(timed).rejects.toThrow(/^0,18,52,86蓝牙写入超时$/)
    await vi.advanceTimersByTimeAsync(3000)
    await failed
    peripheral.notify(REPLY)

    const other = sequencedFrame(0, [0, 0, 0, 7], 0x13, [])
    const forever = m.send(other, -1)
    await vi.advanceTimersByTimeAsync(7 * 24 * 3600 * 1000)
    // The stale reply of the first request does not complete this one.
    peripheral.notify(REPLY)
    const answer = sequencedFrame(1, [0, 0, 0, 7], 0x13, [0x31, 0, 0x32, 0])
    peripheral.notify(answer)
    expect(await forever).toEqual(answer)
  })

  it('the device dropping the link marks the manager’s link down', async () => {
    const m = await bleLinked()
    peripheral.dropConnection(DEVICE)
    expect(m.connectStatus).toBe(false)
  })
})
