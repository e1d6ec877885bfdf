// `records --host H --port P [--from YYYY-MM-DD --to YYYY-MM-DD --out DIR [--format F]] [--lang CODE]`:
// the record page's query against the equipment at H:P. With a range, the workbook is
// written to DIR as the phone would name it: the phone's own file, or with `--format
// ooxml` its Office Open XML twin, the one the phone's share action hands over. A summary
// goes to stdout as JSON.
import { resolve } from 'node:path'
import { NodeSocketFacility } from '../../src/platform/node/socket'
import { RecordController, parseDateTime, type QueryOutcome } from '../../src/pages/record/mixins'
import { SYSTEM_READ_VALUES } from '../../src/pages/record/results'
import { isKnownLang, switchLocale } from '../../src/locale'
import { format } from 'node:util'
import { hostPort, readOptions, runCommand, UsageError } from './args'
import { nodeRecordDeps } from '../../laptop/controllerDeps'
import { frameFields, ObservedLink, type LinkObserver } from './link'
import { RecordsProgress } from './progress'
import { io, jsonLine, shownText } from '../io'

const HELP = `records --host H --port P [--from YYYY-MM-DD --to YYYY-MM-DD --out DIR [--format spreadsheetml|ooxml]] [--lang en|zh-Hans]
  Reads the system, then every cabinet's alarm records and log records the way the record
  page does (the link opens after the usual 5-second pause). With --from and --to the logs
  are read back from the end of that range to its start, and the workbook
  (YYYYMMDD_YYYYMMDD.xlsx) is written to DIR. Prints a JSON summary.
  --format spreadsheetml (the default): the file the phone stores and uploads, XML
  Spreadsheet 2003 text, byte for byte. --format ooxml: the same workbook as an Office Open
  XML package (a zip), the file the phone's share action hands over; Excel, openpyxl and
  the phones' spreadsheet apps open only this form.
  Exit status 0 when the query ran (and, with a range, the workbook was written); 3 when
  a system read failed or the records of some cabinets could not all be read (the missing
  values and the cabinets are named on stderr; a workbook written keeps what was read);
  1 when nothing could be read, or a range was asked for and no workbook was written
  (stderr says why: "no workbook written (...)"); 2 for bad arguments. The equipment
  itself is 192.168.4.1 port 8888.`

interface Args {
  host: string
  port: string
  from?: Date
  to?: Date
  out?: string
  lang: string
  format: Format
}

const FORMATS = ['spreadsheetml', 'ooxml'] as const
type Format = (typeof FORMATS)[number]

function parseArgs(argv: readonly string[]): Args {
  const opts = readOptions(argv, ['host', 'port', 'from', 'to', 'out', 'lang', 'format'])
  const { host, port } = hostPort(opts)
  const lang = opts.lang ?? 'en'
  if (!isKnownLang(lang)) throw new UsageError(`--lang "${lang}" is not a language of the application`)
  const format = (opts.format ?? 'spreadsheetml') as Format
  if (!FORMATS.includes(format)) throw new UsageError(`--format "${opts.format}" is not one of ${FORMATS.join(', ')}`)
  if (opts.format !== undefined && opts.out === undefined) throw new UsageError('--format goes with --from, --to and --out')
  const args: Args = { host, port, lang, format }
  if (opts.from !== undefined || opts.to !== undefined || opts.out !== undefined) {
    if (!opts.from || !opts.to || !opts.out) throw new UsageError('--from, --to and --out go together')
    const from = parseDateTime(opts.from)
    const to = parseDateTime(opts.to)
    if (from === '' || to === '') throw new UsageError('--from and --to are dates YYYY-MM-DD')
    if (to.getTime() <= from.getTime()) throw new UsageError('--to must be a later day than --from')
    // The whole of both days: from the first second of the first to the last of the second.
    to.setHours(23, 59, 59)
    Object.assign(args, { from, to, out: resolve(opts.out) })
  }
  return args
}

export function run(argv: string[]): Promise<number> {
  return runCommand('records', HELP, argv, parseArgs, query)
}

