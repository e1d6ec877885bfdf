// The app's own request builders against the simulator: every catalogued request is
// recognised under the same name and answered with the length the app waits for, and the
// app's reply conversions read back what the scenario says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as requests from '../../../../src/util/protocolTool/requests'
import { systemInfo, versionHandle } from '../../../../src/util/protocolTool/replies'
import { startSimulator, type Simulator } from '../../../../tools/simulator/index'
import { defaultScenario } from '../../../../tools/simulator/scenario'
import { RawClient } from './rawClient'

let sim: Simulator
let client: RawClient

beforeAll(async () => {
  sim = await startSimulator({ scenario: defaultScenario(2) })
  client = await RawClient.connect(sim.port)
})
afterAll(async () => {
  client.close()
  await sim.close()
})

const builders: Record<string, () => number[]> = {
  serialNumberRead: () => requests.serialNumberRead(2),
  firmwareVersionRead: () => requests.firmwareVersionRead(),
  systemStatusRead: () => requests.systemStatusRead(),
  systemTypeRead: () => requests.systemTypeRead(),
  moduleCountRead: () => requests.moduleCountRead(2),
  register4ERead: () => requests.register4ERead(),
  batteryStatusRead: () => requests.batteryStatusRead(2),
  batteryVersionsRead: () => requests.batteryVersionsRead(2),
  alarmRecordRead: () => requests.alarmRecordRead(2),
  logRecordRead: () => requests.logRecordRead(2),
  logDateWrite: () => requests.logDateWrite(2, new Date(2025, 2, 7)),
  upgradeStartWrite: () => requests.upgradeStartWrite('V1.5.3', 1),
  firmwareChunkWrite: () => requests.firmwareChunkWrite(1, new Array(512).fill(0x5a)),
}

async function exchange(frame: number[], replyLength: number): Promise<string[]> {
  client.write(frame)
  const reply = await client.take(replyLength)
  return requests.toHexList(reply.slice(8, -2))
}

describe('the app requests', () => {
  it.each(requests.REGISTER_REQUESTS.map((r) => [r.name, r] as const))('%s is answered as the app expects', async (name, info) => {
    const build = builders[name]
    expect(build, `a builder for ${name}`).toBeDefined()
    const isRead = info.fn === 0x03
    const data = await exchange(build(), isRead ? 8 + info.length + 2 : 10)
    expect(data.length).toBe(isRead ? info.length : 0)
    expect(sim.state.requests.at(-1)).toMatchObject({ name, crcOk: true, outcome: 'answered' })
  })

  it('reads back serial numbers and versions through the app conversions', async () => {
    expect(systemInfo(await exchange(requests.serialNumberRead(), 42))).toBe('QAB2412180001')
    expect(systemInfo(await exchange(requests.serialNumberRead(2), 42))).toBe('QAB2412180002')
    const v = await exchange(requests.batteryVersionsRead(2), 16)
    expect([versionHandle(v[0], v[1]), versionHandle(v[2], v[3]), v[4][0]]).toEqual(['1.5.2', '1.0.3', '1'])
    expect(sim.state.logDates[2]).toBe('2025-03-07')
    expect(sim.state.upgrade).toMatchObject({ version: '1.5.3', complete: true, size: 512 })
    const fw = await exchange(requests.firmwareVersionRead(), 16)
    expect(versionHandle(fw[0], fw[1])).toBe('1.5.3')
  })

  it('takes the app text commands', async () => {
    client.write(requests.TEXT_MAC)
    expect(Buffer.from(await client.take(28)).toString()).toBe('+MAC:A4:CF:12:9B:3E:01\r\nOK\r\n')
    client.write(requests.TEXT_RESTART)
    expect(Buffer.from(await client.take(4)).toString()).toBe('OK\r\n')
  })
})
