// The dashboard's live mode for an hour's reads against the simulator with drift, in this
// machine's Chromium: the app as it ships (a production web build) on the loopback stack.
// At the start (after a few warm-up reads) and at the end the page's garbage is collected
// and its JS heap and DOM nodes are counted; the simulator's side counts the requests in
// flight at each request's arrival (every reply goes out an equipment turn late, so a
// request sent before the previous reply would be seen). The trend's redraw per new point
// with 30 minutes of one-second points is timed with the app's chart code in the same
// browser. Three runs or more, each a fresh page; every goal is judged by the worst run.
//
// An hour at one read a second is 3 600 reads. The run goes faster: the page's clock and
// timers run a second per `--interval` milliseconds (the app's own code and settings, its
// one-second live interval included, unchanged), so reads, the trend's 30-minute window and
// the freshness line see the hour as it would pass; each read still waits for the one before.
//
//   npx tsx bench/live.ts [--runs 3] [--reads 3600] [--interval 40] [--turn 1] [--warmup N] [--dist DIR] [--trace]
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { startStack } from '../tools/dev/stack'
import { defaultScenario } from '../tools/simulator/index'
import { driftOnce } from '../tools/simulator/drift'
import { WEB_STORAGE_PREFIX } from '../src/platform/web/storage'
import { allMet, goalTable, type Goal } from './goals'
import { chartPageScript } from './chartBundle'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const GOAL_GROWTH = 0.05
const GOAL_IN_FLIGHT = 1
const GOAL_TREND_REDRAW_MS = 4
const TREND_POINTS = 30 * 60
const CABINETS = 3

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    reads: { type: 'string', default: '3600' },
    interval: { type: 'string', default: '40' },
    turn: { type: 'string', default: '1' },
    warmup: { type: 'string' },
    dist: { type: 'string' },
    /** Also prints the heap and DOM nodes after every read of the first run (for finding what grows). */
    trace: { type: 'boolean', default: false },
  },
})
const runs = Math.max(3, Number(values.runs))
const reads = Math.max(10, Number(values.reads))
const interval = Number(values.interval)
const turnMs = Number(values.turn)
// The page's clock and timers run one second per `interval` ms: an hour's reads made faster
// with the page's clock as it is would all lie inside the trend's window.
const clockScale = interval > 0 ? 1000 / interval : 1
// Long enough for the engine to have compiled and optimised what the reads run (its code
// lives in the same heap, and grows over the first reads without anything being kept), and
// for the trend's window to be full: from then on each new point pushes the oldest out.
const warmup = values.warmup === undefined ? Math.max(30, Math.round(reads / 10), TREND_POINTS + 100) : Math.max(1, Number(values.warmup))

const chromiumPath = process.env.CHROMIUM_PATH || findChromium()
if (!chromiumPath) {
  console.error("no Chromium found (set CHROMIUM_PATH, or install Debian's chromium)")
  process.exit(2)
}

let dist = values.dist
let builtHere: string | undefined
if (!dist) {
  builtHere = mkdtempSync(join(tmpdir(), 'quorvel-live-'))
  const r = spawnSync('npx', ['vite', 'build', '--outDir', builtHere, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  })
  if (r.status !== 0) process.exit(1)
  dist = builtHere
}

// The trend's own code for its redraw figure, as bench/charts.ts draws it.
const chartScript = await chartPageScript(ROOT)
const uplotCss = readFileSync(join(ROOT, 'node_modules/uplot/dist/uPlot.min.css'), 'utf8')

const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--js-flags=--expose-gc',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
})

interface Sizes {
  /** The JS heap in use, as the engine counts it. */
  heap: number
  /** The same without the engine's compiled code (from a heap snapshot): what the app's objects hold. */
  objects: number
  nodes: number
}

/** Bytes of the heap snapshot's nodes other than compiled code. */
function objectBytes(snapshot: string): number {
  const s = JSON.parse(snapshot) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] }
  const fields = s.snapshot.meta.node_fields
  const code = s.snapshot.meta.node_types[0].indexOf('code')
  const width = fields.length
  const type = fields.indexOf('type')
  const size = fields.indexOf('self_size')
  let bytes = 0
  for (let i = 0; i < s.nodes.length; i += width) if (s.nodes[i + type] !== code) bytes += s.nodes[i + size]
  return bytes
}

