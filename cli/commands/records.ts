// `records --host H --port P [--from YYYY-MM-DD --to YYYY-MM-DD --out DIR [--format F]] [--lang CODE]`:
// the record page's query against the equipment at H:P. With a range, the workbook is
// written to DIR as the phone would name it: the phone's own file, or with `--format
// ooxml` its Office Open XML twin, the one the phone's share action hands over. A summary
// goes to stdout as JSON.
import { resolve } from 'node:path'
import { NodeSocketFacility } from '../../src/platform/node/socket'
import { RecordController, parseDateTime, type QueryOutcome } from '../../src/pages/record/mixins'
import { SYSTEM_READ_VALUES } from '../../src/pages/record/query'
import { isKnownLang, switchLocale } from '../../src/locale'
import { format } from 'node:util'
import { hostPort, readOptions, runCommand, UsageError } from './args'
import { nodeRecordDeps } from '../../laptop/controllerDeps'
import { frameFields, ObservedLink, type LinkObserver } from './link'
import { RecordsProgress } from './progress'
import { io } from '../io'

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
  values and the cabinets are named on stderr; the workbook keeps what was read); 1
  otherwise; 2 for bad arguments. The equipment itself is 192.168.4.1
  port 8888.`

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
  const log = (...a: unknown[]) => progress.note(format(...a))
  const observe: LinkObserver = (e) => {
    if (e.kind !== 'frame') return
    const f = frameFields(e.bytes)
    if (f?.fn !== 0x03) return
    if (f.register === 0x4d) {
      const count = c.model.system.pNumber
      progress.cabinetStarted(f.unit, typeof count === 'number' ? count : f.unit)
    } else if (f.register === 0x42) progress.pageRead()
  }
  const c = new RecordController(nodeRecordDeps(args, facility, log, (ip, p) => new ObservedLink(ip, p, facility, observe)))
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
  io.stdout.write(JSON.stringify(summary) + '\n')
  if (!outcome.ran) return 1
  const incomplete = incompleteLines(outcome)
  for (const line of incomplete) io.stderr.write(`records: ${line}\n`)
  if (incomplete.length) return 3
  if (args.from && !outcome.exported) {
    io.stderr.write('records: no workbook written (cabinet 1 has no log entries in the range)\n')
    return 1
  }
  return 0
}

/** What a query that ran did not read, one line each: the system values first, then the cabinets. */
export function incompleteLines(outcome: QueryOutcome): string[] {
  const lines = (outcome.systemMissing ?? []).map(
    (read) => `system values not read (${read} read failed): ${SYSTEM_READ_VALUES[read].join(', ')}`,
  )
  if (outcome.incomplete?.length) {
    lines.push(`records incomplete for ${outcome.incomplete.map((n) => `BMS${n}`).join(', ')} (the workbook keeps what was read)`)
  }
  return lines
}

export default { name: 'records', help: HELP, run }
