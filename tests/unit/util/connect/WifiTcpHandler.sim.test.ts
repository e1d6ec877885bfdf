// The WiFi TCP handler over real loopback TCP against the simulator's sequenced side.
// Everything here runs on real time; the handler's allowances are shortened per test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configure, resetSettings } from '@/config'
import { setPlatform } from '@/platform'
import { createNodePlatform, NodeSocketFacility } from '@/platform/node'
import { FakeWifiControl } from '@/platform/node/wifi'
import type { PhoneOs } from '@/platform/ports'
import { WifiTcpHandler } from '@/util/connect/WifiTcpHandler'
import { keyText } from '@/util/connect/utils'
import {
  registerFrame,
  sequencedFrame,
  getCmd5Request,
  getCmd6Request,
  get0x09Request,
  get0x0FRequest,
  get0x13Request,
  getOffCallBackResponse,
} from '@/util'
import { startSimulator, type Simulator, type SequencedOptions } from '../../../../tools/simulator/index'
import { until } from '../../support'

const HOTSPOT = 'ROROROZI_RE00000002'
const HOTSPOT_PASSWORD = '24681357'

let sim: Simulator
let socket: NodeSocketFacility
let wifi: FakeWifiControl
let handler: WifiTcpHandler

async function setUp(sequenced: SequencedOptions = { hello: true }, os: PhoneOs = 'android', joined = HOTSPOT) {
  sim = await startSimulator({ sequenced })
  socket = new NodeSocketFacility()
  wifi = new FakeWifiControl({
    hotspots: [
      { SSID: HOTSPOT, BSSID: 'aa:bb:cc:00:00:02', signalStrength: 80, password: HOTSPOT_PASSWORD },
      { SSID: 'Office', BSSID: '10:20:30:40:50:60', signalStrength: 40, password: 'office-pass' },
    ],
    joined,
  })
  setPlatform({ ...createNodePlatform(), socket, wifi, os })
  configure({ equipmentIp: '127.0.0.1', equipmentPort: String(sim.port), defaultHotspotPassword: HOTSPOT_PASSWORD })
  handler = new WifiTcpHandler()
}

const seq = (n: number) => [0x10, 0x20, 0x30, n]

afterEach(async () => {
  socket?.disconnectAll()
  await sim?.close()
  resetSettings()
})

describe('connecting', () => {
  beforeEach(() => setUp())

  it('answers the hello with its own sequence, then answers a second hello again', async () => {
    const events: string[] = []
    handler.event.addEventListener('connect', () => events.push('connect'))
    handler.event.addEventListener('reconnect', () => events.push('reconnect'))
    await handler.init()
    expect(handler.status).toBe(true)
    expect(events).toEqual(['connect'])
    const [hello] = sim.sequenced.hellos
    await until(() => hello.acked, 'the hello acknowledged')
    expect(sim.sequenced.frames.filter((f) => f.outcome === 'ack')).toHaveLength(1)

    const [again] = sim.sequenced.helloAll()
    await until(() => again.acked, 'the second hello acknowledged')
    expect(again.seq).not.toEqual(hello.seq)
    expect(sim.sequenced.frames.filter((f) => f.outcome === 'ack').map((f) => f.seq)).toEqual([hello.seq, again.seq])
    expect(sim.sequenced.frames.every((f) => f.crcOk)).toBe(true)
  })

  it('writes the fixed opening bytes when the socket is up', async () => {
    await handler.connect({ SSID: HOTSPOT, password: HOTSPOT_PASSWORD })
    await until(() => sim.state.requests.some((r) => r.hex === 'F2 03 01 02 00 01 00 06 7C 4C'), 'the system type read')
    // Their check bytes are not the register-frame CRC, so the register side drops them.
    expect(sim.state.requests.find((r) => r.hex.startsWith('F2 03 01 02'))?.outcome).toBe('ignored')
  })

  it('joins the named network first when the phone is on another one (Android)', async () => {
    wifi.joined = wifi.hotspots[1]
    await handler.connect({ SSID: HOTSPOT, password: HOTSPOT_PASSWORD, BSSID: 'aa:bb:cc:00:00:02' })
    expect(wifi.joined?.SSID).toBe(HOTSPOT)
    expect(wifi.calls.find((c) => c.op === 'joinNetwork')?.options).toMatchObject({ SSID: HOTSPOT, password: '(given)' })
  })

  it('opens the socket all the same when joining fails', async () => {
    wifi.joined = wifi.hotspots[1]
    await handler.connect({ SSID: HOTSPOT, password: 'wrong' })
    expect(handler.status).toBe(true)
    expect(wifi.joined?.SSID).toBe('Office')
  })
})

