// The shared workbook's writer against SheetJS: 100 000 export rows (one cabinet sheet of
// eight text columns, beside the system sheet) written to an .xlsx package, each writer
// from the same rows to the zip's bytes, on the path the phone takes (plain JavaScript:
// fflate's own deflate, TextEncoder, Uint8Array output; nothing of Node's zlib or Buffer).
// Each figure comes from fresh processes: time as the median of warm runs, peak memory as
// the growth of the resident set over what the rows already took, in a cold run.
//
//   npm run bench -- --script ooxml [--rows N] [--rounds N]
//   (npm run bench runs it after the link benchmark.)
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import * as XLSX from 'xlsx'
import { ooxmlTwin, writeOoxml, type WorkbookModel } from '../src/util/ooxml'
import { tableToExcels } from '../src/util/utils'
import { byteHex } from '../src/util/protocolTool/hex'

const GOAL_TIME = 0.5
const GOAL_MEMORY = 0.8
const HEADERS = ['Date & Time', 'Log Code', 'Log Data', '', 'Number', 'Date&Time', 'Fault Details', 'Logs&Data']
const SYSTEM: [string, string][] = [
  ['Series Number (SN)', 'QAB2412180001'],
  ['Total QTY', '16'],
  ['Firmware Version ', 'NA'],
  ['SOC', '76.5'],
]

type Contender = 'ooxml' | 'ooxml-from-stored' | 'sheetjs' | 'sheetjs-deflate'
const CONTENDERS: Contender[] = ['ooxml', 'sheetjs', 'sheetjs-deflate', 'ooxml-from-stored']

const pad = (n: number) => String(n).padStart(2, '0')

/** A cabinet's export lines as the query leaves them: a log per minute, an alarm in the first 20. */
function cabinetRows(count: number): string[][] {
  const rows: string[][] = []
  const t = new Date(2024, 0, 1, 0, 0, 0).getTime()
  for (let i = 0; i < count; i++) {
    const d = new Date(t + i * 60_000)
    const time = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
    const info = `${byteHex(i)} AB 10 D0 0C ${byteHex(i * 3)} 00 00 00 00`
    const alarm = i < 20
    rows.push([
      time,
      String([1, 2, 3, 7, 9, 12][i % 6]),
      info,
      '',
      String(i + 1),
      alarm ? time : '',
      alarm ? 'BAT_OV, Cell_OV' : '',
      alarm ? '0500000000000000000000000000' : '',
    ])
  }
  return rows
}

/** The rows as the shared twin's writer takes them: the system sheet and the cabinet sheet. */
function model(rows: readonly string[][]): WorkbookModel {
  const sys = [
    [{ col: 0, text: 'System Information', centred: true, mergeAcross: 1 }],
    [
      { col: 0, text: 'Label', centred: true },
      { col: 1, text: 'Value', centred: true },
    ],
    ...SYSTEM.map(([l, v]) => [
      { col: 0, text: l, centred: true },
      { col: 1, text: v, centred: true },
    ]),
  ]
  const titles = ['', 'Logs', '', '', '', 'Fault Details', '', '']
  const cab = [titles, HEADERS, ...rows].map((r) => r.map((text, col) => ({ col, text, centred: true })))
  return {
    sheets: [
      { name: 'System Information', rows: sys.map((cells, index) => ({ index, cells })) },
      { name: 'BMS1', rows: cab.map((cells, index) => ({ index, cells })) },
    ],
  }
}

function sheetjs(rows: readonly string[][], compression: boolean): Uint8Array {
  const wb = XLSX.utils.book_new()
  const sys = XLSX.utils.aoa_to_sheet([['System Information'], ['Label', 'Value'], ...SYSTEM])
  sys['!merges'] = [{ s: { r: 0, c: 0 }, e: { r: 0, c: 1 } }]
  XLSX.utils.book_append_sheet(wb, sys, 'System Information')
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['', 'Logs', '', '', '', 'Fault Details', '', ''], HEADERS, ...rows]), 'BMS1')
  return XLSX.write(wb, { type: 'array', bookType: 'xlsx', compression }) as Uint8Array
}

/** What one contender does, from what it is given to the package's bytes. */
function runner(who: Contender, rows: readonly string[][]): () => Uint8Array {
  if (who === 'ooxml') return () => writeOoxml(model(rows))
  if (who === 'sheetjs') return () => sheetjs(rows, false)
  if (who === 'sheetjs-deflate') return () => sheetjs(rows, true)
  // The share action itself: the stored SpreadsheetML bytes read back, then written and zipped.
  const stored = new TextEncoder().encode(
    tableToExcels(
      SYSTEM.map(([label, value]) => ({ label, value })),
      [{ headers: HEADERS, rows }],
      { language: 'en' },
    ),
  )
  return () => ooxmlTwin(stored)
}

const gc = () => (globalThis as { gc?: () => void }).gc?.()

