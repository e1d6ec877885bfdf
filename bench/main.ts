// npm run bench: what the app adds to each request, against a raw client on the same link.
//
// One request in flight is the rule, so the app can only be as fast as the equipment's
// round trips; the difference to a minimal stop-and-wait client sending the same frames
// is ours. The goals are set at the equipment's real turns (1 and 5 ms; a phone's round
// trip is 5 to 50 ms); the 0 ms figures, where the app's own microseconds are the whole
// figure, are information. For each equipment turn (the simulator's time to answer, in its own process):
// every link is opened once (the 5-second connect pause is paid there, untimed), warm-up
// rounds run untimed, then the app and the raw client take turns, round after round,
// on the dashboard read of 16 cabinets and on a 1 MiB firmware transfer. Each figure is
// measured three times over (three runs of rounds, one after another): a goal is judged on
// the median of the three, and their spread shows how far the machine's load moved it.
// The entry chunk of the web build is measured last. The table goes to stdout, the
// figures to bench/out/.
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { performance } from 'node:perf_hooks'
import { setLoopbackOnly } from '../src/platform/guard'
import { NodeSocketFacility } from '../src/platform/node/socket'
import { TcpTool } from '../src/util/socket/tcp'
import { SystemController } from '../src/pages/system/mixins'
import { splitFile, type Chunks } from '../src/common/firmware'
import { nodeReadDeps, openedLink } from '../laptop/controllerDeps'
import { Channel } from '../src/util/socket/channel'
import { cabinetSerial } from '../tools/simulator/defaultScenario'
import { testImage } from '../tools/simulator/upgrade'
import { startSimProcess, type SimProcess } from './simProcess'
import { RawClient, type RawFrame } from './raw'
import { measureEntryChunk, type EntryChunk } from './entryChunk'
import { benchTransfer, dashboardFrames, firmwareFrames } from './flows'
import { allMet, goalTable, type Goal } from './goals'

const HOST = '127.0.0.1'
const CABINETS = 16
const IMAGE_BYTES = 1024 * 1024

/** Ours/raw (medians per request) by flow and equipment turn in ms. */
const RATIO_GOALS: Record<FlowName, Record<number, number>> = {
  dashboard: { 1: 1.03, 5: 1.01 },
  firmware: { 1: 1.02, 5: 1.01 },
}
const ENTRY_GZIP_KB_GOAL = 180
/** A pull on the link the channel owner keeps open: at this equipment turn, with this many cabinets. */
const KEPT_TURN_MS = 20
const KEPT_CABINETS = 3
/** What such a pull may add to its own round trips: no pause, no new connection. */
const KEPT_ADDED_MS_GOAL = 50
const FLOW_TEXT: Record<FlowName, string> = { dashboard: `dashboard read, ${CABINETS} cabinets`, firmware: 'firmware transfer, 1 MiB' }

// ---- the two clients of each flow ------------------------------------------------------

type FlowName = 'dashboard' | 'firmware'

