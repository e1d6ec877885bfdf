// TcpTool against the equipment simulator and its faults. The simulator paces its faults
// with real timers, so the tool runs on real time too, except for the opening pause and
// the write time-out, which are stepped on fake time.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONNECT_PAUSE_MS, WRITE_TIMEOUT_MS } from '@/config'
import { TcpTool } from '@/util/socket/tcp'
import { NodeSocketFacility } from '@/platform/node/socket'
import { firmwareChunkWrite, serialNumberRead, systemInfo, systemTypeRead, toHexList, TEXT_MAC } from '@/util'
import { startSimulator, type Simulator } from '../../../../tools/simulator/index'

/**
 * One simulator, one connection and one tool serve all tests, so each test has to leave the link
 * usable for the next one.
 */
let sim: Simulator
let facility: NodeSocketFacility
let tool: TcpTool
let serial: string

beforeAll(async () => {
  sim = await startSimulator()
  serial = sim.state.scenario.cabinets[0].serial
  facility = new NodeSocketFacility()
  tool = new TcpTool({ ip: '127.0.0.1', port: String(sim.port) }, facility)
  // Just these two timers are faked, and only once the simulator is up. Socket events run on real
  // time and go on while the pause is stepped.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const opened = tool.init()
  await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
  // Real timers return before the promise is awaited, because the simulator paces its replies with
  // them. A successful init gives undefined.
  vi.useRealTimers()
  expect(await opened).toBeUndefined()
})

afterAll(async () => {
  // The optional calls keep the clean-up from throwing when the set-up failed before these were
  // assigned.
  facility?.disconnectAll()
  await sim?.close()
})

beforeEach(async () => {
  // Faults stay in the shared simulator until they are replaced, so they are cleared before each
  // test.
  await sim.setFaults({})
})

const readSerial = async () => systemInfo((await tool.writeHandler(toHexList(serialNumberRead()))) as string[])

describe('TcpTool against the simulator', () => {
  it.each([
    ['in one piece', {}],
    ['byte by byte', { split: { size: 1, gapMs: 3 } }],
    ['in pieces of 7', { split: { size: 7 } }],
    ['late by 300 ms', { delayMs: 300 }],
  ])('reads the serial number %s', async (_n, faults) => {
    await sim.setFaults(faults)
    expect(await readSerial()).toBe(serial)
    // A second, different request shows that the paced first reply left nothing behind that could
    // be taken for this answer.
    expect(await tool.writeHandler(toHexList(systemTypeRead()))).toHaveLength(6)
  })

  it('a firmware chunk acknowledgement split byte by byte is still exactly 10 bytes', async () => {
    await sim.setFaults({ split: { size: 1 } })
    const ack = await tool.writeHandler(toHexList(firmwareChunkWrite(1, new Array(512).fill(0x5a))), 2)
    expect((ack as string).length).toBe(20)
  })

  it('a reply with more data than asked is refused, and the next request gets its own reply', async () => {
    // Two bytes more than the 6 asked give the length 8 in the refusal. The faults are then
    // cleared, so the serial number read gets a normal reply after the rest has been dropped.
    await sim.setFaults({ wrongLength: 2 })
    await expect(tool.writeHandler(toHexList(systemTypeRead()))).rejects.toThrow('length field 8 exceeds the 6 bytes asked')
    await sim.setFaults({})
    expect(await readSerial()).toBe(serial)
  })

  it('a short reply completes by its length field', async () => {
    // Two bytes fewer than asked, 6 - 2 = 4. A short reply is delivered, unlike a long one.
    await sim.setFaults({ wrongLength: -2 })
    expect(await tool.writeHandler(toHexList(systemTypeRead()))).toHaveLength(4)
  })

  it('a text answer split into pieces ends at its first line end; the rest answers nothing', async () => {
    await sim.setFaults({ split: { size: 2, gapMs: 5 } })
    expect(await tool.writeStringHandler(TEXT_MAC, 2)).toBe(`+MAC:${sim.state.scenario.wifi.mac}\r\n`)
    // The "OK" line that follows is dropped: the next command waits for the line to go quiet and gets its own answer.
    sim.state.textAnswers.push({ prefix: 'at+StaSn=', answer: 'NAME SET\r\n' })
    expect(await tool.writeStringHandler('at+StaSn=home', 2)).toBe('NAME SET\r\n')
  })

  it('a dropped reply ends in 写入超时 and the next request gets its own reply', async () => {
    await sim.setFaults({ dropEvery: 1 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const lost = tool.writeHandler(toHexList(systemTypeRead()))
      // The expectation is attached before the clock moves, so the rejection has a handler at the
      // moment it happens.
      const failed = expect(lost).rejects.toThrow('写入超时')
      // setImmediate is not faked, so this gives real socket I/O a turn before the whole time-out
      // is stepped.
      await new Promise((r) => setImmediate(r))
      await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS)
      await failed
    } finally {
      // Restored even when the expectation fails; otherwise the later steps would wait on a
      // stopped clock.
      vi.useRealTimers()
    }
    await sim.setFaults({})
    expect(await readSerial()).toBe(serial)
  })
})