async function query(args: Args): Promise<number> {
  switchLocale(args.lang)
  const facility = new NodeSocketFacility()
  // On a terminal: which cabinet is being read and how many log pages so far.
  const progress = new RecordsProgress(io.stderr)
  const log = (...a: unknown[]) => progress.note(shownText(format(...a), true))
  // The first failure of the link, to say why nothing could be read.
  let linkFailure: string | undefined
  const observe: LinkObserver = (e) => {
    if (e.kind === 'failed') linkFailure ??= e.error
    if (e.kind !== 'frame') return
    const f = frameFields(e.bytes)
    if (f?.fn !== 0x03) return
    if (f.register === 0x4d) {
      const count = c.model.system.pNumber
      progress.cabinetStarted(f.unit, typeof count === 'number' ? count : f.unit)
    } else if (f.register === 0x42) progress.pageRead()
  }
  const deps = nodeRecordDeps(args, facility, log, (ip, p) => new ObservedLink(ip, p, facility, observe))
  // The query only logs a failed export; its reason is kept here for the last word.
  let exportFailure: unknown
  const write = deps.exportExcel!
  deps.exportExcel = (...a) =>
    write(...a).catch((e: unknown) => {
      exportFailure = e
      throw e
    })
  const c = new RecordController(deps)
  c.loadEn()
  if (args.from && args.to) c.getCalendarDateRange([args.from, args.to])
  log(`[records] ${args.host}:${args.port}: opening the link`)
  let outcome
  try {
    outcome = args.from ? await c.queryHandle() : await c.init(1)
  } finally {
    progress.stop(outcome?.ran === true)
    facility.disconnectAll()
  }
  const m = c.model
  const summary = {
    system: { ...m.system },
    logs: m.dataList.length,
    alarms: m.infoList.filter((a) => a.date !== '2000-00-00 00:00:00').length,
    cabinets: c.sheetLines(),
    file: outcome.exported,
  }
  io.stdout.write(jsonLine(summary) + '\n')
  const say = (line: string) => io.stderr.write(`records: ${shownText(line)}\n`)
  const ranged = args.from !== undefined
  const missing = outcome.systemMissing ?? []
  // Every system read failed: no cabinet was asked for either.
  if (!outcome.ran || SYSTEM_READS.every((r) => missing.includes(r))) {
    const why = linkFailure ?? (outcome.ran ? 'every system read failed' : 'the query did not run')
    say(`nothing was read from ${args.host}:${args.port} (${why})${ranged ? '; no workbook written' : ''}`)
    return 1
  }
  const written = outcome.exported !== undefined
  for (const line of incompleteLines(outcome, written)) say(line)
  if (ranged && !written) {
    say(
      `no workbook written (${noWorkbookReason(outcome, typeof m.system.pNumber === 'number' ? m.system.pNumber : undefined, exportFailure)})`,
    )
    return 1
  }
  return missing.length || outcome.incomplete?.length ? 3 : 0
}

const SYSTEM_READS = Object.keys(SYSTEM_READ_VALUES) as (keyof typeof SYSTEM_READ_VALUES)[]

/**
 * What a query that ran did not read, one line each: the system values first, then the
 * cabinets; `kept`: a workbook was written, and holds what was read.
 */
export function incompleteLines(outcome: QueryOutcome, kept: boolean): string[] {
  const lines = (outcome.systemMissing ?? []).map(
    (read) => `system values not read (${read} read failed): ${SYSTEM_READ_VALUES[read].join(', ')}`,
  )
  if (outcome.incomplete?.length) {
    const cabinets = outcome.incomplete.map((n) => `BMS${n}`).join(', ')
    lines.push(`records incomplete for ${cabinets}${kept ? ' (the workbook keeps what was read)' : ''}`)
  }
  return lines
}

/** Why a query over a range that read something wrote no workbook. */
export function noWorkbookReason(outcome: QueryOutcome, cabinets: number | undefined, exportFailure?: unknown): string {
  if (exportFailure !== undefined)
    return `writing it failed: ${exportFailure instanceof Error ? exportFailure.message : String(exportFailure)}`
  if (outcome.systemMissing?.includes('systemType')) return 'the system type read failed, so no cabinet was read'
  if (!cabinets) return 'the system reports no cabinets'
  if (outcome.incomplete?.includes(1)) return 'the log entries of cabinet 1 could not be read'
  return 'cabinet 1 has no log entries in the range'
}

export default { name: 'records', help: HELP, run }
