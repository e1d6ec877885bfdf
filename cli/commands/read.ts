// `read --host H --port P [--watch SECONDS]`: the dashboard's read sequence against the
// equipment at H:P, printed as one JSON object on stdout; with --watch, again and again,
// as a table on a terminal or one JSON line per read. Diagnostics go to stderr.
import { toRaw } from 'vue'
import { NodeSocketFacility } from '../../src/platform/node/socket'
import { SystemController } from '../../src/pages/system/mixins'
import { hostPort, readArgs, runCommand, UsageError } from './args'
import { nodeReadDeps } from '../../laptop/controllerDeps'
import { onInterrupt } from './link'
import { changedFields, healthJson, healthText, REDRAW, renderTable, snapshot, type Snapshot } from './watch'
import { CsvWriter, parseCabinets } from './csv'
import { linkHealth, resetLinkHealth } from '../../src/util/socket/health'

const linkHealthNow = () => linkHealth(1).snapshot()
import { io, errorLine, colourOn, jsonLine, linkText, shownText } from '../io'

const HELP = `read --host H --port P [--watch SECONDS] [--csv [--bms LIST]]
  Reads the system and every BMS the way the dashboard does (the link opens after the
  usual 5-second pause) and prints {"system": {...}, "bmsList": [...]} as JSON.
  Exit status 0 when the whole sequence completed; otherwise 1, with the failure on
  stderr and the records decoded so far still printed.
  --watch SECONDS  reads again SECONDS after each read ends, on the same link (opened
                   again, after the pause, only when it was lost). On a terminal a table
                   is redrawn: the system line, then one line per BMS (SOC, current,
                   voltages, cell and temperature extremes, status), values changed since
                   the read before marked "*". Otherwise one JSON line per read:
                   {"read", "at", "system", "bmsList", "changed": ["system.soc", ...]}
                   (or "error" when the read failed). Ctrl-C stops; exit status 0.
                   At most 86400 (a day). Colour marks changes on a terminal, unless
                   NO_COLOR is set. After each read the link's health: a line under the
                   table, or "health" in the JSON line ({"verdict", "rttMedianMs",
                   "rttMaxMs", "refused", "timeouts", "repeats", "reconnects", "line"}).
  --csv            writes CSV (RFC 4180, lines ending CR LF) instead: a first line naming
                   the columns (time, system_*, bms<N>_* of the cabinets selected,
                   rtt_median_ms, rtt_max_ms, refused, timeouts, repeats, reconnects,
                   status), then one line per read. The time is ISO 8601 with the local
                   offset; only values of a complete read are written: a failed read leaves
                   them empty and its status says "failed: ..." (else "ok"). Without
                   --watch, one read. The health figures count since the command started.
  --bms LIST       the cabinets whose values --csv writes, e.g. 1,3 or 1-4 (default 1).
  The link's health line (verdict, round trips, counts) also ends a single read, on stderr.
  The equipment itself is 192.168.4.1 port 8888 on its hotspot.`

interface ReadArgs {
  host: string
  port: string
  watch?: number
  /** With --csv: the cabinets (1 = the first) whose values are written. */
  csv?: number[]
}

/** Shortest pause between two reads of a watch: the equipment answers one request at a time. */
const MIN_WATCH_SECONDS = 1
/** Longest: a day. Beyond about 24.8 days a timer's delay overflows and fires at once. */
const MAX_WATCH_SECONDS = 86_400

function parseReadArgs(argv: readonly string[]): ReadArgs {
  const { values } = readArgs(argv, {
    host: { type: 'string' },
    port: { type: 'string' },
    watch: { type: 'string' },
    csv: { type: 'boolean' },
    bms: { type: 'string' },
  })
  const target: ReadArgs = hostPort(values)
  if (values.bms !== undefined && !values.csv) throw new UsageError('--bms goes with --csv')
  if (values.csv) {
    const text = String(values.bms ?? '1')
    const cabinets = parseCabinets(text)
    if (!cabinets) throw new UsageError(`--bms takes cabinet numbers such as 1,3 or 1-4, got "${text}"`)
    target.csv = cabinets
  }
  if (values.watch === undefined) return target
  const text = String(values.watch)
  const watch = Number(text)
  if (!/^\d+(\.\d+)?$/.test(text) || !(watch >= MIN_WATCH_SECONDS && watch <= MAX_WATCH_SECONDS)) {
    throw new UsageError(`--watch takes seconds, ${MIN_WATCH_SECONDS} to ${MAX_WATCH_SECONDS} (a day), got "${text}"`)
  }
  return { ...target, watch }
}

