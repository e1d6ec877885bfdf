/*
 * Checks the simulator's answers byte by byte when no fault is set. Before each test a simulator
 * starts from a fixture scenario and one client connects; `ask` sends a request and takes the
 * reply, whose fields are compared with fixed numbers or with the scenario. sim.state shows how
 * the simulator judged each request. The last group changes the scenario while the simulator runs
 * and checks that the next read follows, and that values which do not fit are refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fileURLToPath } from 'node:url'
import { startSimulator, type Simulator } from '../../../../tools/simulator/index'
import { defaultScenario } from '../../../../tools/simulator/scenario'
import { fromHex, hex, RawClient, read, refCrc, roundTrip } from './rawClient'
import { until } from '../../support'

const FIXTURE = fileURLToPath(new URL('../../../fixtures/scenario-3.json', import.meta.url))

let sim: Simulator
let client: RawClient

beforeEach(async () => {
  sim = await startSimulator({ scenario: FIXTURE })
  client = await RawClient.connect(sim.port)
})
afterEach(async () => {
  client.close()
  await sim.close()
})

/** Sends one request and takes its whole reply (8 + data + 2 bytes). */
async function ask(req: number[], dataLength = (req[6] << 8) | req[7]): Promise<number[]> {
  // Bytes 6 and 7 of a read request hold the length asked for, high byte first. Pass `dataLength`
  // when the reply carries a different amount, or take() waits for bytes that do not come.
  client.write(req)
  return client.take(8 + dataLength + 2)
}

/**
 * Reads two bytes low byte first, the order of the data fields, while the header's length is high
 * byte first. The result is unsigned, so a negative value would come out as a large number.
 */
function le16(b: number[], at: number): number {
  return b[at] | (b[at + 1] << 8)
}

