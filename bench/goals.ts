// The goals of the benchmarks and the table that closes each run: one line per goal with
// what was measured, its bound, and pass or FAIL. A goal whose figure was not measured in
// this run (a turn or flow left out) is listed as such, never as passed.

export interface Goal {
  /** What is measured, e.g. "dashboard read, ours/raw at 1 ms". */
  what: string
  /** Largest value that meets the goal. */
  limit: number
  /** The run's figure; undefined when this run did not measure it. */
  measured: number | undefined
  /** Unit of figure and limit, shown after them ("" for a ratio). */
  unit?: string
  /** Decimals shown (default 3). */
  digits?: number
}

export type GoalResult = 'pass' | 'FAIL' | 'not measured'

export function goalResult(g: Goal): GoalResult {
  if (g.measured === undefined || Number.isNaN(g.measured)) return 'not measured'
  return g.measured <= g.limit ? 'pass' : 'FAIL'
}

/** True when every goal was measured and met. */
export const allMet = (goals: readonly Goal[]) => goals.every((g) => goalResult(g) === 'pass')

export function goalTable(goals: readonly Goal[]): string {
  const fmt = (v: number | undefined, g: Goal) => (v === undefined ? '—' : `${v.toFixed(g.digits ?? 3)}${g.unit ? ` ${g.unit}` : ''}`)
  const head = ['goal', 'measured', 'bound', 'result']
  const rows = goals.map((g) => [g.what, fmt(g.measured, g), `≤ ${fmt(g.limit, g)}`, goalResult(g)])
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n')
}
