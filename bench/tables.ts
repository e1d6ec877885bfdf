// The goals of `npm run bench` and the tables it prints: the figures of each flow and turn,
// the pull on the kept link, and the list of every goal of the run.
import type { EntryChunk } from './entryChunk'
import type { Goal } from './goals'
import { CABINETS, type FlowName } from './flowClients'
import type { Result, Spread } from './rounds'
import { KEPT_ADDED_MS_GOAL, KEPT_CABINETS, KEPT_TURN_MS, type KeptResult } from './keptPull'

/** Ours/raw (medians per request) by flow and equipment turn in ms. */
const RATIO_GOALS: Record<FlowName, Record<number, number>> = {
  dashboard: { 1: 1.03, 5: 1.01 },
  firmware: { 1: 1.02, 5: 1.01 },
}
const ENTRY_GZIP_KB_GOAL = 180
const FLOW_TEXT: Record<FlowName, string> = { dashboard: `dashboard read, ${CABINETS} cabinets`, firmware: 'firmware transfer, 1 MiB' }

/** Plain-text columns, each as wide as its widest cell, under a rule of dashes. */
function columns(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd()
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n')
}

export function keptTable(k: KeptResult): string {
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
  return columns(head, rows)
}

const us = (s: Spread) => `${s.median.toFixed(1)} (${s.p25.toFixed(1)}–${s.p75.toFixed(1)})`

/** Every goal of the run, measured or not (a turn or flow left out of this run). */
export function goals(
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

export function table(results: readonly Result[], entry: EntryChunk | undefined): string {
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
  return columns(head, rows)
}