describe('register replies', () => {
  it('answers the serial number read byte for byte: header echo, data length, data, CRC', async () => {
    const reply = await ask(fromHex('F2 03 01 40 00 01 00 20 AD 90'))
    // The serial number has 13 characters, so 19 zero bytes follow it to fill the 32 that were
    // asked for.
    const serial = [...Buffer.from('QAB2412180001')]
    const body = [...fromHex('F2 03 01 40 00 01 00 20'), ...serial, ...new Array(32 - serial.length).fill(0)]
    const crc = refCrc(body)
    expect(hex(reply)).toBe(hex([...body, crc & 0xff, crc >> 8]))
    expect(sim.state.requests[0]).toMatchObject({ kind: 'read', name: 'serialNumberRead', unit: 1, crcOk: true, outcome: 'answered' })
  })

  it('puts every system status field at its offset (little-endian, tenths, signed)', async () => {
    // A negative current shows how the sign is carried: -0.1 A in tenths is -1.
    sim.update((s) => {
      s.system.currentA = -0.1
    })
    const reply = await ask(fromHex('F2 03 01 80 00 01 00 67 ED B3'))
    // 0x67 is 103 data bytes, and 8 + 103 + 2 = 113.
    expect(reply.length).toBe(113)
    expect(reply.slice(6, 8)).toEqual([0x00, 0x67])
    const d = reply.slice(8, 8 + 103)
    // Each row is a name, the decoded value and the expected one. Voltages such as bat and
    // percentages such as soc are in tenths, so 53.2 V reads 532 and 76.5 % reads 765; cell
    // voltages are in whole millivolts.
    const rows: [string, number, number][] = [
      ['status', d[6], 3],
      ['bat', le16(d, 14), 532],
      ['pack', le16(d, 16), 531],
      ['vmax mV', le16(d, 21), 3346],
      ['vmin mV', le16(d, 23), 3316],
      ['vmax BMS index (0-based)', d[25], 1],
      ['vmin BMS index', d[26], 0],
      ['soc', le16(d, 28), 765],
      ['soh', le16(d, 30), 985],
      ['max °C', d[42], 32],
      ['min °C', d[43], 24],
      ['average °C', d[44], 27],
      ['max °C BMS index', d[46], 2],
      ['min °C BMS index', d[47], 0],
      ['mat °C', d[49], 29],
      ['mat index', d[53], 1],
      ['cvl', le16(d, 56), 568],
      ['ccl', le16(d, 58), 3000],
      ['pcs', d[62], 2],
      ['dvl', le16(d, 63), 475],
      ['dcl', le16(d, 65), 3000],
      ['standby', d[69], 0],
      ['activity', d[75], 3],
      ['fault', d[76], 0],
    ]
    for (const [name, got, want] of rows) expect(got, name).toBe(want)
    // -1 as a four-byte signed number is four times FF; the battery status below has two bytes for
    // its current.
    expect(d.slice(98, 102), 'current -0.1 A').toEqual([0xff, 0xff, 0xff, 0xff])
  })

  it('puts every battery status field at its offset, per cabinet unit', async () => {
    sim.update((s) => {
      // cabinets is counted from 0 and units from 1, so cabinets[1] answers as unit 2.
      s.cabinets[1].status.currentA = -0.1
      s.cabinets[1].status.cellVmax = { mV: 3304, index: 12 }
    })
    const reply = await ask(read(2, 0xc0, 91))
    expect(reply.slice(0, 8)).toEqual(fromHex('F2 03 02 C0 00 01 00 5B'))
    const d = reply.slice(8, 99)
    const c = sim.state.scenario.cabinets[1].status
    // 3304 is 0x0CE8, sent low byte first as E8 0C.
    expect(d.slice(35, 37), 'vmax mV E8 0C').toEqual([0xe8, 0x0c])
    expect(d.slice(42, 44), 'vmax index 0C 00').toEqual([0x0c, 0x00])
    expect(d.slice(32, 34), 'current -0.1 A').toEqual([0xff, 0xff])
    expect([d[18], le16(d, 21), d[19], le16(d, 23), d[20]]).toEqual([c.tempMax.c, c.tempMax.index, c.tempMin.c, c.tempMin.index, c.tempAvg])
    // Rounding is needed because a decimal times 10 may not come out as a whole number in floating
    // point, while the decoded value is whole.
    expect([le16(d, 25), le16(d, 28), le16(d, 30), d[34], le16(d, 37), le16(d, 44), le16(d, 39)]).toEqual([
      Math.round(c.batV * 10),
      Math.round(c.soc * 10),
      Math.round(c.soh * 10),
      c.status,
      c.cellVmin.mV,
      c.cellVmin.index,
      Math.round(c.packV * 10),
    ])
  })

  it('answers the short blocks: system type, module count, versions, firmware version, register 0x4E', async () => {
    // Strips the 8 header bytes and the 2 CRC bytes, which leaves the data.
    const data = async (req: number[]) => (await ask(req)).slice(8, -2)
    expect(await data(fromHex('F2 03 01 02 00 01 00 06 54 45'))).toEqual([1, 0, 0, 0, 0, 3])
    expect(await data(fromHex('F2 03 01 03 00 01 00 06 69 85'))).toEqual([0, 0, 0, 0, 0, 4])
    expect(await data(read(3, 0x04, 6))).toEqual([0x05, 0x21, 0x00, 0x31, 0x10, 0x00])
    expect(await data(read(1, 0x3e, 6))).toEqual([0x05, 0x21, 0, 0, 0, 0])
    expect(await data(fromHex('F2 03 01 4E 00 01 00 4E 45 BD'))).toEqual(new Array(78).fill(0))
  })

  it('gives each cabinet its own serial number, and zero bytes for units it does not have', async () => {
    const text = (r: number[]) => Buffer.from(r.slice(8, -2).filter((b) => b !== 0)).toString('ascii')
    expect(text(await ask(read(2, 0x40, 32)))).toBe('QAB2412180002')
    // A missing unit gives the full 91 bytes as zeros, unlike an unknown register, which gives no
    // data at all.
    expect(await ask(read(9, 0xc0, 91)).then((r) => r.slice(8, -2))).toEqual(new Array(91).fill(0))
  })

  it('reports the parallel count, which may differ from the cabinets described (0, 17)', async () => {
    // The count is the last of the six data bytes, hence 8 + 5. It can be set without adding or
    // removing cabinets.
    for (const count of [0, 17]) {
      sim.update((s) => {
        s.parallelCount = count
      })
      expect((await ask(read(1, 0x02, 6)))[8 + 5]).toBe(count)
    }
    const big = defaultScenario(17)
    // This function returns a whole scenario, which replaces the current one; the ones above
    // change theirs in place and return nothing.
    sim.update(() => big)
    expect((await ask(read(1, 0x02, 6)))[8 + 5]).toBe(17)
    const serial17 = await ask(read(17, 0x40, 32))
    expect(Buffer.from(serial17.slice(8, 21)).toString()).toBe('QAB2412180017')
  })

  it('serves the length asked for, and an unknown block as a reply without data', async () => {
    // Three of the 32 bytes are asked for, so the reply ends after QAB (51 41 42).
    const short = await ask(read(1, 0x40, 3))
    expect(short.slice(6, 11)).toEqual([0x00, 0x03, 0x51, 0x41, 0x42])
    // 16 bytes are asked for but none come, so the reply is just the header and the CRC; with the
    // default length `ask` would wait for 26 bytes.
    const unknown = await ask(read(1, 0x55, 16), 0)
    expect(unknown.length).toBe(10)
    expect(unknown.slice(0, 8)).toEqual(fromHex('F2 03 01 55 00 01 00 00'))
    expect(sim.state.requests.at(-1)).toMatchObject({ register: 0x55, name: undefined, outcome: 'answered' })
    // the system blocks belong to the main unit only
    const elsewhere = await ask(read(2, 0x80, 103), 0)
    expect(elsewhere.slice(6, 8)).toEqual([0, 0])
  })

  it('drops a frame with a bad CRC and answers the next good one', async () => {
    // The last CRC byte is 91 where 90 would be right. The good request follows in the same write,
    // so the parser has to find its start behind the bad one.
    const bad = fromHex('F2 03 01 40 00 01 00 20 AD 91')
    client.write([...bad, ...read(1, 0x03, 6)])
    const reply = await client.take(16)
    expect(reply.slice(0, 4)).toEqual([0xf2, 0x03, 0x01, 0x03])
    expect(sim.state.requests.map((r) => [r.crcOk, r.outcome])).toEqual([
      [false, 'ignored'],
      [true, 'answered'],
    ])
  })

  it('parses several requests in one write, noise before a frame, and a request split across writes', async () => {
    client.write([0x00, 0x13, ...read(1, 0x03, 6), ...read(2, 0x03, 6)])
    const two = await client.take(32)
    // The second reply starts at index 16, so its register is at 19 and its unit at 18.
    expect([two[3], two[2], two[19], two[18]]).toEqual([0x03, 1, 0x03, 2])
    expect(sim.state.requests[0]).toMatchObject({ kind: 'noise', hex: '00 13', outcome: 'ignored' })

    const req = fromHex('F2 03 01 40 00 01 00 20 AD 90')
    const before = sim.state.bytesReceived
    // The cuts fall inside the header, inside the length field and before the last CRC byte.
    // Waiting for the byte count after each piece keeps TCP from merging them into one read.
    for (const [from, to] of [
      [0, 1],
      [1, 7],
      [7, 9],
      [9, 10],
    ]) {
      client.write(req.slice(from, to))
      await until(() => sim.state.bytesReceived === before + to)
    }
    const reply = await client.take(42)
    expect(reply.slice(0, 8)).toEqual(req.slice(0, 8))
    expect(sim.state.sent('serialNumberRead')).toHaveLength(1)
  })

  it('acknowledges every write with exactly 10 bytes: the header with no data, and a CRC', async () => {
    // A write to unit 2 with six data bytes. E9 07 read low byte first is 0x07E9 = 2025, and 03
    // and 07 behind it are month and day, which gives the 2025-03-07 checked at the end.
    const w = [0xf2, 0x10, 0x02, 0x08, 0x00, 0x01, 0x00, 0x06, 0x03, 0xe9, 0x07, 0x03, 0x07, 0x00]
    const crc = refCrc(w)
    client.write([...w, crc & 0xff, crc >> 8])
    const ack = await client.take(10)
    const head = [0xf2, 0x10, 0x02, 0x08, 0x00, 0x01, 0x00, 0x00]
    const c = refCrc(head)
    expect(ack).toEqual([...head, c & 0xff, c >> 8])
    // After a further exchange with the simulator the count is still 10, so nothing follows the
    // acknowledgement.
    await roundTrip(sim)
    expect(client.received.length).toBe(10)
    expect(sim.state.logDates[2]).toBe('2025-03-07')
  })

  it('answers the HTTP presence probe with 200 and closes; HEAD carries no body', async () => {
    client.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    await client.until(() => client.closed)
    const text = Buffer.from(client.received).toString()
    expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/)
    expect(text).toMatch(/Access-Control-Allow-Origin: \*/)
    // The blank line ends the headers; the text behind it is the body, which the HEAD answer below
    // must lack.
    expect(text.endsWith('\r\n\r\nQuorvel equipment\n')).toBe(true)
    const head = await RawClient.connect(sim.port)
    head.write('HEAD / HTTP/1.1\r\n\r\n')
    await head.until(() => head.closed)
    expect(Buffer.from(head.received).toString().endsWith('\r\n\r\n')).toBe(true)
    // A real HTTP client accepts the hand-written answer too, and its request is logged as the
    // third one.
    const res = await fetch(`http://127.0.0.1:${sim.port}/`)
    expect(res.status).toBe(200)
    expect(sim.state.sent('http').map((r) => r.text)).toEqual(['GET /', 'HEAD /', 'GET /'])
  })
})

