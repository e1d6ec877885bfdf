// npm run bench:cpu: the app's own work per request, with the network taken out. The link is
// an in-process stand-in that answers each frame with the reply the simulator gave it, one
// event-loop turn later (as a socket's data event comes). Two figures per flow:
//   - reply to next write: from a reply handed to the socket tool to the next frame's bytes
//     made by the facility, the part that lies between the equipment's turns;
//   - per request: a whole round of the app against the same loop doing nothing with the
//     replies (the floor), whose difference also holds the work done while a frame is away.
// Warm and in one process, these are lower than what `npm run bench` sees between real
// round trips, where the code runs after each wait with its caches cold. The goals bound
// the app's own time per request (per chunk for the firmware).
import net from 'node:net'
import { parseArgs } from 'node:util'
import { performance } from 'node:perf_hooks'
import type { SocketFacility, SocketListener } from '../src/platform/ports'
import { NodeSocketFacility } from '../src/platform/node/socket'
import { readByteList } from '../src/platform/byteList'
import { bytesToHex } from '../src/util/protocolTool/hex'
import { setLoopbackOnly } from '../src/platform/guard'
import { TcpTool } from '../src/util/socket/tcp'
import { SystemController } from '../src/pages/system/mixins'
import { splitFile } from '../src/common/firmware'
import { nodeReadDeps, openedLink } from '../laptop/controllerDeps'
import { Channel } from '../src/util/socket/channel'
import { startSimulator } from '../tools/simulator/index'
import { cabinetSerial, defaultScenario } from '../tools/simulator/defaultScenario'
import { testImage } from '../tools/simulator/upgrade'
import { benchTransfer, dashboardFrames, firmwareFrames } from './flows'
import { allMet, goalTable, type Goal } from './goals'

const HOST = '127.0.0.1'
const CABINETS = 16

/** The app's own microseconds per request, by flow (a firmware request is one chunk). */
const OWN_US_GOALS = { dashboard: 30, firmware: 100 }

/** A frame's head (8 bytes) names its reply: unit, register and packet number differ between the frames used here. */
const key = (frame: Uint8Array) => Buffer.from(frame.subarray(0, 8)).toString('latin1')

/** Bytes of the reply to `frame`: a read's 8 + length + 2, a write's acknowledgement 10. */
const replyLength = (f: Uint8Array) => (f[1] === 0x03 ? 8 + ((f[6] << 8) | f[7]) + 2 : 10)

/** Each frame's reply as the simulator gives it, over a real socket, once. */
async function record(port: number, frames: Buffer[]): Promise<Map<string, Buffer>> {
  const socket = net.connect({ host: HOST, port })
  socket.setNoDelay(true)
  await new Promise((r) => socket.once('connect', r))
  const replies = new Map<string, Buffer>()
  let got: Buffer[] = []
  let need = 0
  let done: (() => void) | undefined
  socket.on('data', (b: Buffer) => {
    got.push(b)
    need -= b.length
    if (need <= 0) done?.()
  })
  for (const f of frames) {
    if (replies.has(key(f))) continue
    got = []
    need = replyLength(f)
    await new Promise<void>((r) => {
      done = r
      socket.write(f)
    })
    replies.set(key(f), Buffer.concat(got))
  }
  socket.destroy()
  return replies
}

class ReplayFacility implements SocketFacility {
  private listener: SocketListener | undefined
  private handedAt = 0
  /** Microseconds from a reply handed over to the next frame's bytes made. */
  gaps: number[] = []
  constructor(private readonly replies: Map<string, Buffer>) {}
  connect(_c: number, _ip: string, _port: number | string, listener: SocketListener): void {
    this.listener = listener
    setImmediate(() => listener({ status: '0' }))
  }
  writeBytes(_c: number, bytes: string): void {
    // The bytes are made as the socket facility makes them.
    const frame = readByteList(bytes)
    if (this.handedAt) this.gaps.push((performance.now() - this.handedAt) * 1000)
    this.handedAt = 0
    const reply = this.replies.get(key(frame))
    if (!reply) throw new Error('no recorded reply for this frame')
    // A buffer of its own per read, as a socket gives.
    const copy = Buffer.from(reply)
    setImmediate(() => {
      this.handedAt = performance.now()
      this.listener!({ hex: bytesToHex(copy), text: copy.toString('utf8') })
    })
  }
  writeText(): void {
    throw new Error('no text commands here')
  }
  disconnect(): void {}
}

