// The simulator's sequenced side, spoken to byte by byte: the hello and its
// acknowledgement, the answers, and sequenced and register frames on one connection.
import { afterEach, describe, expect, it } from 'vitest'
import { startSimulator, type Simulator, type SequencedOptions } from '../../../../tools/simulator/index'
import { RawClient, fromHex, read, refCrc } from './rawClient'
import { until } from '../../support'

/**
 * Each test picks its own simulator options, so open() fills these in rather than a beforeEach,
 * and afterEach uses ?. in case open() failed before assigning them.
 */
let sim: Simulator
let client: RawClient

/** A sequenced frame with the CRC worked out here: high byte first, start byte not covered. */
function seqFrame(type: number, seq: number[], sub: number, payload: number[] = []): number[] {
  // With a four-byte seq the finished frame has the type at index 1, seq at 2 to 5, sub at 6, the
  // payload length at 7 and 8, and the payload from 9. An empty payload therefore makes 12 bytes,
  // the base figure in the take() calls below.
  const body = [type, ...seq, sub, payload.length >> 8, payload.length & 0xff, ...payload]
  const c = refCrc(body)
  return [0x7e, ...body, c >> 8, c & 0xff, 0x0d]
}

/**
 * Register frames carry their CRC low byte first, the reverse of seqFrame.
 */
const crcLowFirst = (b: number[]) => [refCrc(b) & 0xff, refCrc(b) >> 8]

async function open(sequenced: SequencedOptions) {
  sim = await startSimulator({ sequenced })
  client = await RawClient.connect(sim.port)
}

afterEach(async () => {
  client?.close()
  await sim?.close()
})

describe('hello', () => {
  it('greets a client as it connects and checks the acknowledgement’s sequence', async () => {
    await open({ hello: true })
    const hello = await client.take(12)
    expect(hello[0]).toBe(0x7e)
    expect([hello[1], hello[6], hello[7], hello[8], hello[11]]).toEqual([0, 1, 0, 0, 0x0d])
    // The simulator picks the sequence, so it is read from the greeting and the whole frame
    // rebuilt around it; this also checks the CRC.
    expect(hello).toEqual(seqFrame(0, hello.slice(2, 6), 1))
    // A wrong sequence is not taken as the acknowledgement.
    client.write(seqFrame(1, [9, 9, 9, 9], 1, [0]))
    client.write(seqFrame(1, hello.slice(2, 6), 1, [0]))
    await until(() => sim.sequenced.hellos[0].acked)
    expect(sim.sequenced.frames.map((f) => f.outcome)).toEqual(['stray-ack', 'ack'])
  })

  it('with "after-opening" greets only a client that sends the opening bytes', async () => {
    await open({ hello: 'after-opening' })
    // A screen's register connection: answered, never greeted.
    client.write(read(1, 0x40, 32))
    // 8 header bytes, 32 of data and 2 of CRC.
    expect(await client.take(42)).toHaveLength(42)
    const second = await RawClient.connect(sim.port)
    // The opening bytes are themselves a register read: function 03, unit 1, register 02, packet
    // 1, length 6, then the CRC.
    second.write(fromHex('F2 03 01 02 00 01 00 06 7C 4C'))
    const hello = await second.take(12)
    expect(hello[6]).toBe(1)
    second.close()
    expect(sim.sequenced.hellos.map((h) => h.connection)).toEqual([2])
    expect(client.pending).toBe(0)
  })
})

