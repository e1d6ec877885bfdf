// The link's health against the real socket tool on the equipment simulator and its faults:
// a weak hotspot (lost and late replies), a silent equipment and damaged replies each give
// exact counts and their own verdict. The simulator paces its faults on real timers; the
// opening pause and the write time-out are stepped on fake time.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONNECT_PAUSE_MS, WRITE_TIMEOUT_MS } from '@/config'
import { NodeSocketFacility } from '@/platform/node/socket'
import { serialNumberRead, systemTypeRead, toHexList } from '@/util'
import { TcpTool } from '@/util/socket/tcp'
import { linkHealth, resetLinkHealth, SLOW_MEDIAN_MS } from '@/util/socket/health'
import { startSimulator, type Simulator } from '../../../tools/simulator/index'
import type { Faults } from '../../../tools/simulator/faults'

let sim: Simulator
let facility: NodeSocketFacility

beforeAll(async () => {
  sim = await startSimulator()
  facility = new NodeSocketFacility()
})
afterAll(async () => {
  facility?.disconnectAll()
  await sim?.close()
  resetLinkHealth()
})
beforeEach(async () => {
  await sim.setFaults({})
  facility.disconnectAll()
  resetLinkHealth()
})

/** A new tool for each read, as the screens make one, opened after its pause. */
async function openTool(): Promise<TcpTool> {
  const tool = new TcpTool({ ip: '127.0.0.1', port: String(sim.port) }, facility)
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  try {
    const opened = tool.init()
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    vi.useRealTimers()
    expect(await opened).toBeUndefined()
  } finally {
    vi.useRealTimers()
  }
  return tool
}

const TYPE = toHexList(systemTypeRead())
const SERIAL = toHexList(serialNumberRead())

/** A read whose reply is not coming: its time-out passes on fake time. */
async function lostRead(tool: TcpTool, list: string[]): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  try {
    const lost = tool.writeHandler(list).catch((e: Error) => e)
    await new Promise((r) => setImmediate(r))
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
    expect(await lost).toMatchObject({ code: 'WRITE_TIMEOUT' })
  } finally {
    vi.useRealTimers()
  }
}

async function refusedRead(tool: TcpTool, list: string[]): Promise<void> {
  await expect(tool.writeHandler(list)).rejects.toMatchObject({ code: 'REPLY_REFUSED' })
}

const counts = () => {
  const s = linkHealth(1).snapshot()
  return { refused: s.refused, timeouts: s.timeouts, repeats: s.repeats, reconnects: s.reconnects, verdict: s.verdict }
}

describe('link health against the simulator', () => {
  it('a weak hotspot: lost replies read again are time-outs and repeats, the link slow but answering', async () => {
    let tool = await openTool()
    await tool.writeHandler(SERIAL)
    await tool.writeHandler(TYPE)
    expect(counts()).toEqual({ refused: 0, timeouts: 0, repeats: 0, reconnects: 0, verdict: 'good' })
    // The type read's reply is lost, the screen reads it again on a new tool: a repeat over a reconnect.
    await sim.setFaults({ dropEvery: 1 })
    await lostRead(tool, TYPE)
    expect(counts()).toMatchObject({ timeouts: 1, verdict: 'notAnswering' })
    await sim.setFaults({})
    tool = await openTool()
    await tool.writeHandler(TYPE)
    await tool.writeHandler(SERIAL)
    // Lost once more, and read again on the same tool.
    await sim.setFaults({ dropEvery: 1 })
    await lostRead(tool, SERIAL)
    await sim.setFaults({})
    await tool.writeHandler(SERIAL)
    expect(counts()).toEqual({ refused: 0, timeouts: 2, repeats: 2, reconnects: 1, verdict: 'slow' })
    expect(linkHealth(1).snapshot().rttMedianMs).toBeLessThan(SLOW_MEDIAN_MS)
  }, 20000)

  it('late replies: every round trip counted from the write to the checked reply, the link slow', async () => {
    const tool = await openTool()
    await sim.setFaults({ delayMs: 600 })
    for (let i = 0; i < 3; i++) await tool.writeHandler(TYPE)
    const s = linkHealth(1).snapshot()
    expect(s.rttMedianMs).toBeGreaterThanOrEqual(600)
    expect(s.rttMaxMs).toBeGreaterThanOrEqual(s.rttMedianMs!)
    expect(counts()).toEqual({ refused: 0, timeouts: 0, repeats: 0, reconnects: 0, verdict: 'slow' })
  }, 20000)

  it('a silent equipment: the connection is taken, no request answered; time-outs and repeats, not answering', async () => {
    await openTool()
    await sim.setFaults({ connections: 'silent' })
    const tool = await openTool()
    await lostRead(tool, SERIAL)
    await lostRead(tool, SERIAL)
    await lostRead(tool, TYPE)
    expect(counts()).toEqual({ refused: 0, timeouts: 3, repeats: 1, reconnects: 1, verdict: 'notAnswering' })
    expect(linkHealth(1).snapshot().rttMedianMs).toBeUndefined()
  }, 20000)

  it.each<[string, Faults]>([
    ['a bad CRC', { badCrc: true }],
    ['a flipped bit', { flipBit: true }],
    ['more data than asked', { wrongLength: 2 }],
  ])(
    'damaged replies (%s): each refusal counted, the read again a repeat; still damaged after a sound reply',
    async (_n, faults) => {
      const tool = await openTool()
      await tool.writeHandler(TYPE)
      await sim.setFaults(faults)
      await refusedRead(tool, TYPE)
      await refusedRead(tool, TYPE)
      expect(counts()).toEqual({ refused: 2, timeouts: 0, repeats: 1, reconnects: 0, verdict: 'damaged' })
      await sim.setFaults({})
      await tool.writeHandler(TYPE)
      expect(counts()).toEqual({ refused: 2, timeouts: 0, repeats: 2, reconnects: 0, verdict: 'damaged' })
    },
    20000,
  )
})