interface Flow {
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

async function dashboardFlow(port: number): Promise<Flow> {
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

async function firmwareFlow(port: number): Promise<Flow> {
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

// ---- a pull on the kept link -------------------------------------------------------

/** Runs of a pull on the kept link: what each pull took beyond the same requests' raw round trips. */
interface KeptResult {
  turnMs: number
  requests: number
  rounds: number
  /** Per run: the medians of the pull, of the raw client's same requests, and of their paired difference, ms. */
  runs: { pullMs: number; rawMs: number; addedMs: number }[]
  /** The median of the runs' added milliseconds: what the goal is judged on. */
  addedMs: number
  addedRange: { min: number; max: number }
}

/**
 * The dashboard's pull through the application's own channel owner on the real socket
 * tool: the first pull opens the connection (its pause untimed), each pull after it must
 * find the connection kept and send at once. Timed from the pull to the values in the
 * records, against a raw client sending the very requests the pull sent, in turn.
 */
async function measureKeptPull(port: number, rounds: number, repeats: number): Promise<KeptResult> {
  const facility = new NodeSocketFacility()
  const written: string[] = []
  const writeBytes = facility.writeBytes.bind(facility)
  facility.writeBytes = (channel, bytes) => {
    writeBytes(channel, bytes)
    written.push(bytes)
  }
  const deps = nodeReadDeps(HOST, String(port), facility, () => {})
  const channel = deps.channel!
  const controller = new SystemController(deps)
  const raw = await RawClient.connect(HOST, port)
  let pulls = 0
  const pull = async () => {
    const start = performance.now()
    await controller.init(undefined, 'pull')
    const ms = performance.now() - start
    pulls++
    const { system, bmsList, readAt, notUpdated } = controller.model
    if (notUpdated || readAt === undefined || bmsList.length !== KEPT_CABINETS || system.number !== cabinetSerial('A', 1)) {
      throw new Error(`pull ${pulls} did not bring the values (serial "${system.number}", ${bmsList.length} BMS)`)
    }
    return ms
  }
  try {
    await pull()
    const frames: RawFrame[] = written.map((json) => {
      const bytes = (JSON.parse(json) as string[]).map((h) => parseInt(h, 16))
      return { bytes: Buffer.from(bytes), replyLength: 8 + ((bytes[6] << 8) | bytes[7]) + 2 }
    })
    // Warm-up, untimed.
    for (let i = 0; i < 2; i++) {
      await pull()
      await raw.run(frames)
    }
    const runs: KeptResult['runs'] = []
    for (let r = 0; r < repeats; r++) {
      const ours: number[] = []
      const theirs: number[] = []
      for (let i = 0; i < rounds; i++) {
        if (i % 2 === 0) {
          ours.push(await pull())
          theirs.push(await raw.run(frames))
        } else {
          theirs.push(await raw.run(frames))
          ours.push(await pull())
        }
      }
      runs.push({
        pullMs: quantile(ours, 0.5),
        rawMs: quantile(theirs, 0.5),
        addedMs: quantile(
          ours.map((x, i) => x - theirs[i]),
          0.5,
        ),
      })
    }
    if (channel.connectionsMade !== 1) throw new Error(`the pulls opened ${channel.connectionsMade} connections, not one kept`)
    const added = runs.map((x) => x.addedMs)
    return {
      turnMs: KEPT_TURN_MS,
      requests: frames.length,
      rounds,
      runs,
      addedMs: quantile(added, 0.5),
      addedRange: { min: Math.min(...added), max: Math.max(...added) },
    }
  } finally {
    facility.disconnectAll()
    raw.close()
  }
}

function keptTable(k: KeptResult): string {
  const head = ['pull on the kept link', 'turn', 'req/pull', 'rounds', 'pull ms', 'raw ms', 'added ms', 'goal']
  const rows = k.runs.map((r, i) => [
    i === 0 ? `dashboard, ${KEPT_CABINETS} cabinets` : '',
    i === 0 ? `${k.turnMs} ms` : '',
    String(k.requests),
    `${k.rounds} (run ${i + 1})`,
    r.pullMs.toFixed(1),
    r.rawMs.toFixed(1),
    r.addedMs.toFixed(1),
    '',
  ])
  rows.push([
    '',
    '',
    '',
    `median of ${k.runs.length}`,
    '',
    '',
    k.addedMs.toFixed(1),
    `spread ${k.addedRange.min.toFixed(1)}–${k.addedRange.max.toFixed(1)}; added ≤ ${KEPT_ADDED_MS_GOAL} ms`,
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd()
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n')
}

// ---- rounds and figures ------------------------------------------------------------

interface Spread {
  median: number
  p25: number
  p75: number
}

/** One run of rounds of a figure. */
interface Run {
  /** Microseconds per request. */
  ours: Spread
  raw: Spread
  ratio: number
  /** Microseconds per request the app adds (medians' difference). */
  addedUs: number
  /** Median of the rounds' own ratios (each app round against the raw round beside it). */
  pairedRatio: number
  /**
   * Minor page faults per request, ours and raw: they come where memory is allocated (the
   * young generation and its scavenges), so they grow with what a request allocates.
   * Timed on the machine these goals were set on, one costs about 3 µs, at a 5 ms turn
   * too: a fault more per request is a few µs of the added time, not the whole of it.
   */
  faults: { ours: number; raw: number }
}

interface Result {
  flow: Flow['name']
  turnMs: number
  requestsPerRound: number
  /** Timed rounds in each run. */
  rounds: number
  runs: Run[]
  /** The median of the runs' ratios: what the goal is judged on. */
  ratio: number
  /** The lowest and highest of the runs' ratios. */
  ratioRange: { min: number; max: number }
}

function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  const at = (s.length - 1) * q
  const lo = Math.floor(at)
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo)
}

const spread = (xs: readonly number[]): Spread => ({ median: quantile(xs, 0.5), p25: quantile(xs, 0.25), p75: quantile(xs, 0.75) })

async function measureRun(flow: Flow, rounds: number): Promise<Run> {
  const ours: number[] = []
  const raw: number[] = []
  const faults = { ours: 0, raw: 0 }
  const perRequest = (ms: number) => (ms * 1000) / flow.requests
  const timed = async (who: 'ours' | 'raw', out: number[]) => {
    const before = process.resourceUsage().minorPageFault
    out.push(perRequest(await (who === 'ours' ? flow.app() : flow.raw())))
    faults[who] += process.resourceUsage().minorPageFault - before
  }
  for (let i = 0; i < rounds; i++) {
    // Who goes first alternates, so neither always runs on the heels of the other.
    if (i % 2 === 0) {
      await timed('ours', ours)
      await timed('raw', raw)
    } else {
      await timed('raw', raw)
      await timed('ours', ours)
    }
  }
  const faultsPerRequest = (n: number) => n / rounds / flow.requests
  const o = spread(ours)
  const r = spread(raw)
  return {
    ours: o,
    raw: r,
    ratio: o.median / r.median,
    addedUs: o.median - r.median,
    pairedRatio: quantile(
      ours.map((x, i) => x / raw[i]),
      0.5,
    ),
    faults: { ours: faultsPerRequest(faults.ours), raw: faultsPerRequest(faults.raw) },
  }
}

async function measure(flow: Flow, turnMs: number, rounds: number, warmup: number, repeats: number): Promise<Result> {
  for (let i = 0; i < warmup; i++) {
    await flow.app()
    await flow.raw()
  }
  const runs: Run[] = []
  for (let i = 0; i < repeats; i++) runs.push(await measureRun(flow, rounds))
  const ratios = runs.map((r) => r.ratio)
  return {
    flow: flow.name,
    turnMs,
    requestsPerRound: flow.requests,
    rounds,
    runs,
    ratio: quantile(ratios, 0.5),
    ratioRange: { min: Math.min(...ratios), max: Math.max(...ratios) },
  }
}

// ---- the table ---------------------------------------------------------------------

const us = (s: Spread) => `${s.median.toFixed(1)} (${s.p25.toFixed(1)}–${s.p75.toFixed(1)})`

/** Every goal of the run, measured or not (a turn or flow left out of this run). */
function goals(
  results: readonly Result[],
  flows: readonly string[],
  kept: KeptResult | undefined,
  entry: EntryChunk | undefined,
  build: boolean,
): Goal[] {
  const out: Goal[] = []
  for (const flow of flows.filter((f): f is FlowName => f in RATIO_GOALS)) {
    for (const [turn, limit] of Object.entries(RATIO_GOALS[flow])) {
      const r = results.find((x) => x.flow === flow && x.turnMs === Number(turn))
      out.push({ what: `${FLOW_TEXT[flow]}: ours/raw at ${turn} ms`, limit, measured: r?.ratio })
    }
  }
  if (flows.includes('kept')) {
    out.push({
      what: `pull on the kept link at ${KEPT_TURN_MS} ms: added to its round trips`,
      limit: KEPT_ADDED_MS_GOAL,
      measured: kept?.addedMs,
      unit: 'ms',
      digits: 1,
    })
  }
  if (build) out.push({ what: 'entry chunk, gzip', limit: ENTRY_GZIP_KB_GOAL, measured: entry?.gzipKB, unit: 'kB', digits: 1 })
  return out
}

function table(results: readonly Result[], entry: EntryChunk | undefined): string {
  const head = [
    'flow',
    'turn',
    'req/round',
    'rounds',
    'ours µs/req (p25–p75)',
    'raw µs/req (p25–p75)',
    'ratio',
    'paired',
    'added µs/req',
    'page faults/req ours/raw',
    'goal',
  ]
  const rows: string[][] = []
  for (const r of results) {
    const goal = RATIO_GOALS[r.flow][r.turnMs] !== undefined ? `ratio ≤ ${RATIO_GOALS[r.flow][r.turnMs]}` : 'information'
    r.runs.forEach((run, i) => {
      rows.push([
        i === 0 ? FLOW_TEXT[r.flow] : '',
        i === 0 ? `${r.turnMs} ms` : '',
        String(r.requestsPerRound),
        `${r.rounds} (run ${i + 1})`,
        us(run.ours),
        us(run.raw),
        run.ratio.toFixed(3),
        run.pairedRatio.toFixed(3),
        run.addedUs.toFixed(1),
        `${run.faults.ours.toFixed(2)} / ${run.faults.raw.toFixed(2)}`,
        '',
      ])
    })
    const { min, max } = r.ratioRange
    rows.push([
      '',
      '',
      '',
      `median of ${r.runs.length}`,
      '',
      '',
      r.ratio.toFixed(3),
      '',
      '',
      `spread ${min.toFixed(3)}–${max.toFixed(3)}`,
      goal,
    ])
  }
  if (entry)
    rows.push([
      `entry chunk ${entry.file}`,
      '',
      '',
      '',
      `${entry.kB} kB`,
      `gzip ${entry.gzipKB} kB`,
      '',
      '',
      '',
      '',
      `gzip ≤ ${ENTRY_GZIP_KB_GOAL} kB`,
    ])
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd()
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n')
}

function commit(): string {
  try {
    const id = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim()
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], { encoding: 'utf8' }).trim() !== ''
    return dirty ? `${id}+changes` : id
  } catch {
    return 'unknown'
  }
}

// ---- main --------------------------------------------------------------------------

const HELP = `npm run bench [-- options]
  --rounds N     timed rounds of the dashboard read in each run (default 40, at least 1);
                 the firmware transfer, 2 049 requests a round, runs a tenth of them (at least 4)
  --repeats N    runs of rounds for each figure (default 3): the goal takes their median
  --turns LIST   equipment turns in ms, comma-separated (default 0,1,5)
  --only FLOW    dashboard, firmware or kept (a pull on the kept link at a ${KEPT_TURN_MS} ms turn; default all three)
  --no-build     skip the web build's entry chunk`

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '40' },
      repeats: { type: 'string', default: '3' },
      turns: { type: 'string', default: '0,1,5' },
      only: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  })
  if (values.help) {
    console.log(HELP)
    return 0
  }
  const rounds = Number(values.rounds)
  const repeats = Number(values.repeats)
  const turns = values.turns.split(',').map(Number)
  if (!Number.isInteger(rounds) || rounds < 1 || !Number.isInteger(repeats) || repeats < 1 || turns.some((t) => !(t >= 0 && t <= 100))) {
    console.error(HELP)
    return 2
  }
  const flows = values.only ? [values.only] : ['dashboard', 'firmware', 'kept']
  if (flows.some((f) => f !== 'dashboard' && f !== 'firmware' && f !== 'kept')) {
    console.error(HELP)
    return 2
  }
  setLoopbackOnly(true)
  const began = performance.now()
  const sims: SimProcess[] = []
  const results: Result[] = []
  let kept: KeptResult | undefined
  try {
    for (const t of turns) sims.push(await startSimProcess({ cabinets: CABINETS, turnMs: t }))
    // Every link opens at once, so the connect pause is paid once.
    const opened = await Promise.all(
      sims.map(async (sim) => {
        const [dashboard, firmware] = await Promise.all([
          flows.includes('dashboard') ? dashboardFlow(sim.port) : undefined,
          flows.includes('firmware') ? firmwareFlow(sim.port) : undefined,
        ])
        return { dashboard, firmware }
      }),
    )
    for (const name of ['dashboard', 'firmware'] as const) {
      for (let i = 0; i < turns.length; i++) {
        const flow = opened[i][name]
        if (!flow) continue
        // About 1500 requests of warm-up: the code is compiled before anything is timed.
        const warmup = Math.max(1, Math.ceil(1500 / flow.requests))
        const n = name === 'dashboard' ? rounds : Math.max(4, Math.round(rounds / 10))
        process.stderr.write(
          `bench: ${name}, turn ${turns[i]} ms: ${warmup} warm-up, then ${repeats} runs of ${n} timed rounds of ${flow.requests} requests\n`,
        )
        results.push(await measure(flow, turns[i], n, warmup, repeats))
      }
    }
    for (const o of opened) {
      o.dashboard?.close()
      o.firmware?.close()
    }
    if (flows.includes('kept')) {
      const sim = await startSimProcess({ cabinets: KEPT_CABINETS, turnMs: KEPT_TURN_MS })
      sims.push(sim)
      const n = Math.max(4, Math.round(rounds / 4))
      process.stderr.write(`bench: a pull on the kept link, turn ${KEPT_TURN_MS} ms: ${repeats} runs of ${n} timed pulls\n`)
      kept = await measureKeptPull(sim.port, n, repeats)
    }
  } finally {
    await Promise.all(sims.map((s) => s.stop()))
  }
  let entry: EntryChunk | undefined
  if (!values['no-build']) {
    process.stderr.write('bench: web build for the entry chunk\n')
    entry = await measureEntryChunk()
  }
  const at = new Date().toISOString()
  const id = commit()
  console.log(`npm run bench — ${at}, commit ${id}, Node ${process.version}; µs per request, medians over the rounds`)
  console.log(table(results, entry))
  if (kept) console.log(`\n${keptTable(kept)}`)
  const list = goals(results, flows, kept, entry, !values['no-build'])
  const met = allMet(list)
  console.log(`\nGoals (at the equipment's real turns; the 0 ms rows above are information):\n${goalTable(list)}`)
  console.log(`every goal ${met ? 'met' : 'NOT met'} (${((performance.now() - began) / 1000).toFixed(0)} s)`)
  // Kept out of git: each run leaves its own file, named by time and commit, to compare across commits.
  const outDir = new URL('./out/', import.meta.url)
  mkdirSync(outDir, { recursive: true })
  const json =
    JSON.stringify(
      {
        at,
        commit: id,
        node: process.version,
        cabinets: CABINETS,
        imageBytes: IMAGE_BYTES,
        results,
        kept,
        entry,
        goals: list,
        allMet: met,
      },
      null,
      2,
    ) + '\n'
  writeFileSync(new URL(`${at.replace(/[:.]/g, '-')}-${id}.json`, outDir), json)
  writeFileSync(new URL('latest.json', outDir), json)
  return met ? 0 : 1
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
