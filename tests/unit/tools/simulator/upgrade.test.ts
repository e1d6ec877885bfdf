import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { startSimulator, type Simulator } from '../../../../tools/simulator/index'
import { defaultScenario } from '../../../../tools/simulator/scenario'
import { fromHex, RawClient, read, refCrc, request, roundTrip } from './rawClient'

let sim: Simulator
let client: RawClient

beforeEach(async () => {
  sim = await startSimulator({ scenario: defaultScenario(1) })
  client = await RawClient.connect(sim.port)
})
afterEach(async () => {
  client.close()
  await sim.close()
})

const image = Uint8Array.from({ length: 1025 }, (_, i) => (i * 7 + 3) & 0xff)
const chunk = (index1: number, bytes = [...image.slice((index1 - 1) * 512, index1 * 512)]) =>
  request(0x10, 1, 0x41, index1, bytes.length, bytes)
// version 1.2.3, 3 chunks
const START = request(0x10, 1, 0x07, 1, 6, fromHex('CE FA 02 31 03 00'))

async function ack(req: number[]): Promise<number[]> {
  client.write(req)
  return client.take(10)
}

describe('firmware transfer', () => {
  it('acknowledges each chunk with exactly 10 bytes and reassembles the image by index', async () => {
    expect(await ack(START)).toHaveLength(10)
    expect(sim.state.upgrade).toMatchObject({ started: true, version: '1.2.3', announcedChunks: 3 })
    const acks: number[][] = []
    for (const i of [2, 1, 2, 3]) acks.push(await ack(chunk(i)))
    await roundTrip(sim)
    expect(client.received.length).toBe(50) // nothing beyond the five 10-byte replies
    const head = fromHex('F2 10 01 41 00 02 00 00')
    const c = refCrc(head)
    expect(acks[0]).toEqual([...head, c & 0xff, c >> 8])

    const up = sim.state.upgrade
    expect(up.chunkWrites).toBe(4)
    expect(up.indexes).toEqual([1, 2, 3])
    expect(up.complete).toBe(true)
    expect(up.size).toBe(1025)
    expect(up.sha256).toBe(createHash('sha256').update(image).digest('hex'))
    expect(Buffer.from(up.image).equals(Buffer.from(image))).toBe(true)
    expect(JSON.parse(JSON.stringify(sim.state.upgrade))).toMatchObject({ size: 1025, missing: [] })
  })

  it('runs the announced version once every chunk is in', async () => {
    await ack(START)
    await ack(chunk(1))
    await ack(chunk(3))
    // A position beyond the announced count fills no gap.
    await ack(chunk(4, [0x01]))
    expect(sim.state.upgrade.missing).toEqual([2])
    expect(sim.state.upgrade.complete).toBe(false)
    client.write(read(1, 0x3e, 6))
    expect((await client.take(16)).slice(8, 10)).toEqual([0x05, 0x21])
    await ack(chunk(2))
    client.write(read(1, 0x3e, 6))
    expect((await client.take(16)).slice(8, 10)).toEqual([0x02, 0x31])
  })

  it('lets a repeated index replace the earlier copy, and a new start write begin a new image', async () => {
    await ack(START)
    await ack(chunk(3, [0xaa]))
    await ack(chunk(3, [0xbb]))
    expect([...sim.state.upgrade.image]).toEqual([0xbb])
    await ack(request(0x10, 1, 0x07, 1, 6, fromHex('CE FA 06 10 01 00')))
    expect(sim.state.upgrade).toMatchObject({ version: '0.6.1', announcedChunks: 1, size: 0, chunkWrites: 0 })
  })

  it('keeps the running version when the scenario says the upgrade does not apply', async () => {
    sim.update((s) => {
      s.applyUpgrade = false
    })
    await ack(request(0x10, 1, 0x07, 1, 6, fromHex('CE FA 02 31 01 00')))
    await ack(chunk(1))
    expect(sim.state.upgrade.complete).toBe(true)
    expect(sim.state.scenario.firmwareVersion).toBe('1.5.2')
  })
})
