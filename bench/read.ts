// npm run bench: the dashboard's read sequence against a simulated 16-cabinet system,
// timed through the controller and TcpTool, and against a minimal raw client that sends
// the very same frames one after another over one loopback socket. The app's time starts
// when its link is open, so the mandated 5-second connect pause is not in the figure.
import net from 'node:net'
import { performance } from 'node:perf_hooks'
import { setLoopbackOnly } from '../src/platform/node/guard'
import { NodeSocketFacility } from '../src/platform/node/socket'
import { CONNECT_PAUSE_MS } from '../src/config'
import { SystemController, type DashboardLink } from '../src/pages/system/mixins'
import { nodeReadDeps } from '../cli/commands/read'
import { defaultScenario, startSimulator, type Simulator } from '../tools/simulator'

const CABINETS = 16
const RUNS = 3
const HOST = '127.0.0.1'

/** One controller read; the time from the open link to the replaced bmsList, and the frames it sent. */
async function appRun(sim: Simulator): Promise<{ ms: number; frames: Buffer[] }> {
  const facility = new NodeSocketFacility()
  let openedAt = 0
  const deps = nodeReadDeps(HOST, String(sim.port), facility, () => {})
  const makeTcp = deps.createTcp!
  const controller = new SystemController({
    ...deps,
    createTcp: (ip, port): DashboardLink => {
      const tool = makeTcp(ip, port)
      return {
        init: async () => {
          const r = await tool.init()
          openedAt = performance.now()
          return r
        },
        writeHandler: (list, form) => tool.writeHandler(list, form),
      }
    },
  })
  const from = sim.state.requests.length
  const outcome = await controller.initLocal()
  const ms = performance.now() - openedAt
  facility.disconnectAll()
  if (!outcome.complete) throw new Error(`the controller's read did not complete: ${outcome.error}`)
  if (controller.model.bmsList.length !== CABINETS) throw new Error(`read ${controller.model.bmsList.length} BMS records`)
  const frames = sim.state.requests.slice(from).map((q) => Buffer.from(q.hex.replace(/\s+/g, ''), 'hex'))
  return { ms, frames }
}

/** Bytes of the reply to a register read: 8 head bytes, the data asked for, 2 CRC bytes. */
const replyLength = (frame: Buffer) => 8 + frame.readUInt16BE(6) + 2

/** The raw client: one socket, each frame written when the previous reply is whole. */
async function rawRun(port: number, frames: readonly Buffer[]): Promise<number> {
  const socket = net.connect({ host: HOST, port })
  socket.setNoDelay(true)
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve)
    socket.once('error', reject)
  })
  let pending: { need: number; got: number; done: () => void } | undefined
  socket.on('data', (chunk) => {
    if (!pending) return
    pending.got += chunk.length
    if (pending.got >= pending.need) {
      const p = pending
      pending = undefined
      p.done()
    }
  })
  const start = performance.now()
  for (const frame of frames) {
    await new Promise<void>((done) => {
      pending = { need: replyLength(frame), got: 0, done }
      socket.write(frame)
    })
  }
  const ms = performance.now() - start
  socket.destroy()
  return ms
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const fmt = (ms: number) => `${ms.toFixed(1)} ms`

async function main(): Promise<void> {
  setLoopbackOnly(true)
  const sim = await startSimulator({ scenario: defaultScenario(CABINETS) })
  try {
    const app: number[] = []
    const raw: number[] = []
    let requests = 0
    for (let i = 0; i < RUNS; i++) {
      const run = await appRun(sim)
      requests = run.frames.length
      app.push(run.ms)
      raw.push(await rawRun(sim.port, run.frames))
    }
    const a = median(app)
    const r = median(raw)
    console.log(`dashboard read sequence, ${CABINETS} cabinets, ${requests} requests; median of ${RUNS} runs`)
    console.log(`  app (controller + TcpTool): ${fmt(a)}   runs: ${app.map(fmt).join(', ')}   (after the ${CONNECT_PAUSE_MS} ms connect pause)`)
    console.log(`  raw client, same frames:    ${fmt(r)}   runs: ${raw.map(fmt).join(', ')}`)
    console.log(`  ratio app / raw:            ${(a / r).toFixed(2)}`)
  } finally {
    await sim.close()
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