describe('the opening register reply', () => {
  // The equipment answers the opening bytes with a register reply of 6 data bytes; about
  // one in a hundred carries a 7E. This one ends in 3C 7E, and the 7E used to take the
  // hello behind it as the head of a frame announcing 256 bytes.
  const REPLY_7E_IN_CRC = [0xf2, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x06, 0x00, 0x01, 0x00, 0x64, 0x00, 0xa6, 0x3c, 0x7e]
  const REPLY_7E_IN_DATA = registerFrame(3, 1, 2, 1, 6, [0x7e, 0x00, 0x05, 0x00, 0x10, 0x00])

  it.each([
    ['with 7E in its CRC, then the hello', { openingReply: REPLY_7E_IN_CRC }],
    ['with 7E and a length in its data, then the hello', { openingReply: REPLY_7E_IN_DATA }],
    ['with 7E in its CRC, reply and hello in pieces of 5 bytes', { openingReply: REPLY_7E_IN_CRC, split: { size: 5, gapMs: 2 } }],
  ])('never stops the connect: %s', async (_name, faults) => {
    await setUp({ hello: 'after-opening', ...faults })
    handler.searchTime = 2
    await handler.connect({ SSID: HOTSPOT, password: HOTSPOT_PASSWORD })
    expect(handler.status).toBe(true)
    await until(() => sim.sequenced.hellos[0]?.acked === true, 'the hello acknowledged')
    const write = getCmd6Request(seq(20), 1, 16, 0x3000, [0x00, 0x2a])
    expect(getOffCallBackResponse(await handler.send(write))).toBe(true)
  })
})

describe('replies that do not check out', () => {
  it('a reply with a bad CRC completes nothing: the request times out', async () => {
    await setUp({ hello: true, badCrc: true })
    await handler.init()
    handler.awaitTime = 0.3
    const read = getCmd5Request(seq(21), 1, 3, 0x10, 1)
    await expect(handler.send(read)).rejects.toThrow('16,32,48,21wifi写入超时')
    expect(sim.sequenced.frames.filter((f) => f.outcome === 'answered')).toHaveLength(1)
  })

  it.each([256, 2048, 0xffff])('a stray start claiming %i bytes before every reply holds none of them back', async (length) => {
    await setUp({ hello: true, junkBefore: [0x7e, 0x00, 0xde, 0xad, 0xbe, 0xef, 0x05, length >> 8, length & 0xff] })
    await handler.init()
    handler.awaitTime = 2
    const frames = Array.from({ length: 21 }, (_, i) => getCmd5Request(seq(30 + i), 1, 3, 0x20 + i, 1))
    // One after the other: each reply must come out on its own, with strays before and after it.
    for (const f of frames) expect((await handler.send(f)).slice(2, 6)).toEqual(f.slice(2, 6))
  })

  it('a template of 5000 bytes (over 2048) is read whole in pieces', async () => {
    await setUp({ hello: true, split: { size: 1400, gapMs: 2 } })
    await handler.init()
    sim.sequenced.template = Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff)
    const reply = await handler.send(sequencedFrame(0, seq(60), 0x09, []))
    expect(reply).toHaveLength(5012)
    expect(getOffCallBackResponse(reply)).toEqual({ template: Buffer.from(sim.sequenced.template).toString('hex') })
  })

  it('a frame over the bound that is a setting is refused; the next reply comes through', async () => {
    await setUp({ hello: true })
    configure({ seqMaxPayload: 4096 })
    await handler.init()
    handler.awaitTime = 0.3
    sim.sequenced.template = new Array(5000).fill(0x55)
    await expect(handler.send(sequencedFrame(0, seq(61), 0x09, []))).rejects.toThrow('wifi写入超时')
    const next = getCmd5Request(seq(62), 1, 3, 0x10, 1)
    expect((await handler.send(next)).slice(2, 6)).toEqual(seq(62))
  })
})