async function sizes(page: Page): Promise<Sizes> {
  const cdp = await page.context().newCDPSession(page)
  try {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize
    const nodes = (await cdp.send('Memory.getDOMCounters')).nodes
    let snapshot = ''
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => (snapshot += e.chunk))
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
    return { heap, objects: objectBytes(snapshot), nodes }
  } finally {
    await cdp.detach()
  }
}

interface RunFigures {
  start: Sizes
  end: Sizes
  reads: number
  seconds: number
  maxInFlight: number
  requests: number
  trendPoints: number
}

/** The most requests in flight at any request's arrival: those whose reply (`turn` ms after their own arrival) was still to go. */
function maxInFlight(times: number[], turn: number): number {
  let most = 0
  for (let i = 0; i < times.length; i++) {
    let n = 1
    for (let j = i - 1; j >= 0 && times[i] - times[j] < turn; j--) n++
    most = Math.max(most, n)
  }
  return most
}

let traced = false

async function liveRun(): Promise<RunFigures> {
  const stack = await startStack({ online: false, dist, scenario: defaultScenario(CABINETS) })
  let step = 0
  const drifting = setInterval(() => stack.simulator.update((sc) => driftOnce(sc, ++step)), 1000)
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  })
  try {
    // Nothing leaves the machine.
    await context.route('**/*', (route) =>
      /^https?:\/\/(127\.0\.0\.1|localhost)[:/]/.test(route.request().url()) ? route.continue() : route.abort('blockedbyclient'),
    )
    await stack.simulator.setFaults({ delayMs: turnMs })
    const seed = { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'en' }, liveMode: true }
    await context.addInitScript(
      (list: string[][]) => {
        for (const [k, v] of list) localStorage.setItem(k, v)
      },
      Object.entries(seed).map(([k, v]) => [WEB_STORAGE_PREFIX + k, JSON.stringify(v)]),
    )
    // As text: a function handed over would carry the bundler's helpers, which the page lacks.
    await context.addInitScript(`(() => {
      const Real = Date
      const t0 = Real.now()
      const now = () => Math.round(t0 + (Real.now() - t0) * ${clockScale})
      class PageDate extends Real {
        constructor(...a) {
          if (a.length === 0) super(now())
          else super(...a)
        }
        static now() {
          return now()
        }
      }
      globalThis.Date = PageDate
      const realTimeout = setTimeout
      const realInterval = setInterval
      globalThis.setTimeout = (fn, ms, ...a) => realTimeout(fn, (ms ?? 0) / ${clockScale}, ...a)
      globalThis.setInterval = (fn, ms, ...a) => realInterval(fn, (ms ?? 0) / ${clockScale}, ...a)
    })()`)
    const page = await context.newPage()
    await page.goto(`${stack.app.url}/pages/system/system`)
    const count = () => stack.simulator.state.sent('systemStatusRead').length
    const waitReads = async (n: number) => {
      const bound = Date.now() + Math.max(120_000, n * 10_000)
      while (count() < n) {
        if (Date.now() > bound) throw new Error(`only ${count()} of ${n} live reads came`)
        await new Promise((r) => setTimeout(r, 50))
      }
    }
    await waitReads(warmup)
    const start = await sizes(page)
    const t0 = Date.now()
    const from = stack.simulator.state.requests.length
    if (values.trace && !traced) {
      traced = true
      for (let n = warmup + 1; n <= warmup + reads; n++) {
        await waitReads(n)
        const s = await sizes(page)
        console.log(
          `  read ${n - warmup}: heap ${(s.heap / 1e6).toFixed(3)} MB, objects ${(s.objects / 1e6).toFixed(3)} MB, DOM nodes ${s.nodes}`,
        )
      }
    }
    await waitReads(warmup + reads)
    const seconds = (Date.now() - t0) / 1000
    const end = await sizes(page)
    const times = stack.simulator.state.requests
      .slice(from)
      .filter((q) => q.kind !== 'http')
      .map((q) => q.at)
    const trendPoints = Number(await page.locator('[data-test="trend"]').getAttribute('data-points'))
    return { start, end, reads: count() - warmup, seconds, maxInFlight: maxInFlight(times, turnMs), requests: times.length, trendPoints }
  } finally {
    clearInterval(drifting)
    await context.close()
    await stack.close()
  }
}

