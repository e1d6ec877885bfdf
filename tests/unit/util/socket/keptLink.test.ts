// The owner of channel 1 keeps the connection it opened: a sequence that finds it open and
// answering sends at once; a loss, the background or a network change makes the next one
// new. The socket tool is the real one, on the phone adapter over a stand-in plugin, with
// the pause and the time-outs on fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Channel, ChannelBusy, Superseded, TRANSFER_SCREEN } from '@/util/socket/channel'
import { TcpTool } from '@/util/socket/tcp'
import { linkHealth, resetLinkHealth } from '@/util/socket/health'
import { CONNECT_PAUSE_MS, WRITE_TIMEOUT_MS } from '@/config'
import { serialNumberRead, systemTypeRead, toHexList } from '@/util'
import type { NetworkState } from '@/platform/ports'
import { FakeSocket, replyTo, spoiled, watch, type Sent } from '../../support'

const ADDRESS = { ip: '127.0.0.1', port: '8888' }
const SERIAL = serialNumberRead()
const TYPE = systemTypeRead()

/** The equipment's sound answer: the data asked for, as many bytes as the request's length field says. */
const sound = (s: Sent) => replyTo(s.bytes, new Array((s.bytes[6] << 8) | s.bytes[7]).fill(0x31))

/** The app's shell and network as the platform reports them, driven by the test. */
function surroundings() {
  let active = true
  const appListeners: ((a: boolean) => void)[] = []
  const netListeners: ((s: NetworkState) => void)[] = []
  return {
    app: { isActive: () => active, onActiveChange: (l: (a: boolean) => void) => (appListeners.push(l), () => {}) },
    network: { onChange: (l: (s: NetworkState) => void) => (netListeners.push(l), () => {}) },
    setActive(a: boolean) {
      active = a
      for (const l of appListeners) l(a)
    },
    networkChanged() {
      for (const l of netListeners) l({ connected: true, connectionType: 'wifi' })
    },
  }
}

function owner(answer: (s: Sent) => number[] | undefined = sound) {
  const socket = new FakeSocket({ answer })
  const around = surroundings()
  const channel = new Channel({ link: (ip, port) => new TcpTool({ ip, port }, socket), watch: around })
  return { socket, around, channel }
}

/** A sequence of `screen` with its link, opened: the pause passes on fake time. */
async function opened(channel: Channel, screen = 'system') {
  const seq = channel.sequence(screen)
  const gen = seq.next()
  const link = seq.link(gen, ADDRESS)
  const opening = watch(link.init())
  await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS + 10)
  expect(opening).toMatchObject({ done: true, value: undefined })
  return { seq, gen, link }
}

/** Asks for a link for `screen` and opens it, giving the fake clock only `ms`: whether that was enough. */
async function openWithin(channel: Channel, screen: string, ms: number) {
  const seq = channel.sequence(screen)
  const link = seq.link(seq.next(), ADDRESS)
  const opening = watch(link.init())
  await vi.advanceTimersByTimeAsync(ms)
  return { link, opening }
}