/** The floor: the same replies, one turn later each, and nothing done with them. */
async function floor(replies: Map<string, Buffer>, frames: Buffer[]): Promise<number> {
  const start = performance.now()
  for (const f of frames) {
    const reply = replies.get(key(f))!
    await new Promise<void>((r) => {
      const copy = Buffer.from(reply)
      setImmediate(() => {
        if (copy.length > 0) r()
      })
    })
  }
  return performance.now() - start
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[s.length >> 1]
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { rounds: { type: 'string', default: '200' } } })
  const rounds = Number(values.rounds)
  if (!Number.isInteger(rounds) || rounds < 1) {
    console.error('npm run bench:cpu [-- --rounds N]   (dashboard rounds; the firmware runs a twentieth of them, at least 5)')
    return 2
  }
  setLoopbackOnly(true)
  const sim = await startSimulator({ port: 0, host: HOST, scenario: defaultScenario(CABINETS) })
  const chunks = splitFile(testImage(1024 * 1024), 512)
  const flows = {
    dashboard: dashboardFrames(CABINETS).map((f) => Buffer.from(f)),
    firmware: firmwareFrames(chunks).map((f) => Buffer.from(f)),
  }
  const replies = await record(sim.port, [...flows.dashboard, ...flows.firmware])
  await sim.close()

  const facility = new ReplayFacility(replies)
  const tool = new TcpTool({ ip: HOST, port: '1' }, facility)
  await tool.init()
  const deps = nodeReadDeps(HOST, '1', new NodeSocketFacility(), () => {})
  const link = openedLink(tool)
  const controller = new SystemController({ ...deps, channel: new Channel({ link: () => link }) })
  const transfer = benchTransfer(tool, chunks, HOST, '1', cabinetSerial('A', 1))
  const app = {
    async dashboard() {
      const o = await controller.initLocal()
      if (!o.complete) throw new Error(`dashboard read: ${o.error}`)
    },
    firmware: () => transfer.run(),
  }
  console.log(`npm run bench:cpu — Node ${process.version}; µs, medians; warm, in one process, no network`)
  const goals: Goal[] = []
  for (const name of ['dashboard', 'firmware'] as const) {
    const frames = flows[name]
    const n = name === 'dashboard' ? rounds : Math.max(5, Math.round(rounds / 20))
    const timed = async () => {
      const t = performance.now()
      await app[name]()
      return ((performance.now() - t) * 1000) / frames.length
    }
    for (let i = 0; i < Math.ceil(n / 4); i++) {
      await timed()
      await floor(replies, frames)
    }
    facility.gaps = []
    const ours: number[] = []
    const floors: number[] = []
    for (let i = 0; i < n; i++) {
      ours.push(await timed())
      floors.push(((await floor(replies, frames)) * 1000) / frames.length)
    }
    const o = median(ours)
    const f = median(floors)
    console.log(
      `${name.padEnd(9)}  reply to next write ${median(facility.gaps).toFixed(2)}  per request: app ${o.toFixed(2)}, floor ${f.toFixed(2)}, app's own ${(o - f).toFixed(2)}  (${n} rounds of ${frames.length})`,
    )
    const per = name === 'dashboard' ? 'dashboard request' : 'firmware chunk'
    goals.push({ what: `app's own time per ${per}`, limit: OWN_US_GOALS[name], measured: o - f, unit: 'µs', digits: 1 })
  }
  console.log(`\n${goalTable(goals)}`)
  const met = allMet(goals)
  console.log(`every goal ${met ? 'met' : 'NOT met'}`)
  return met ? 0 : 1
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