describe('connect failures', () => {
  it('fails with 连接超时 when no hello comes, leaving the socket open for a late one', async () => {
    await setUp({ hello: false })
    handler.searchTime = 0.3
    const reconnects: unknown[] = []
    handler.event.addEventListener('reconnect', (v) => reconnects.push(v))
    await expect(handler.connect({ SSID: HOTSPOT, password: HOTSPOT_PASSWORD })).rejects.toThrow(/^连接超时$/)
    expect(handler.status).toBe(false)
    expect(reconnects).toEqual([false])
    const [late] = sim.sequenced.helloAll()
    await until(() => late.acked, 'the late hello acknowledged')
  })

  it('on iOS on another network completes without opening a socket, link down', async () => {
    await setUp({ hello: true }, 'ios', 'Office')
    await handler.connect({ SSID: HOTSPOT, password: HOTSPOT_PASSWORD })
    expect(handler.status).toBe(false)
    expect(sim.state.connectionsAccepted).toBe(0)
    expect(wifi.calls.some((c) => c.op === 'joinNetwork')).toBe(false)
  })

  it('init on iOS gives the phone’s current network', async () => {
    await setUp({ hello: true }, 'ios')
    expect(await handler.init()).toMatchObject({ wifi: { SSID: HOTSPOT } })
  })

  it('init on iOS without location access: the link is up, only the name is missing', async () => {
    await setUp({ hello: true }, 'ios')
    // As the phone adapter fails when iOS withholds the name (location access refused).
    wifi.getConnectedWifi = () => Promise.reject(Object.assign(new Error('location access refused'), { code: 'PERMISSION' }))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      expect(await handler.init()).toEqual({ nameHidden: 'location' })
      expect(handler.status).toBe(true)
      expect(sim.state.connectionsAccepted).toBe(1)
      wifi.getConnectedWifi = () => Promise.reject(Object.assign(new Error('Failed to get SSID'), { code: 'FAILED' }))
      expect(await handler.init()).toEqual({ nameHidden: 'unknown' })
      expect(handler.status).toBe(true)
    } finally {
      warn.mockRestore()
    }
  })
})

