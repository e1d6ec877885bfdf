import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import net from 'node:net'
import { startSimulator, type Faults, type Simulator } from '../../../../tools/simulator/index'
import { defaultScenario } from '../../../../tools/simulator/scenario'
import { RawClient, read, refCrc, request, roundTrip } from './rawClient'
import { until } from '../../support'

let sim: Simulator
let client: RawClient

const SERIAL = read(1, 0x40, 32) // reply: 42 bytes
const MODULES = read(1, 0x03, 6) // reply: 16 bytes

beforeEach(async () => {
  sim = await startSimulator({ scenario: defaultScenario(2) })
  client = await RawClient.connect(sim.port)
})
afterEach(async () => {
  vi.useRealTimers()
  client.close()
  await sim.close()
})

/** Sends a request and waits until the simulator has taken it in. */
async function sendAndSettle(req: number[]): Promise<void> {
  const n = sim.state.requests.length
  client.write(req)
  await until(() => sim.state.requests.length > n)
}

async function normalReply(req: number[], length: number): Promise<number[]> {
  const c = await RawClient.connect(sim.port)
  const saved = sim.state.faults
  await sim.setFaults({})
  c.write(req)
  const r = await c.take(length)
  c.close()
  await sim.setFaults(saved)
  return r
}

function connectOutcome(port: number): Promise<'refused' | 'closed' | 'open'> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED' ? 'refused' : 'closed'))
    s.on('close', () => resolve('closed'))
    s.on('connect', () => {
      // an accepted connection that is closed at once reports close right after connect
      s.once('data', () => resolve('open'))
      s.write('GET / HTTP/1.1\r\n\r\n')
    })
  })
}