export function run(argv: string[]): Promise<number> {
  return runCommand('read', HELP, argv, parseReadArgs, (a) => {
    // The health counts what this command's link saw, from its start.
    resetLinkHealth()
    if (a.csv) return watchEquipment(a, a.watch, a.csv)
    return a.watch === undefined ? readEquipment(a) : watchEquipment(a, a.watch)
  })
}

async function readEquipment(target: ReadArgs): Promise<number> {
  const facility = new NodeSocketFacility()
  const log = (...args: unknown[]) => errorLine(...args)
  const controller = new SystemController(nodeReadDeps(target.host, target.port, facility, log))
  log(`[read] ${target.host}:${target.port}: opening the link`)
  let outcome
  try {
    outcome = await controller.initLocal()
  } finally {
    facility.disconnectAll()
  }
  const { system, bmsList } = controller.model
  io.stdout.write(jsonLine({ system: toRaw(system), bmsList: toRaw(bmsList) }) + '\n')
  errorLine(`[read] ${healthText()}`)
  if (!outcome.complete) {
    io.stderr.write(`read: ${shownText(outcome.error ?? 'read did not complete')}\n`)
    return 1
  }
  return 0
}

/**
 * Reads every `seconds` until Ctrl-C (once without), shown as a table on a terminal, as
 * JSON lines, or with `cabinets` as CSV.
 */
async function watchEquipment(target: ReadArgs, seconds: number | undefined, cabinets?: number[]): Promise<number> {
  const facility = new NodeSocketFacility()
  const csv = cabinets && new CsvWriter(cabinets)
  const tty = io.stdout.isTTY === true && !csv
  // On a terminal the table is the whole view: the controller's own notes would scroll it away.
  const log = tty ? () => {} : (...args: unknown[]) => errorLine(...args)
  // The channel owner keeps the link open between reads, so a read does not wait the 5-second pause.
  const deps = nodeReadDeps(target.host, target.port, facility, log)
  const controller = new SystemController(deps)
  let stopped = false
  let wake: () => void = () => {}
  const offInterrupt = onInterrupt(() => {
    stopped = true
    wake()
  })
  let before: Snapshot | undefined
  let count = 0
  let failed = false
  if (csv) io.stdout.write(csv.header())
  if (tty) io.stdout.write(`${REDRAW}read ${target.host}:${target.port}: opening the link (Ctrl-C stops)\n`)
  try {
    while (!stopped) {
      const outcome = await Promise.race([controller.initLocal(), new Promise<undefined>((r) => (wake = () => r(undefined)))])
      if (stopped || !outcome) break
      count++
      const now = snapshot(controller.model)
      const changed = changedFields(before, now)
      const at = new Date()
      if (csv) {
        io.stdout.write(csv.row(at, now, linkHealthNow(), outcome.complete ? undefined : (outcome.error ?? 'read did not complete')))
      } else if (tty) {
        const heading = `${now.system.number || '(no serial)'}  read ${count} at ${at.toLocaleTimeString()}  every ${seconds} s  (Ctrl-C stops)`
        io.stdout.write(
          REDRAW +
            renderTable(now, changed, { color: colourOn(), heading, error: outcome.complete ? undefined : outcome.error }) +
            healthText() +
            '\n',
        )
      } else {
        const line = outcome.complete
          ? { read: count, at: at.toISOString(), ...now, changed, health: healthJson() }
          : {
              read: count,
              at: at.toISOString(),
              error: linkText(outcome.error ?? 'read did not complete'),
              ...now,
              changed,
              health: healthJson(),
            }
        io.stdout.write(jsonLine(line) + '\n')
      }
      // After a failed read the link may be up but dead: the next read opens it anew.
      if (!outcome.complete) deps.channel?.drop('the read did not complete')
      failed = !outcome.complete
      before = now
      if (stopped || seconds === undefined) break
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, seconds * 1000)
        wake = () => {
          clearTimeout(t)
          resolve()
        }
      })
    }
  } finally {
    offInterrupt()
    facility.disconnectAll()
  }
  if (tty) io.stdout.write('\n')
  // One read: its exit status says whether it completed, as a JSON read's does.
  if (seconds === undefined && failed) {
    io.stderr.write('read: the read did not complete (see the status column)\n')
    return 1
  }
  return 0
}

export default { name: 'read', help: HELP, run }