beforeEach(() => {
  vi.useFakeTimers()
  resetLinkHealth(() => Date.now())
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the kept connection', () => {
  it('a second screen and a second pull find it open and answering: no pause, no new connection, no reconnect counted', async () => {
    const { socket, channel } = owner()
    const first = await opened(channel)
    expect(await first.link.writeHandler(toHexList(SERIAL))).toHaveLength(32)
    for (const screen of ['record', 'system', 'wifi']) {
      const { link, opening } = await openWithin(channel, screen, 1)
      expect(opening, screen).toMatchObject({ done: true, value: undefined })
      const reply = watch(link.writeHandler(toHexList(TYPE)))
      await vi.advanceTimersByTimeAsync(1)
      expect(reply.value).toHaveLength(6)
    }
    expect(socket.connections).toHaveLength(1)
    expect(channel.connectionsMade).toBe(1)
    expect(linkHealth(1).snapshot()).toMatchObject({ reconnects: 0, timeouts: 0 })
  })

  const losses: [string, (o: ReturnType<typeof owner>, link: { writeHandler: TcpTool['writeHandler'] }) => Promise<void>][] = [
    ['the facility reported the channel closed', async ({ socket }) => socket.close()],
    [
      'a write could not be made',
      async ({ socket }, link) => {
        vi.spyOn(socket, 'writeBytes').mockImplementationOnce(() => {
          throw new Error('not connected')
        })
        await expect(link.writeHandler(toHexList(SERIAL))).rejects.toMatchObject({ code: 'WRITE_FAILED' })
      },
    ],
    [
      'a request timed out with nothing heard',
      async (o, link) => {
        o.socket.answer = () => undefined
        const r = watch(link.writeHandler(toHexList(SERIAL)))
        await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
        expect(r.error).toMatchObject({ code: 'WRITE_TIMEOUT' })
        o.socket.answer = sound
      },
    ],
    ['the app went to the background', async ({ around }) => around.setActive(false)],
    [
      'the app came back from the background',
      async ({ around }) => {
        around.setActive(false)
        around.setActive(true)
      },
    ],
    ["the phone's network changed", async ({ around }) => around.networkChanged()],
  ]

  it.each(losses)('after %s the next sequence opens a new connection, with its pause', async (_what, lose) => {
    const o = owner()
    const { link } = await opened(o.channel)
    await lose(o, link as TcpTool)
    o.around.setActive(true)
    const early = await openWithin(o.channel, 'record', CONNECT_PAUSE_MS - 10)
    expect(early.opening.done).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect(early.opening).toMatchObject({ done: true, value: undefined })
    expect(o.socket.connections).toHaveLength(2)
    expect(o.socket.connections[0].ended).toBe(true)
    expect(linkHealth(1).snapshot().reconnects).toBe(1)
    const r = watch(early.link.writeHandler(toHexList(TYPE)))
    await vi.advanceTimersByTimeAsync(1)
    expect(r.value).toHaveLength(6)
  })

  it.each([
    ['a refused reply (its CRC spoiled)', (s: Sent) => spoiled.crcSwapped(sound(s))],
    ['a time-out after part of the reply came', (s: Sent) => sound(s).slice(0, 12)],
  ])('%s is no loss: the equipment answers, and the next sequence sends at once', async (_what, bad) => {
    const o = owner()
    const { link } = await opened(o.channel)
    o.socket.answer = bad
    const r = watch(link.writeHandler(toHexList(SERIAL)))
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    expect(r.error).toBeDefined()
    o.socket.answer = sound
    const next = await openWithin(o.channel, 'system', 1)
    expect(next.opening.done).toBe(true)
    expect(o.socket.connections).toHaveLength(1)
  })

  it('the background: a read in flight gets its reply on the connection, which is then not handed on; the next opening closes it', async () => {
    const o = owner(() => undefined)
    const { link } = await opened(o.channel)
    const r = watch(link.writeHandler(toHexList(SERIAL)))
    await vi.advanceTimersByTimeAsync(1)
    o.around.setActive(false)
    o.around.setActive(true)
    o.socket.read(sound(o.socket.sent[0]))
    await vi.advanceTimersByTimeAsync(1)
    expect(r.value).toHaveLength(32)
    // The sequence that has it goes on on it.
    const more = watch(link.writeHandler(toHexList(TYPE)))
    await vi.advanceTimersByTimeAsync(1)
    o.socket.read(sound(o.socket.sent[1]))
    await vi.advanceTimersByTimeAsync(1)
    expect((more.value as string[]).length).toBe(6)
    expect([o.channel.kept, o.socket.connections[0].ended]).toEqual([false, false])
    const next = await openWithin(o.channel, 'system', CONNECT_PAUSE_MS + 10)
    expect(next.opening.done).toBe(true)
    expect(o.socket.connections.map((c) => c.reason)).toEqual(['closed', undefined])
  })
})