describe('requests and replies', () => {
  it('matches replies to requests by sequence when they come back in another order', async () => {
    await setUp({ hello: true, shuffle: { holdMs: 40 } })
    await handler.init()
    sim.sequenced.setFloat(1, 0xb100, 52.3)
    sim.sequenced.setFloat(1, 0xb102, 1.5)
    const read = getCmd5Request(seq(1), 1, 3, 0xb100, 4)
    const names = get0x0FRequest()!
    // Its own sequence: two builders in one millisecond would share one.
    const server = sequencedFrame(0, seq(9), 0x13, [])
    expect(get0x13Request()!.slice(6, 9)).toEqual(server.slice(6, 9))
    const arrived: string[] = []
    for (const f of [read, names, server]) {
      const key = keyText(f.slice(2, 6))
      handler.event.addEventListener(key, () => arrived.push(key))
    }
    const replies = await Promise.all([handler.send(read), handler.send(names), handler.send(server)])
    expect(arrived).toEqual([server, names, read].map((f) => keyText(f.slice(2, 6))))
    expect(replies.map((r) => keyText(r.slice(2, 6)))).toEqual([read, names, server].map((f) => keyText(f.slice(2, 6))))
    const answered = sim.sequenced.frames.filter((f) => f.outcome === 'answered')
    expect(answered).toHaveLength(3)
    const rows = getOffCallBackResponse(replies[0]) as { index: string; value: string }[]
    expect(rows.slice(0, 2).map((r) => [r.index, r.value])).toEqual([
      ['0xB100', '52.300'],
      ['0xB102', '1.50'],
    ])
    expect(getOffCallBackResponse(replies[1])).toEqual({ apName: 'QUORVEL-SIM', wifiName: sim.state.scenario.wifi.staName })
    expect(getOffCallBackResponse(replies[2])).toEqual({ ip: '127.0.0.1', port: '1883' })
  })

  it.each([
    ['split over reads of 3 bytes', { split: { size: 3, gapMs: 4 } }],
    ['byte by byte', { split: { size: 1, gapMs: 1 } }],
  ])('takes a reply %s', async (_name, faults) => {
    await setUp({ hello: true, ...faults })
    await handler.init()
    const write = getCmd6Request(seq(2), 1, 16, 0x3000, [0x12, 0x34, 0x56, 0x78])
    expect(getOffCallBackResponse(await handler.send(write))).toBe(true)
    expect(sim.sequenced.getRegister(1, 0x3001)).toBe(0x5678)
  })

  it('takes two frames that arrive in one read', async () => {
    await setUp({ hello: true, shuffle: { holdMs: 30 } })
    await handler.init()
    // Both answers go out in one write of the simulator.
    const a = getCmd5Request(seq(3), 1, 3, 0x2000, 1)
    const b = getCmd5Request(seq(4), 1, 3, 0x2001, 1)
    const [ra, rb] = await Promise.all([handler.send(a), handler.send(b)])
    expect(ra.slice(2, 6)).toEqual(seq(3))
    expect(rb.slice(2, 6)).toEqual(seq(4))
    expect(ra.length + rb.length).toBe(2 * (12 + 7))
  })

  it('fails with the key text and wifi写入超时 when nobody answers, and ignores a late reply', async () => {
    await setUp({ hello: true, shuffle: { holdMs: 300 } })
    await handler.init()
    handler.awaitTime = 0.1
    const unanswered = get0x09Request()!
    await expect(handler.send(unanswered)).rejects.toThrow(`${keyText(unanswered.slice(2, 6))}wifi写入超时`)
    await expect(handler.send(unanswered)).rejects.toMatchObject({ code: 'WRITE_TIMEOUT' })
    const late = getCmd5Request(seq(5), 1, 3, 0x10, 1)
    await expect(handler.send(late)).rejects.toThrow(`16,32,48,5wifi写入超时`)
    // The late reply finds nobody waiting; the next request gets its own.
    await new Promise((r) => setTimeout(r, 350))
    handler.awaitTime = 2
    const next = getCmd5Request(seq(6), 1, 3, 0x10, 1)
    expect((await handler.send(next)).slice(2, 6)).toEqual(seq(6))
  })

  it('with time-out -1 waits past the default time-out', async () => {
    await setUp({ hello: true, shuffle: { holdMs: 300 } })
    await handler.init()
    handler.awaitTime = 0.1
    const frame = getCmd5Request(seq(7), 1, 3, 0x10, 1)
    expect((await handler.send(frame, -1)).slice(2, 6)).toEqual(seq(7))
  })

  it('fails with 写入失败 when nothing is open to write to', async () => {
    await setUp()
    await expect(handler.send(getCmd5Request(seq(8), 1, 3, 0x10, 1))).rejects.toThrow(/^写入失败$/)
    await expect(handler.send([1, 2] as number[])).rejects.toThrow(/^写入失败$/)
    await expect(handler.send([1, 2] as number[])).rejects.toMatchObject({ code: 'WRITE_FAILED' })
  })
})

describe('radio and closing', () => {
  beforeEach(() => setUp())

  it('scan gives the phone’s hotspot list, without passwords', async () => {
    const note = await handler.scan()
    expect(note.wifiList.map((h) => [h.SSID, h.signalStrength])).toEqual([
      [HOTSPOT, 80],
      ['Office', 40],
    ])
    expect(JSON.stringify(note)).not.toContain(HOTSPOT_PASSWORD)
    expect(wifi.hotspotListeners).toBe(0)
  })

  it('scan fails with the facility’s failure when WiFi is off', async () => {
    wifi.enabled = false
    await expect(handler.scan()).rejects.toMatchObject({ code: 'WIFI_OFF' })
    expect(wifi.hotspotListeners).toBe(0)
  })

  it('close drops the link without a reconnect notification and releases the WiFi facility', async () => {
    await handler.init()
    const reconnects: unknown[] = []
    handler.event.addEventListener('reconnect', (v) => reconnects.push(v))
    await handler.close()
    await until(() => sim.state.openConnections === 0, 'every connection closed')
    await new Promise((r) => setTimeout(r, 20))
    expect(handler.status).toBe(false)
    expect(reconnects).toEqual([])
    expect(wifi.calls.at(-1)?.op).toBe('stopWifi')
  })

  it('the equipment closing the socket marks the link down with a reconnect notification', async () => {
    await handler.init()
    const reconnects: unknown[] = []
    handler.event.addEventListener('reconnect', (v) => reconnects.push(v))
    sim.disconnectAll()
    await until(() => reconnects.length > 0, 'a reconnect')
    expect(handler.status).toBe(false)
  })
})