/** In a child: `time` gives warm run times in ms; `memory` one cold run's resident-set growth in bytes. */
function child(who: Contender, mode: 'time' | 'memory', count: number): void {
  const rows = cabinetRows(count)
  const run = runner(who, rows)
  gc()
  if (mode === 'memory') {
    // The resident set sampled every millisecond by a thread of its own, while this one writes.
    const shared = new Int32Array(new SharedArrayBuffer(8))
    const sampler = new Worker(
      `const { workerData } = require('node:worker_threads'); const a = workerData;
       while (Atomics.load(a, 0) === 0) { const mib = Math.ceil(process.memoryUsage.rss() / 65536); if (mib > a[1]) a[1] = mib; Atomics.wait(a, 0, 0, 1) }`,
      { eval: true, workerData: shared },
    )
    // Started and settled before the baseline is taken.
    const t0 = Date.now()
    while (Date.now() - t0 < 300) Atomics.wait(shared, 0, 0, 10)
    gc()
    const before = process.memoryUsage.rss()
    Atomics.store(shared, 1, 0)
    const bytes = run()
    const peak = Math.max(shared[1] * 65536, process.memoryUsage.rss())
    Atomics.store(shared, 0, 1)
    void sampler.terminate()
    process.stdout.write(JSON.stringify({ grew: peak - before, size: bytes.byteLength }))
    return
  }
  run()
  const times: number[] = []
  let size = 0
  for (let i = 0; i < 3; i++) {
    gc()
    const t0 = performance.now()
    size = run().byteLength
    times.push(performance.now() - t0)
  }
  process.stdout.write(JSON.stringify({ times, size }))
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function spawnChild(who: Contender, mode: 'time' | 'memory', count: number): { times?: number[]; grew?: number; size: number } {
  const self = fileURLToPath(import.meta.url)
  const r = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=4096', self, '--child', who, mode, String(count)], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  })
  if (r.status !== 0) throw new Error(`${who} ${mode}: ${r.stderr}`)
  return JSON.parse(r.stdout)
}

function main(argv: string[]): number {
  const opt = (name: string, d: number) => {
    const i = argv.indexOf(name)
    return i >= 0 ? Number(argv[i + 1]) : d
  }
  const count = opt('--rows', 100_000)
  const rounds = opt('--rounds', 3)
  const results: Record<string, { ms: number; peakMiB: number; sizeKiB: number }> = {}
  for (const who of CONTENDERS) {
    const times: number[] = []
    const peaks: number[] = []
    let size = 0
    for (let r = 0; r < rounds; r++) {
      const t = spawnChild(who, 'time', count)
      times.push(median(t.times!))
      size = t.size
      peaks.push(spawnChild(who, 'memory', count).grew!)
    }
    results[who] = { ms: median(times), peakMiB: median(peaks) / 2 ** 20, sizeKiB: size / 1024 }
  }
  const ref = results['sheetjs']
  const refDeflate = results['sheetjs-deflate']
  console.log(`\nShared workbook writer, ${count} rows (median of ${rounds} processes; time warm, memory cold)`)
  console.log('writer                          time ms   peak MiB    file KiB   time/SheetJS  memory/SheetJS')
  for (const who of CONTENDERS) {
    const r = results[who]
    console.log(
      `${who.padEnd(30)} ${r.ms.toFixed(0).padStart(8)} ${r.peakMiB.toFixed(1).padStart(10)} ${r.sizeKiB.toFixed(0).padStart(11)} ${(r.ms / ref.ms).toFixed(2).padStart(14)} ${(r.peakMiB / ref.peakMiB).toFixed(2).padStart(15)}`,
    )
  }
  const ours = results['ooxml']
  const timeOk = ours.ms <= GOAL_TIME * ref.ms
  const memOk = ours.peakMiB <= GOAL_MEMORY * ref.peakMiB
  console.log(
    `goal: time <= ${GOAL_TIME} of SheetJS (default, stored zip): ${(ours.ms / ref.ms).toFixed(2)} ${timeOk ? 'met' : 'MISSED'}; against SheetJS with deflate: ${(ours.ms / refDeflate.ms).toFixed(2)}`,
  )
  console.log(
    `goal: peak memory <= ${GOAL_MEMORY} of SheetJS: ${(ours.peakMiB / ref.peakMiB).toFixed(2)} ${memOk ? 'met' : 'MISSED'}; against SheetJS with deflate: ${(ours.peakMiB / refDeflate.peakMiB).toFixed(2)}`,
  )
  const out = join(fileURLToPath(new URL('.', import.meta.url)), 'out')
  mkdirSync(out, { recursive: true })
  writeFileSync(
    join(out, 'ooxml-latest.json'),
    JSON.stringify(
      { at: new Date().toISOString(), rows: count, rounds, results, goals: { time: GOAL_TIME, memory: GOAL_MEMORY, timeOk, memOk } },
      null,
      1,
    ) + '\n',
  )
  return timeOk && memOk ? 0 : 1
}

const argv = process.argv.slice(2)
if (argv[0] === '--child') child(argv[1] as Contender, argv[2] as 'time' | 'memory', Number(argv[3]))
else process.exitCode = main(argv)
