// `send`: one request to the equipment at H:P, its reply printed on one line.
import { TcpTool, type ReplyValue } from '../../src/util/socket/tcp'
import {
  REGISTER_REQUESTS,
  alarmRecordRead,
  batteryStatusRead,
  batteryVersionsRead,
  firmwareChunkWrite,
  firmwareVersionRead,
  logDateWrite,
  logRecordRead,
  moduleCountRead,
  register4ERead,
  serialNumberRead,
  systemStatusRead,
  systemTypeRead,
  toHexList,
  upgradeStartWrite,
} from '../../src/util/protocolTool/index'
import { hostPort, readArgs, runCommand, UsageError } from './args'
import { io, errorLine, shownText } from '../io'
import { byteHex, hexByte, hexPairs } from '../../src/util/protocolTool/hex'

export { UsageError }

const usageLine = (r: (typeof REGISTER_REQUESTS)[number]) => `  ${[r.name, ...r.params].join(' ').padEnd(36)}${r.summary}`

export const HELP = `send --host H --port P [--raw] <request> [args]
send --host H --port P [--raw] --hex "F2 03 01 40 00 01 00 20 AD 90"
send --host H --port P --text "at+MAC=?"
  Opens the link (after the usual 5-second pause), sends one request and prints the
  reply on one line: the reply's data bytes as hex (--raw: the whole reply), or the
  answer text of a text command. Exit status 0 on a reply, 1 on a link failure, 2 on
  bad arguments. The equipment itself is 192.168.4.1 port 8888 on its hotspot.
Requests:
${REGISTER_REQUESTS.map(usageLine).join('\n')}
  (unit: cabinet number 1-255; date: YYYY-MM-DD; bytes: hex, e.g. "01 02 0A")`

export type SendPlan =
  | { host: string; port: string; kind: 'frame'; list: string[]; raw: boolean; label: string }
  | { host: string; port: string; kind: 'text'; text: string; label: string }

function int(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d+$/.test(value)) throw new UsageError(`${what} must be a whole number, got "${value ?? ''}"`)
  return Number(value)
}

/** Hex bytes given as "01 02 0a", "01,02" or "01020A"; the texts are kept as written. */
export function parseHexBytes(text: string): string[] {
  const parts = text
    .trim()
    .split(/[\s,]+/)
    .filter(Boolean)
  const list = parts.length === 1 && parts[0].length > 2 ? (parts[0].match(/.{1,2}/g) ?? []) : parts
  for (const b of list) {
    if (hexByte(b) < 0) throw new UsageError(`not a two-digit hex byte: "${b}"`)
  }
  if (list.length === 0) throw new UsageError('no bytes given')
  return list
}

function parseDate(text: string | undefined): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '')
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined
  if (!m || !d || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) {
    throw new UsageError(`date must be YYYY-MM-DD, got "${text ?? ''}"`)
  }
  return d
}

const BUILDERS: Record<string, (a: string[]) => number[]> = {
  serialNumberRead: (a) => serialNumberRead(a[0] === undefined ? 1 : int(a[0], 'unit')),
  firmwareVersionRead: () => firmwareVersionRead(),
  systemStatusRead: () => systemStatusRead(),
  systemTypeRead: () => systemTypeRead(),
  moduleCountRead: (a) => moduleCountRead(a[0] === undefined ? 1 : int(a[0], 'unit')),
  register4ERead: () => register4ERead(),
  batteryStatusRead: (a) => batteryStatusRead(int(a[0], 'unit')),
  batteryVersionsRead: (a) => batteryVersionsRead(int(a[0], 'unit')),
  alarmRecordRead: (a) => alarmRecordRead(int(a[0], 'unit')),
  logRecordRead: (a) => logRecordRead(int(a[0], 'unit')),
  logDateWrite: (a) => logDateWrite(int(a[0], 'unit'), parseDate(a[1])),
  upgradeStartWrite: (a) => {
    if (!a[0]) throw new UsageError('upgradeStartWrite needs a version such as 1.2.3')
    return upgradeStartWrite(a[0], int(a[1], 'chunks'))
  },
  firmwareChunkWrite: (a) => firmwareChunkWrite(int(a[0], 'index'), parseHexBytes(a[1] ?? '').map(hexByte)),
}

/** The bytes of a catalogue request by name; bad arguments throw a UsageError. */
export function buildRequest(name: string, args: string[]): number[] {
  const info = REGISTER_REQUESTS.find((r) => r.name === name)
  const build = BUILDERS[name]
  if (!info || !build) throw new UsageError(`unknown request "${name}" (see --help)`)
  const most = info.params.length
  if (args.length > most) throw new UsageError(`${name} takes ${most ? info.params.join(' ') : 'no arguments'}`)
  try {
    return build(args)
  } catch (e) {
    if (e instanceof UsageError) throw e
    throw new UsageError(`${name}: ${(e as Error).message}`)
  }
}

export function parseSendArgs(argv: readonly string[]): SendPlan {
  const { values, positionals: rest } = readArgs(
    argv,
    { host: { type: 'string' }, port: { type: 'string' }, hex: { type: 'string' }, text: { type: 'string' }, raw: { type: 'boolean' } },
    true,
  )
  const opts = values as { host?: string; port?: string; hex?: string; text?: string; raw?: boolean }
  const raw = opts.raw === true
  const target = hostPort(opts)
  const chosen = [opts.hex !== undefined, opts.text !== undefined, rest.length > 0].filter(Boolean).length
  if (chosen !== 1) throw new UsageError('give exactly one of: a request name, --hex or --text')
  if (opts.text !== undefined) {
    if (raw) throw new UsageError('--raw applies to register frames only')
    return { ...target, kind: 'text', text: opts.text, label: opts.text }
  }
  if (opts.hex !== undefined) return { ...target, kind: 'frame', list: parseHexBytes(opts.hex), raw, label: 'frame' }
  const [name, ...args] = rest
  return { ...target, kind: 'frame', list: toHexList(buildRequest(name, args)), raw, label: name }
}

/**
 * The reply on one line: bytes as two-digit hex separated by blanks (a whole reply given
 * as one hex text is cut into bytes), an answer text with its line breaks as blanks and
 * any other control character written out ("\x1b"), so the equipment's bytes are shown,
 * not obeyed by the terminal.
 */
export function formatReply(value: ReplyValue, kind: SendPlan['kind']): string {
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'number' ? byteHex(v) : v)).join(' ')
  if (kind === 'frame') return hexPairs(value).join(' ')
  return shownText(value.replace(/[\r\n]+/g, ' ').trim())
}

export function run(argv: string[]): Promise<number> {
  return runCommand('send', HELP, argv, parseSendArgs, send)
}

async function send(plan: SendPlan): Promise<number> {
  const tool = new TcpTool({ ip: plan.host, port: plan.port })
  try {
    errorLine(`[send] ${plan.host}:${plan.port}: opening the link`)
    const closed = await tool.init()
    if (closed) throw new Error('the equipment closed the connection')
    const reply = plan.kind === 'text' ? await tool.writeStringHandler(plan.text, 2) : await tool.writeHandler(plan.list, plan.raw ? 2 : 1)
    const line = formatReply(reply, plan.kind)
    if (line === '') errorLine('[send] the reply carries no data')
    io.stdout.write(line + '\n')
    return 0
  } catch (e) {
    io.stderr.write(`send: ${shownText(plan.label)}: ${shownText((e as Error).message)}\n`)
    return 1
  } finally {
    tool.disInit()
  }
}

export default { name: 'send', help: HELP, run }