async function trendRedraw(): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  await context.route('**/*', (route) => route.abort('blockedbyclient'))
  const page = await context.newPage()
  try {
    await page.setContent(
      `<!doctype html><html><head><style>${uplotCss}</style></head><body style="margin:12px;background:#000"></body></html>`,
    )
    await page.addScriptTag({ content: chartScript })
    type Bench = { chartBench: { trendRedraw(points: number, rounds: number): Promise<number> } }
    return await page.evaluate((pts) => (window as unknown as Bench).chartBench.trendRedraw(pts, 200), TREND_POINTS)
  } finally {
    await context.close()
  }
}

const growth = (a: number, b: number) => (b - a) / a
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return `median ${s[Math.floor(s.length / 2)].toFixed(3)}, spread ${s[0].toFixed(3)} to ${s[s.length - 1].toFixed(3)}`
}
const pct = (x: number) => `${(x * 100).toFixed(2)} %`

try {
  console.log(
    `live mode: ${reads} live reads per run (an hour at one a second is 3600) after ${warmup} warm-up reads, ${CABINETS} cabinets, simulator drifting every second, equipment turn ${turnMs} ms`,
  )
  console.log(
    `the page's clock and timers run ${clockScale.toFixed(0)} times as fast (a second per ${interval} ms), the app's one-second live interval unchanged; each read still starts only once the one before has ended`,
  )
  const figures: RunFigures[] = []
  const redraws: number[] = []
  for (let i = 0; i < runs; i++) {
    const f = await liveRun()
    figures.push(f)
    redraws.push(await trendRedraw())
    console.log(
      `run ${i + 1}: ${f.reads} reads in ${f.seconds.toFixed(0)} s (${(f.seconds / f.reads).toFixed(2)} s a read); heap ${(f.start.heap / 1e6).toFixed(2)} → ${(f.end.heap / 1e6).toFixed(2)} MB (${pct(growth(f.start.heap, f.end.heap))}); heap snapshot without compiled code ${(f.start.objects / 1e6).toFixed(2)} → ${(f.end.objects / 1e6).toFixed(2)} MB (${pct(growth(f.start.objects, f.end.objects))}); DOM nodes ${f.start.nodes} → ${f.end.nodes} (${pct(growth(f.start.nodes, f.end.nodes))}); most requests in flight ${f.maxInFlight} of ${f.requests}; trend points ${f.trendPoints}; trend redraw at ${TREND_POINTS} points ${redraws[i].toFixed(2)} ms`,
    )
  }
  const heapGrowth = figures.map((f) => growth(f.start.heap, f.end.heap))
  const objectGrowth = figures.map((f) => growth(f.start.objects, f.end.objects))
  const nodeGrowth = figures.map((f) => growth(f.start.nodes, f.end.nodes))
  console.log(
    `heap growth: ${spread(heapGrowth)}; without compiled code: ${spread(objectGrowth)}; DOM node growth: ${spread(nodeGrowth)}; trend redraw ms: ${spread(redraws)}`,
  )
  const goals: Goal[] = [
    { what: `heap growth over ${reads} live reads (worst of ${runs})`, limit: GOAL_GROWTH, measured: Math.max(...heapGrowth) },
    { what: `heap growth without compiled code (worst of ${runs})`, limit: GOAL_GROWTH, measured: Math.max(...objectGrowth) },
    { what: `DOM node growth over ${reads} live reads (worst of ${runs})`, limit: GOAL_GROWTH, measured: Math.max(...nodeGrowth) },
    {
      what: `requests in flight at once, simulator's side (worst of ${runs})`,
      limit: GOAL_IN_FLIGHT,
      measured: Math.max(...figures.map((f) => f.maxInFlight)),
      digits: 0,
    },
    {
      what: `trend redraw per new point at ${TREND_POINTS} points (slowest of ${runs})`,
      limit: GOAL_TREND_REDRAW_MS,
      measured: Math.max(...redraws),
      unit: 'ms',
      digits: 2,
    },
  ]
  console.log(goalTable(goals))
  process.exitCode = allMet(goals) ? 0 : 1
} finally {
  await browser.close()
  if (builtHere) rmSync(builtHere, { recursive: true, force: true })
}