describe('reply faults', () => {
  it('splits a reply into single bytes written a gap apart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await sim.setFaults({ split: { size: 1, gapMs: 5 } })
    await sendAndSettle(MODULES)
    for (let i = 1; i <= 16; i++) {
      await client.until(() => client.received.length >= i)
      await roundTrip(sim)
      expect(client.received.length).toBe(i)
      await vi.advanceTimersByTimeAsync(5)
    }
    expect(client.reads.map((r) => r.length)).toEqual(new Array(16).fill(1))
    expect(client.received).toEqual(await normalReply(MODULES, 16))
  })

  it('joins two replies into one write', async () => {
    await sim.setFaults({ join: true })
    await sendAndSettle(MODULES)
    await roundTrip(sim)
    expect(client.received.length).toBe(0)
    client.write(SERIAL)
    await client.until(() => client.received.length >= 58)
    expect(client.reads.map((r) => r.length)).toEqual([58])
    expect(client.received.slice(0, 4)).toEqual([0xf2, 0x03, 0x01, 0x03])
    expect(client.received.slice(16, 20)).toEqual([0xf2, 0x03, 0x01, 0x40])
  })

  it('lets a held reply go alone after holdMs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await sim.setFaults({ join: { holdMs: 50 } })
    await sendAndSettle(MODULES)
    await vi.advanceTimersByTimeAsync(49)
    await roundTrip(sim)
    expect(client.received.length).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(await client.take(16)).toEqual(await normalReply(MODULES, 16))
  })

  it('delays a reply, keeping replies in order', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await sim.setFaults({ delayMs: 300 })
    client.write([...MODULES, ...SERIAL])
    await until(() => sim.state.requests.length === 2)
    await vi.advanceTimersByTimeAsync(299)
    await roundTrip(sim)
    expect(client.received.length).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect((await client.take(16))[3]).toBe(0x03)
    await vi.advanceTimersByTimeAsync(300)
    expect((await client.take(42))[3]).toBe(0x40)
  })

  it('drops every k-th reply', async () => {
    await sim.setFaults({ dropEvery: 2 })
    const got: number[] = []
    for (const unit of [1, 2, 1, 2]) {
      await sendAndSettle(read(unit, 0x03, 6))
      await roundTrip(sim)
      if (client.pending >= 16) got.push((await client.take(16))[2])
    }
    expect(got).toEqual([1, 1])
    expect(sim.state.requests.filter((r) => r.kind === 'read').map((r) => r.outcome)).toEqual([
      'answered',
      'dropped',
      'answered',
      'dropped',
    ])
  })

  it('answers with the wrong length, as a well-formed frame', async () => {
    await sim.setFaults({ wrongLength: -2 })
    const short = await (client.write(SERIAL), client.take(40))
    expect(short.slice(6, 8)).toEqual([0x00, 0x1e])
    const crc = refCrc(short.slice(0, 38))
    expect(short.slice(38)).toEqual([crc & 0xff, crc >> 8])
    await sim.setFaults({ wrongLength: 3 })
    client.write(MODULES)
    const long = await client.take(19)
    expect(long.slice(6, 8)).toEqual([0x00, 0x09])
    expect(long.slice(14, 17)).toEqual([0, 0, 0])
  })

  it('answers garbage instead of the reply', async () => {
    await sim.setFaults({ garbage: true })
    client.write(SERIAL)
    const junk = await client.take(42)
    expect(junk[0]).not.toBe(0xf2)
    expect(junk).not.toEqual(await normalReply(SERIAL, 42))
    await sim.setFaults({ garbage: { length: 3 } })
    await sendAndSettle(MODULES)
    await roundTrip(sim)
    expect(client.received.length).toBe(45)
  })

  // Each fault against the clean 16-byte module count reply.
  it.each<[string, Faults, (got: number[], clean: number[]) => void]>([
    ['a stray byte in front', { leading: [0x00] }, (g, c) => expect(g).toEqual([0x00, ...c])],
    ['four bytes beyond the length field', { trailing: true }, (g, c) => expect(g).toEqual([...c, 0, 0, 0, 0])],
    ['one byte short', { truncate: 1 }, (g, c) => expect(g).toEqual(c.slice(0, -1))],
    ['a copy after the reply', { copy: true }, (g, c) => expect(g).toEqual([...c, ...c])],
    [
      'a bad CRC only',
      { badCrc: true },
      (g, c) => {
        expect(g.slice(0, 14)).toEqual(c.slice(0, 14))
        expect(g.slice(14)).not.toEqual(c.slice(14))
      },
    ],
    [
      'one flipped data bit',
      { flipBit: true },
      (g, c) => {
        const diff = g.map((b, i) => b ^ c[i])
        expect(diff.slice(0, 8).every((d) => d === 0)).toBe(true)
        expect(diff.slice(14)).toEqual([0, 0])
        expect(diff.map((d) => d.toString(2).split('1').length - 1).reduce((a, b) => a + b)).toBe(1)
      },
    ],
  ])('%s', async (_n, faults, check) => {
    const clean = await normalReply(MODULES, 16)
    await sim.setFaults(faults)
    await sendAndSettle(MODULES)
    await roundTrip(sim)
    await new Promise((r) => setTimeout(r, 30))
    check(client.received, clean)
  })

  it('writes a reply in two halves, a gap apart', async () => {
    await sim.setFaults({ split: { pieces: 2, gapMs: 30 } })
    client.write(SERIAL)
    await client.take(42)
    expect(client.reads.map((r) => r.length)).toEqual([21, 21])
  })

  it('resets the connection half way through the n-th reply', async () => {
    await sim.setFaults({ resetAt: 2 })
    client.write(MODULES)
    expect(await client.take(16)).toHaveLength(16)
    client.write(SERIAL)
    await client.until(() => client.closed)
    expect(client.received.length).toBe(16 + 21)
  })

  it('limits the faults to the replies named in `only`', async () => {
    await sim.setFaults({ dropEvery: 1, only: { names: ['firmwareChunkWrite'] } })
    client.write(MODULES)
    expect(await client.take(16)).toHaveLength(16)
    await sendAndSettle(request(0x10, 1, 0x41, 1, 2, [1, 2]))
    await roundTrip(sim)
    expect(client.received.length).toBe(16)
    expect(sim.state.sent('firmwareChunkWrite')).toMatchObject([{ outcome: 'dropped' }])
    expect(sim.state.upgrade.indexes).toEqual([1])
  })
})

