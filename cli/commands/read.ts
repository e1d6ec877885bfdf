// `read --host H --port P [--watch SECONDS]`: the dashboard's read sequence against the
// equipment at H:P, printed as one JSON object on stdout; with --watch, again and again,
// as a table on a terminal or one JSON line per read. Diagnostics go to stderr.
import { toRaw } from 'vue'
import { NodeSocketFacility } from '../../src/platform/node/socket'
import type { SocketNotification } from '../../src/platform/ports'
import { TcpTool } from '../../src/util/socket/tcp'
import { SystemController } from '../../src/pages/system/mixins'
import { hostPort, readArgs, runCommand, UsageError } from './args'
import { linkOf, nodeReadDeps } from '../../laptop/controllerDeps'
import { onInterrupt } from './link'
import { changedFields, REDRAW, renderTable, snapshot, type Snapshot } from './watch'
import { io, errorLine, colourOn, jsonLine, linkText, shownText } from '../io'

const HELP = `read --host H --port P [--watch SECONDS]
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
                   NO_COLOR is set.
  The equipment itself is 192.168.4.1 port 8888 on its hotspot.`

interface ReadArgs {
  host: string
  port: string
  watch?: number
}

/** Shortest pause between two reads of a watch: the equipment answers one request at a time. */
const MIN_WATCH_SECONDS = 1
/** Longest: a day. Beyond about 24.8 days a timer's delay overflows and fires at once. */
const MAX_WATCH_SECONDS = 86_400

function parseReadArgs(argv: readonly string[]): ReadArgs {
  const { values } = readArgs(argv, { host: { type: 'string' }, port: { type: 'string' }, watch: { type: 'string' } })
  const target = hostPort(values)
  if (values.watch === undefined) return target
  const text = String(values.watch)
  const watch = Number(text)
  if (!/^\d+(\.\d+)?$/.test(text) || !(watch >= MIN_WATCH_SECONDS && watch <= MAX_WATCH_SECONDS)) {
    throw new UsageError(`--watch takes seconds, ${MIN_WATCH_SECONDS} to ${MAX_WATCH_SECONDS} (a day), got "${text}"`)
  }
  return { ...target, watch }
}

/**
 * One link for a whole watch: the dashboard's read opens it each time, but while it is
 * still connected the opening is skipped, so a read does not wait the 5-second pause.
 */
export class KeptLink {
  private readonly tool: TcpTool
  private reopen = true
  constructor(host: string, port: string, facility: NodeSocketFacility) {
    this.tool = new TcpTool({ ip: host, port }, facility)
  }

  init(): Promise<SocketNotification | undefined> {
    if (this.tool.status && !this.reopen) return Promise.resolve(undefined)
    this.reopen = false
    return this.tool.init()
  }

  /** After a failed read: the link may be up but dead, so the next read opens it anew. */
  reopenNext(): void {
    this.reopen = true
  }

  writeHandler(list: readonly string[], form?: number) {
    return this.tool.writeHandler(list, form)
  }
}

export function run(argv: string[]): Promise<number> {
  return runCommand('read', HELP, argv, parseReadArgs, (a) => (a.watch === undefined ? readEquipment(a) : watchEquipment(a, a.watch)))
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
  if (!outcome.complete) {
    io.stderr.write(`read: ${shownText(outcome.error ?? 'read did not complete')}\n`)
    return 1
  }
  return 0
}

async function watchEquipment(target: ReadArgs, seconds: number): Promise<number> {
  const facility = new NodeSocketFacility()
  const tty = io.stdout.isTTY === true
  // On a terminal the table is the whole view: the controller's own notes would scroll it away.
  const log = tty ? () => {} : (...args: unknown[]) => errorLine(...args)
  const link = new KeptLink(target.host, target.port, facility)
  const kept = linkOf({ init: () => link.init(), writeHandler: (list, form) => link.writeHandler(list, form) })
  const controller = new SystemController(nodeReadDeps(target.host, target.port, facility, log, () => kept))
  let stopped = false
  let wake: () => void = () => {}
  const offInterrupt = onInterrupt(() => {
    stopped = true
    wake()
  })
  let before: Snapshot | undefined
  let count = 0
  if (tty) io.stdout.write(`${REDRAW}read ${target.host}:${target.port}: opening the link (Ctrl-C stops)\n`)
  try {
    while (!stopped) {
      const outcome = await Promise.race([controller.initLocal(), new Promise<undefined>((r) => (wake = () => r(undefined)))])
      if (stopped || !outcome) break
      count++
      const now = snapshot(controller.model)
      const changed = changedFields(before, now)
      const at = new Date()
      if (tty) {
        const heading = `${now.system.number || '(no serial)'}  read ${count} at ${at.toLocaleTimeString()}  every ${seconds} s  (Ctrl-C stops)`
        io.stdout.write(REDRAW + renderTable(now, changed, { color: colourOn(), heading, error: outcome.complete ? undefined : outcome.error }))
      } else {
        const line = outcome.complete
          ? { read: count, at: at.toISOString(), ...now, changed }
          : { read: count, at: at.toISOString(), error: linkText(outcome.error ?? 'read did not complete'), ...now, changed }
        io.stdout.write(jsonLine(line) + '\n')
      }
      if (!outcome.complete) link.reopenNext()
      before = now
      if (stopped) break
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
  return 0
}

export default { name: 'read', help: HELP, run }