describe('one request in flight, in the order asked', () => {
  it("two screens' reads go out one after the other, each getting its own reply", async () => {
    const o = owner(() => undefined)
    const system = await opened(o.channel, 'system')
    const record = await openWithin(o.channel, 'record', 1)
    const a = watch(system.link.writeHandler(toHexList(SERIAL)))
    const b = watch(record.link.writeHandler(toHexList(TYPE)))
    const c = watch(system.link.writeHandler(toHexList(TYPE)))
    await vi.advanceTimersByTimeAsync(1)
    // The record screen's read waits: it does not take the dashboard's slot.
    expect(o.socket.sent.map((s) => s.bytes[5])).toEqual([SERIAL[5]])
    o.socket.read(sound(o.socket.sent[0]))
    await vi.advanceTimersByTimeAsync(1)
    expect(a.value).toHaveLength(32)
    expect(o.socket.sent).toHaveLength(2)
    o.socket.read(sound(o.socket.sent[1]))
    await vi.advanceTimersByTimeAsync(1)
    expect([b.value, c.done]).toEqual([expect.any(Array), false])
    expect((b.value as string[]).length).toBe(6)
    o.socket.read(sound(o.socket.sent[2]))
    await vi.advanceTimersByTimeAsync(1)
    expect((c.value as string[]).length).toBe(6)
  })

  it('a waiting write of a replaced sequence is dropped before it goes out; a cancelled one, in flight or waiting, lets the line move on', async () => {
    const o = owner(() => undefined)
    const older = await opened(o.channel, 'system')
    const wifi = await openWithin(o.channel, 'wifi', 1)
    const wifiFirst = watch(wifi.link.writeHandler(toHexList(SERIAL)))
    const stale = watch(older.link.writeHandler(toHexList(TYPE)))
    const wifiSecond = watch(wifi.link.writeHandler(toHexList(TYPE)))
    // A pull: the dashboard's newer sequence replaces the older one.
    const newer = older.seq.link(older.seq.next(), ADDRESS)
    const opening = watch(newer.init())
    const fresh = watch(newer.writeHandler(toHexList(SERIAL)))
    await vi.advanceTimersByTimeAsync(1)
    expect(o.socket.sent).toHaveLength(1)
    // The wifi read in flight is given up on (cancelled): it never completes, and the line moves on.
    wifi.link.cancelWrite()
    await vi.advanceTimersByTimeAsync(1)
    expect(wifiFirst.done).toBe(false)
    expect(stale.error).toBeInstanceOf(Superseded)
    expect(o.socket.sent.map((s) => s.bytes.length)).toEqual([SERIAL.length, TYPE.length])
    o.socket.read(sound(o.socket.sent[1]))
    await vi.advanceTimersByTimeAsync(1)
    expect((wifiSecond.value as string[]).length).toBe(6)
    // The newer sequence found the connection kept, and its read goes out last.
    expect(opening).toMatchObject({ done: true, value: undefined })
    expect(o.socket.sent).toHaveLength(3)
    expect(fresh.done).toBe(false)
    o.socket.read(sound(o.socket.sent[2]))
    await vi.advanceTimersByTimeAsync(1)
    expect((fresh.value as string[]).length).toBe(32)

    // A write still waiting is dropped by cancelWrite without ever going out.
    const busy = watch(wifi.link.writeHandler(toHexList(SERIAL)))
    const dropped = watch(newer.writeHandler(toHexList(TYPE)))
    newer.cancelWrite()
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    expect([busy.error?.name, dropped.done]).toEqual(['WriteTimeout', false])
    expect(o.socket.sent).toHaveLength(4)
  })
})

describe('a transfer holds the channel', () => {
  it('other screens get no link and their waiting writes are refused; the transfer opens its own connection', async () => {
    const o = owner(() => undefined)
    const dashboard = await opened(o.channel, 'system')
    const first = watch(dashboard.link.writeHandler(toHexList(SERIAL)))
    const waiting = watch(dashboard.link.writeHandler(toHexList(TYPE)))
    const firmware = o.channel.sequence(TRANSFER_SCREEN)
    const link = firmware.link(firmware.next(), ADDRESS)
    const opening = watch(link.inits())
    o.channel.setUpgrading(true)
    const records = o.channel.sequence('record')
    expect(() => records.link(records.next(), ADDRESS)).toThrow(ChannelBusy)
    // The dashboard's read in flight gets its reply; the one waiting behind it is not sent between the chunks.
    await vi.advanceTimersByTimeAsync(1)
    o.socket.read(sound(o.socket.sent[0]))
    await vi.advanceTimersByTimeAsync(1)
    expect((first.value as string[]).length).toBe(32)
    expect(waiting.error).toBeInstanceOf(ChannelBusy)
    // A kept connection is not the transfer's: its opening closes it, pauses and connects.
    expect(opening.done).toBe(false)
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS + 10)
    expect(opening).toMatchObject({ done: true, value: undefined })
    expect(o.socket.connections).toHaveLength(2)
    expect(o.socket.sent).toHaveLength(1)
    // Over: the next screen's read does not take the transfer's connection for one of its own kind.
    o.channel.setUpgrading(false)
    const after = await openWithin(o.channel, 'system', CONNECT_PAUSE_MS - 10)
    expect(after.opening.done).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect(after.opening.done).toBe(true)
    expect(o.socket.connections).toHaveLength(3)
  })
})
