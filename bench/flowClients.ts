// The two clients of each flow `npm run bench` times: the app, through its own controllers
// on a link opened its way and kept open, and the raw client sending the same frames.
import { performance } from 'node:perf_hooks'
import { NodeSocketFacility } from '../src/platform/node/socket'
import { TcpTool } from '../src/util/socket/tcp'
import { SystemController } from '../src/pages/system/mixins'
import { splitFile, type Chunks } from '../src/common/firmware'
import { nodeReadDeps, openedLink } from '../laptop/controllerDeps'
import { Channel } from '../src/util/socket/channel'
import { cabinetSerial } from '../tools/simulator/defaultScenario'
import { testImage } from '../tools/simulator/upgrade'
import { RawClient, type RawFrame } from './raw'
import { benchTransfer, dashboardFrames, firmwareFrames } from './flows'

export const HOST = '127.0.0.1'
export const CABINETS = 16
export const IMAGE_BYTES = 1024 * 1024

export type FlowName = 'dashboard' | 'firmware'

export interface Flow {
  name: FlowName
  requests: number
  /** One round of the app; its milliseconds. */
  app(): Promise<number>
  /** One round of the raw client; its milliseconds. */
  raw(): Promise<number>
  close(): void
}

/** A socket tool on its own facility, opened the app's way (pause included) and kept open. */
async function openTool(port: number, mode: 'init' | 'inits'): Promise<{ tool: TcpTool; facility: NodeSocketFacility }> {
  const facility = new NodeSocketFacility()
  const tool = new TcpTool({ ip: HOST, port: String(port) }, facility)
  const note = await (mode === 'init' ? tool.init() : tool.inits())
  if (note || !tool.status) throw new Error(`the app's link to the simulator did not open (${JSON.stringify(note)})`)
  return { tool, facility }
}

function rawDashboardFrames(): RawFrame[] {
  // A read's reply: 8 head bytes, the data asked for, 2 CRC bytes.
  return dashboardFrames(CABINETS).map((f) => ({ bytes: Buffer.from(f), replyLength: 8 + ((f[6] << 8) | f[7]) + 2 }))
}

export async function dashboardFlow(port: number): Promise<Flow> {
  const [{ tool, facility }, raw] = await Promise.all([openTool(port, 'init'), RawClient.connect(HOST, port)])
  const frames = rawDashboardFrames()
  const deps = nodeReadDeps(HOST, String(port), facility, () => {})
  // Every refresh makes its link; here each gets the one already open, so no pause is timed.
  const link = openedLink(tool)
  const controller = new SystemController({ ...deps, channel: new Channel({ link: () => link }) })
  return {
    name: 'dashboard',
    requests: frames.length,
    async app() {
      const start = performance.now()
      const outcome = await controller.initLocal()
      const ms = performance.now() - start
      const { system, bmsList } = controller.model
      if (!outcome.complete) throw new Error(`the dashboard read did not complete: ${outcome.error}`)
      if (
        bmsList.length !== CABINETS ||
        system.number !== cabinetSerial('A', 1) ||
        bmsList[CABINETS - 1].number !== cabinetSerial('A', CABINETS)
      ) {
        throw new Error(`the dashboard read gave wrong records (serial "${system.number}", ${bmsList.length} BMS)`)
      }
      return ms
    },
    raw: () => raw.run(frames),
    close() {
      facility.disconnectAll()
      raw.close()
    },
  }
}

export async function firmwareFlow(port: number): Promise<Flow> {
  const [{ tool, facility }, raw] = await Promise.all([openTool(port, 'inits'), RawClient.connect(HOST, port)])
  const chunks: Chunks = splitFile(testImage(IMAGE_BYTES), 512)
  // Each frame, the announcement included, is answered by a 10-byte acknowledgement.
  const frames: RawFrame[] = firmwareFrames(chunks).map((f) => ({ bytes: Buffer.from(f), replyLength: 10 }))
  const transfer = benchTransfer(tool, chunks, HOST, String(port), cabinetSerial('A', 1))
  return {
    name: 'firmware',
    requests: frames.length,
    async app() {
      const start = performance.now()
      await transfer.run()
      return performance.now() - start
    },
    raw: () => raw.run(frames),
    close() {
      facility.disconnectAll()
      raw.close()
    },
  }
}
