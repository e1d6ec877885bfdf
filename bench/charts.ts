// The charts in this machine's Chromium: the log page's chart drawing 100 000 records, and
// the dashboard trend's redraw for each new point when it holds 30 minutes of one-second
// reads. The app's own chart code is bundled for the browser as it ships (production build,
// uPlot included) and runs in a fresh page for each run; every figure is judged from its
// runs, with their spread.
//
//   npm run bench:charts [-- --runs N] [--records N]
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { allMet, goalTable, type Goal } from './goals'
import { chartPageScript } from './chartBundle'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const GOAL_LOG_DRAW_MS = 300
const GOAL_TREND_REDRAW_MS = 4
const TREND_POINTS = 30 * 60
const TREND_ROUNDS = 200

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' }, records: { type: 'string', default: '100000' } } })
const runs = Math.max(3, Number(values.runs))
const records = Number(values.records)

const chromiumPath = process.env.CHROMIUM_PATH || findChromium()
if (!chromiumPath) {
  console.error("no Chromium found (set CHROMIUM_PATH, or install Debian's chromium)")
  process.exit(2)
}

const script = await chartPageScript(ROOT)
const css = readFileSync(join(ROOT, 'node_modules/uplot/dist/uPlot.min.css'), 'utf8')

const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
})

type Bench = { chartBench: { logDraw(n: number): Promise<number>; trendRedraw(points: number, rounds: number): Promise<number> } }

async function inPage<T>(fn: (page: import('playwright-core').Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  // Nothing leaves the machine: the page is built here and needs no address at all.
  await context.route('**/*', (route) => route.abort('blockedbyclient'))
  const page = await context.newPage()
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body style="margin:12px;background:#000"></body></html>`)
  await page.addScriptTag({ content: script })
  try {
    return await fn(page)
  } finally {
    await context.close()
  }
}

const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return { median: s[Math.floor(s.length / 2)], min: s[0], max: s[s.length - 1] }
}
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ')

try {
  const logRuns: number[] = []
  const trendRuns: number[] = []
  for (let i = 0; i < runs; i++) {
    logRuns.push(await inPage((p) => p.evaluate((n) => (window as unknown as Bench).chartBench.logDraw(n), records)))
    trendRuns.push(
      await inPage((p) =>
        p.evaluate(([pts, r]) => (window as unknown as Bench).chartBench.trendRedraw(pts, r), [TREND_POINTS, TREND_ROUNDS] as const),
      ),
    )
  }
  const l = spread(logRuns)
  const t = spread(trendRuns)
  console.log(`Chromium ${browser.version()} (${chromiumPath}), ${runs} runs, each in a fresh page`)
  console.log(
    `log chart, ${records} records drawn: ms per run ${fmt(logRuns)}; median ${l.median.toFixed(1)}, spread ${l.min.toFixed(1)}–${l.max.toFixed(1)}`,
  )
  console.log(
    `trend, ${TREND_POINTS} one-second points, redraw per new point (mean of ${TREND_ROUNDS}): ms per run ${fmt(trendRuns)}; median ${t.median.toFixed(2)}, spread ${t.min.toFixed(2)}–${t.max.toFixed(2)}`,
  )
  // Judged by the slowest run: every run must meet the bound.
  const goals: Goal[] = [
    { what: `log chart draws ${records} records (slowest of ${runs})`, limit: GOAL_LOG_DRAW_MS, measured: l.max, unit: 'ms', digits: 1 },
    {
      what: `trend redraw per new point at ${TREND_POINTS} points (slowest of ${runs})`,
      limit: GOAL_TREND_REDRAW_MS,
      measured: t.max,
      unit: 'ms',
      digits: 2,
    },
  ]
  console.log(goalTable(goals))
  process.exitCode = allMet(goals) ? 0 : 1
} finally {
  await browser.close()
}
