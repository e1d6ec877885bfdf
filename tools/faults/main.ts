// npm run faults [-- --jobs N --flow NAME --fault NAME]: every fault of matrix.ts against
// every flow of flows.ts, each cell in a process of its own with a time bound, the
// simulator's truth against what the app shows. Prints the matrix; exits 1 when any cell
// shows a wrong value, hangs or crashes (a clean failure with its text is a pass).
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { FLOWS } from './flows'
import { CELL_BOUND_MS, FAULTS } from './matrix'
import type { CellResult } from './cell'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..', '..')

/**
 * Cells at a time. A cell mostly waits (pauses, gaps, time-outs) and uses little CPU, so
 * many run at once without their timing moving.
 */
const DEFAULT_JOBS = 24

type Outcome = CellResult | { kind: 'hang'; detail: string; ms: number }

interface Cell {
  fault: string
  flow: string
  bound: number
  result?: Outcome
}

function runCell(cell: Cell): Promise<Outcome> {
  return new Promise((resolve) => {
    const started = Date.now()
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'cell.ts'), cell.fault, cell.flow], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (b) => (out += b))
    child.stderr.on('data', (b) => (err += b))
    const timer = setTimeout(() => child.kill('SIGKILL'), cell.bound)
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      const line = out.split('\n').find((l) => l.startsWith('CELL '))
      const ms = Date.now() - started
      if (line) return resolve(JSON.parse(line.slice(5)) as CellResult)
      if (signal === 'SIGKILL') return resolve({ kind: 'hang', detail: `no end within ${cell.bound / 1000} s`, ms })
      resolve({ kind: 'crash', detail: `exit ${code ?? signal}: ${err.trim().split('\n').slice(-3).join(' ')}`, ms })
    })
  })
}

const MARK: Record<Outcome['kind'], string> = { true: 'true', failed: 'failed', wrong: 'WRONG', crash: 'CRASH', hang: 'HANG' }
const passes = (r: Outcome | undefined) => r !== undefined && (r.kind === 'true' || r.kind === 'failed')

function table(cells: Cell[]): string {
  const flows = FLOWS.map((f) => f.name)
  const faults = [...new Set(cells.map((c) => c.fault))]
  const shown = flows.filter((f) => cells.some((c) => c.flow === f))
  const at = (fault: string, flow: string) => cells.find((c) => c.fault === fault && c.flow === flow)
  const text = (c: Cell | undefined) => (!c ? '-' : c.result ? `${MARK[c.result.kind]} ${(c.result.ms / 1000).toFixed(0)}s` : '')
  const w0 = Math.max(5, ...faults.map((f) => f.length))
  const widths = shown.map((f) => Math.max(f.length, ...faults.map((x) => text(at(x, f)).length)))
  const line = (first: string, rest: string[]) => `| ${first.padEnd(w0)} | ${rest.map((r, i) => r.padEnd(widths[i])).join(' | ')} |`
  const rows = [line('fault', shown), `|${'-'.repeat(w0 + 2)}|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`]
  for (const f of faults)
    rows.push(
      line(
        f,
        shown.map((fl) => text(at(f, fl))),
      ),
    )
  return rows.join('\n')
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      jobs: { type: 'string', default: String(DEFAULT_JOBS) },
      flow: { type: 'string', multiple: true },
      fault: { type: 'string', multiple: true },
      details: { type: 'boolean', default: false },
    },
  })
  const jobs = Math.max(1, Number(values.jobs) || DEFAULT_JOBS)
  const cells: Cell[] = []
  for (const row of FAULTS) {
    if (values.fault && !values.fault.includes(row.name)) continue
    for (const flow of FLOWS) {
      if (values.flow && !values.flow.includes(flow.name)) continue
      if (flow.faults && !flow.faults.includes(row.name)) continue
      if (row.flows && !row.flows.includes(flow.name)) continue
      cells.push({ fault: row.name, flow: flow.name, bound: CELL_BOUND_MS[flow.name] ?? 120_000 })
    }
  }
  if (cells.length === 0) {
    console.error('no cells: check --flow and --fault against the names in tools/faults')
    return 2
  }
  const started = Date.now()
  // The longest cells first, so the whole run ends soon after the slowest one.
  const queue = [...cells].sort((a, b) => b.bound - a.bound)
  let done = 0
  const worker = async () => {
    for (let c = queue.shift(); c; c = queue.shift()) {
      c.result = await runCell(c)
      done++
      if (process.stderr.isTTY) process.stderr.write(`\r${done}/${cells.length} cells`)
    }
  }
  await Promise.all(Array.from({ length: Math.min(jobs, cells.length) }, worker))
  if (process.stderr.isTTY) process.stderr.write('\n')
  console.log(`Fault matrix: ${cells.length} cells, ${((Date.now() - started) / 1000).toFixed(0)} s`)
  console.log(
    "true = the flow ended with the simulator's true values; failed = a clean failure with its text; WRONG / HANG / CRASH fail; - = not crossed.\n",
  )
  console.log(table(cells))
  const bad = cells.filter((c) => !passes(c.result))
  const notes = values.details ? cells.filter((c) => c.result?.kind !== 'true') : bad
  if (notes.length) {
    console.log('')
    for (const c of notes) console.log(`${MARK[c.result!.kind]}  ${c.fault} × ${c.flow}: ${c.result!.detail.slice(0, 400)}`)
  }
  console.log(`\n${cells.length - bad.length} of ${cells.length} cells pass${bad.length ? `; ${bad.length} fail` : ''}.`)
  return bad.length ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