describe('answers', () => {
  it('answers with the command’s sequence; a frame with a bad check is dropped', async () => {
    await open({})
    const bad = seqFrame(0, [1, 1, 1, 1], 0x13)
    // With no payload, index 9 is the high CRC byte; inverting it guarantees a mismatch.
    bad[9] ^= 0xff
    client.write(bad)
    // 0x07E9 is 2025, so the payload reads 2025-03-07 14:05:09.
    client.write(seqFrame(0, [2, 2, 2, 2], 0x0b, [0x07, 0xe9, 3, 7, 14, 5, 9]))
    const ack = await client.take(13)
    expect(ack).toEqual(seqFrame(1, [2, 2, 2, 2], 0x0b, [0]))
    expect(sim.sequenced.clock).toEqual({ year: 2025, month: 3, day: 7, hour: 14, minute: 5, second: 9 })
    expect(sim.sequenced.frames.map((f) => [f.crcOk, f.outcome])).toEqual([
      [false, 'ignored'],
      [true, 'answered'],
    ])
  })

  it('register writes and reads on the bank; a write with another function code is refused', async () => {
    await open({})
    client.write(seqFrame(0, [3, 0, 0, 1], 0x06, [1, 16, 0x30, 0x00, 4, 0xab, 0xcd, 0x00, 0x07]))
    // The write's byte count 4 comes back as a register count, 0 and 2.
    expect(await client.take(18)).toEqual(seqFrame(1, [3, 0, 0, 1], 0x06, [1, 16, 0x30, 0x00, 0, 2]))
    client.write(seqFrame(0, [3, 0, 0, 2], 0x05, [1, 3, 0x30, 0x00, 0, 2]))
    // These are the four bytes stored by the write above, so the two steps must stay in this
    // order.
    expect(await client.take(12 + 9)).toEqual(seqFrame(1, [3, 0, 0, 2], 0x05, [1, 3, 0x30, 0x00, 4, 0xab, 0xcd, 0x00, 0x07]))
    client.write(seqFrame(0, [3, 0, 0, 3], 0x06, [1, 6, 0x30, 0x00, 2, 0, 1]))
    // A refusal returns the function code with its top bit set, 0x06 becoming 0x86, followed by
    // the code 0x01.
    expect(await client.take(15)).toEqual(seqFrame(1, [3, 0, 0, 3], 0x06, [1, 0x86, 0x01]))
  })

  it('takes sequenced and register frames from one read, and a 7E inside a register frame is no start', async () => {
    await open({})
    sim.sequenced.apName = 'AP'
    const withSoi = read(1, 0x7e, 2)
    client.write([...seqFrame(0, [4, 0, 0, 1], 0x0f), ...withSoi, ...read(1, 0x40, 32)])
    // The name's length is used as a byte count, which holds while the scenario's name is plain
    // ASCII. A wrong count here would shift every later take().
    const names = await client.take(12 + 1 + 3 + sim.state.scenario.wifi.staName.length + 1)
    expect(names.slice(0, 6)).toEqual([0x7e, 1, 4, 0, 0, 1])
    // Register 7E is no block of the equipment: answered with no data.
    expect(await client.take(10)).toEqual([
      0xf2,
      0x03,
      0x01,
      0x7e,
      0x00,
      0x01,
      0x00,
      0x00,
      ...crcLowFirst([0xf2, 0x03, 0x01, 0x7e, 0x00, 0x01, 0x00, 0x00]),
    ])
    expect(await client.take(8 + 32 + 2)).toHaveLength(42)
  })

  it('shuffled: answers held together come back last first in one write', async () => {
    await open({ shuffle: { holdMs: 30 } })
    client.write(seqFrame(0, [5, 0, 0, 1], 0x13))
    client.write(seqFrame(0, [5, 0, 0, 2], 0x13))
    await until(() => client.pending >= 2 * (12 + 15))
    // Nothing has been taken in this test, so received starts at the first answer. Each answer is
    // 27 bytes, which puts the second sequence at 29 to 32.
    const seqs = [client.received.slice(2, 6), client.received.slice(12 + 15 + 2, 12 + 15 + 6)]
    expect(seqs).toEqual([
      [5, 0, 0, 2],
      [5, 0, 0, 1],
    ])
  })
})

describe('faults of the sequenced side', () => {
  it('answers the opening bytes with the given register reply before the hello', async () => {
    const reply = [0xf2, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x06, 0x00, 0x01, 0x00, 0x64, 0x00, 0xa6, 0x3c, 0x7e]
    await open({ hello: 'after-opening', openingReply: reply })
    client.write(fromHex('F2 03 01 02 00 01 00 06 7C 4C'))
    // take() hands bytes out in arrival order, so matching the reply first proves that it came
    // ahead of the hello.
    expect(await client.take(16)).toEqual(reply)
    expect((await client.take(12))[6]).toBe(1)
  })

  it('puts junk in front of a response and flips its CRC; answers 0x09 with the template once one is set', async () => {
    // Read as a sequenced frame, the junk declares a payload of 0x0100, or 256 bytes, more than
    // the whole response behind it.
    const junk = [0x7e, 0x00, 1, 2, 3, 4, 5, 0x01, 0x00]
    await open({ junkBefore: junk, badCrc: true })
    // The template holds 0x7E and 0x0D, the frame's own start and end bytes, to show that they
    // pass through as payload.
    sim.sequenced.template = [0x7e, 0x0d, 0xaa]
    client.write(seqFrame(0, [6, 0, 0, 1], 0x09))
    const good = seqFrame(1, [6, 0, 0, 1], 0x09, [0x7e, 0x0d, 0xaa])
    const got = await client.take(junk.length + good.length)
    expect(got.slice(0, junk.length)).toEqual(junk)
    // Index length - 2 is the low CRC byte, 13 in this 15-byte frame; only its lowest bit differs.
    expect(got.slice(junk.length)).toEqual(good.map((b, i) => (i === good.length - 2 ? b ^ 0x01 : b)))
  })
})