describe('scenario changes', () => {
  it('shows a change made with update() in the next read', async () => {
    // The field starts at data byte 28 and holds tenths of a percent, so 76.5 reads 765 and 12.3
    // reads 123.
    const soc = async () => le16((await ask(fromHex('F2 03 01 80 00 01 00 67 ED B3'))).slice(8), 28)
    expect(await soc()).toBe(765)
    sim.update((s) => {
      s.system.soc = 12.3
    })
    expect(await soc()).toBe(123)
  })

  it('refuses a value that does not fit its field and keeps the scenario as it was', () => {
    expect(() =>
      sim.update((s) => {
        // 7000 V in tenths is 70000, above the 65535 that two bytes can hold. The old 53.2 must
        // still be there afterwards, so a refused change leaves no trace.
        s.system.batV = 7000
      }),
    ).toThrow(/system\.batV: 70000 does not fit/)
    expect(sim.state.scenario.system.batV).toBe(53.2)
    expect(() =>
      sim.update((s) => {
        s.cabinets[0].versionA = '16.0.0'
      }),
    ).toThrow(/versionA major/)
  })

  it('leaves a request unanswered when a value set behind update() does not encode, and carries on', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Set directly on the state, the value skips the check that update() makes, so the fault shows
    // up later, when the reply is encoded.
    sim.state.scenario.system.soc = -1
    client.write(fromHex('F2 03 01 80 00 01 00 67 ED B3'))
    await until(() => sim.state.requests.length === 1)
    await roundTrip(sim)
    expect(client.received.length).toBe(0)
    expect(sim.state.requests[0].outcome).toBe('ignored')
    expect(err).toHaveBeenCalledWith(expect.stringMatching(/system\.soc/))
    err.mockRestore()
    // soc is still -1 here, so the test asks for another block, which does not contain it, to show
    // that the simulator goes on answering.
    expect((await ask(read(1, 0x03, 6))).length).toBe(16)
  })
})