describe('faults of the text answers and of the second link layer', () => {
  /** A sound sequenced frame: 7E, type, sequence, sub-command, length, CRC high first, 0D. */
  function isSequenced(b: number[]): boolean {
    if (b[0] !== 0x7e || b.at(-1) !== 0x0d) return false
    const n = (b[7] << 8) | b[8]
    const c = refCrc(b.slice(1, 9 + n))
    return b.length === 12 + n && b[9 + n] === c >> 8 && b[10 + n] === (c & 0xff)
  }

  it('answers a text command as told, and the command has no effect', async () => {
    await sim.setFaults({ answers: [{ prefix: 'at+Sp=', answer: '+ERR=-2\r\n' }] })
    const before = sim.state.wifi.hotspotPassword
    client.write('at+Sp=12345678')
    expect(Buffer.from(await client.take(9)).toString()).toBe('+ERR=-2\r\n')
    expect(sim.state.wifi.hotspotPassword).toBe(before)
  })

  it('splits a text answer in two, 150 ms apart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await sim.setFaults({ only: { kinds: ['text'] }, split: { pieces: 2, gapMs: 150 } })
    client.write('at+Restart=1')
    await vi.advanceTimersByTimeAsync(200)
    await client.until(() => client.reads.length >= 1)
    expect(client.reads).toEqual([[0x4f, 0x4b]])
    await vi.advanceTimersByTimeAsync(150)
    await client.until(() => client.reads.length >= 2)
    expect(client.reads[1]).toEqual([0x0d, 0x0a])
  })

  it.each<[string, Faults['sequencedBefore'], number]>([
    ['in the same write', true, 1],
    ['in a write of its own, a gap before', { gapMs: 30 }, 2],
  ])('writes a sound sequenced frame before each reply, %s', async (_n, sequencedBefore, reads) => {
    await sim.setFaults({ sequencedBefore })
    client.write(MODULES)
    const got = await client.take(12 + 16)
    expect(isSequenced(got.slice(0, 12))).toBe(true)
    expect(got.slice(12)).toEqual(await normalReply(MODULES, 16))
    expect(client.reads).toHaveLength(reads)
  })

  it('sends a stream of sound sequenced frames while strayFrames is set, and stops when it is not', async () => {
    await sim.setFaults({ strayFrames: { everyMs: 20 } })
    await client.until(() => client.reads.length >= 3)
    for (const r of client.reads) expect(isSequenced(r)).toBe(true)
    expect(new Set(client.reads.map((r) => r.slice(2, 6).join())).size).toBe(client.reads.length)
    await sim.setFaults({})
    const n = client.reads.length
    await new Promise((r) => setTimeout(r, 80))
    expect(client.reads.length).toBeLessThanOrEqual(n + 1)
  })
})

describe('connection faults', () => {
  // The earlier names (refuse, closed) still act while tests written with them land.
  it.each(['accept-then-close', 'refuse'] as const)('%s: accepts a connection and closes it at once', async (connections) => {
    await sim.setFaults({ connections })
    expect(await connectOutcome(sim.port)).toBe('closed')
    expect(sim.state.connectionsAccepted).toBe(2)
  })

  it('accepts and reads but never answers when silent', async () => {
    await sim.setFaults({ connections: 'silent' })
    await sendAndSettle(SERIAL)
    expect(client.received.length).toBe(0)
    expect(client.closed).toBe(false)
    expect(sim.state.requests.find((r) => r.kind === 'read')?.outcome).toBe('silent')
  })

  it.each(['not-listening', 'closed'] as const)(
    '%s: stops listening, and listens on the same port again afterwards',
    async (connections) => {
      await sim.setFaults({ connections })
      expect(await connectOutcome(sim.port)).toBe('refused')
      await sim.setFaults({})
      expect(await connectOutcome(sim.port)).toBe('open')
    },
  )

  it('closes every open connection on disconnectAll', async () => {
    sim.disconnectAll()
    await client.until(() => client.closed)
    await until(() => sim.state.openConnections === 0)
  })
})

describe('faults from the scenario', () => {
  it('are active from the start', async () => {
    const own = await startSimulator({ scenario: { ...defaultScenario(1), faults: { connections: 'accept-then-close' } } })
    try {
      expect(await connectOutcome(own.port)).toBe('closed')
      await own.setFaults({})
      expect(await connectOutcome(own.port)).toBe('open')
    } finally {
      await own.close()
    }
  })
})
