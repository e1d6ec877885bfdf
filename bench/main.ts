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
import { startSimProcess, type SimProcess } from './simProcess'
import { measureEntryChunk, type EntryChunk } from './entryChunk'
import { allMet, goalTable } from './goals'
import { CABINETS, IMAGE_BYTES, dashboardFlow, firmwareFlow } from './flowClients'
import { measure, type Result } from './rounds'
import { KEPT_CABINETS, KEPT_TURN_MS, measureKeptPull, type KeptResult } from './keptPull'
import { goals, keptTable, table } from './tables'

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
