// `wifi` and `hotspot-password`: the equipment WiFi screens from a laptop, with their own
// controllers: the same checks of the values, the same commands in the same order. What
// goes out and what comes back is printed, passwords hidden.
import { NodeSocketFacility } from '../../src/platform/node/socket'
import { platform } from '../../src/platform/index'
import type { WifiDeps } from '../../src/pages/mine/wifiController'
import { PasswordController } from '../../src/pages/mine/hotspotController'
import { RouterController } from '../../src/pages/mine/routerController'
import { systemInfo } from '../../src/util/protocolTool/replies'
import { byteHex } from '../../src/util/protocolTool/hex'
import type { ReplyValue } from '../../src/util/socket/tcp'
import { translate } from '../../src/locale'
import { hostPort, readArgs, runCommand, usageFailure, UsageError } from './args'
import { unrefClock } from '../../laptop/controllerDeps'
import { Channel } from '../../src/util/socket/channel'
import { frameFields, ObservedLink, type LinkEvent } from './link'
import { io, errorLine, jsonLine, shownText } from '../io'
import { replyLength } from '../../src/util/protocolTool/requests'

const ROUTER_HELP = `wifi --host H --port P --ssid NAME --password PW
  Makes the equipment's WiFi module join your router, as the router screen's Confirm
  does: checks the name and password, opens the link (after the usual 5-second pause),
  reads the serial number, sends "at+StaSn=" with the name, "at+StaSp=" with the
  password, then "at+Restart=1". Prints each command and its answer (passwords hidden).
  Exit status 0 when every command was answered and the settings were taken; 2 when a
  value is refused (nothing is sent) or for bad arguments; 1 when the link or an answer
  failed. The equipment itself is 192.168.4.1 port 8888 on its hotspot; its WiFi module
  restarts at the end, so the laptop has to join the hotspot again.`

const HOTSPOT_HELP = `hotspot-password --host H --port P --password PW
  Changes the password of the equipment's own hotspot, as the password screen does:
  checks the password, opens the link (after the usual 5-second pause), reads the serial
  number, asks for the MAC address ("at+MAC=?"), sends "at+Sp=" with the new password,
  then "at+Restart=1". Prints each command and its answer (the password hidden).
  Exit status 0 when both were answered and the password was taken; 2 when the password
  is refused (nothing is sent) or for bad arguments; 1 when the link or an answer failed.
  After the restart the hotspot takes the new password: join it again with that one.`

/** Commands whose argument is a password: the transcript shows how long it is, not what. */
const SECRET_PREFIXES = ['at+StaSp=', 'at+Sp=']

export function shownCommand(text: string): string {
  const prefix = SECRET_PREFIXES.find((p) => text.startsWith(p))
  if (prefix === undefined) return text
  return `${prefix}******** (password of ${[...text.slice(prefix.length)].length} characters, hidden)`
}

/** An answer on one line: the text of a text command, the data bytes of a register read. */
export function shownAnswer(value: ReplyValue, request: 'frame' | 'text'): string {
  if (request === 'text') {
    const text = typeof value === 'string' ? value : Buffer.from(value as number[]).toString('utf8')
    return jsonLine(text.replace(/\r?\n$/, '')).slice(1, -1)
  }
  const list = Array.isArray(value) ? value.map(String) : []
  return list.length ? list.join(' ') : '(no data)'
}

const REQUEST_NAMES: Record<number, string> = { 0x40: 'serial number read' }

/** What a serial number reply holds: the serial only when the reply is whole, as the screens take it. */
export function serialLabel(data: readonly string[]): string {
  const whole = replyLength('serialNumberRead')
  if (data.length !== whole) return `short serial reply: ${data.length} of ${whole} bytes`
  return `serial ${jsonLine(systemInfo(data))}`
}

export interface Transcript {
  lines: string[]
  /** A link was asked for: anything refused later is not a refusal of the values. */
  opened: boolean
}

/** Prints the exchange as it happens: "> " what was sent, "< " the answer. */
export function transcriber(out: (line: string) => void, t: Transcript): (e: LinkEvent) => void {
  let lastFrame: number[] | undefined
  const put = (line: string) => {
    t.lines.push(line)
    out(line)
  }
  return (e) => {
    switch (e.kind) {
      case 'open':
        t.opened = true
        put(`# ${e.host}:${e.port}: opening the link`)
        break
      case 'opened':
        put(e.closed ? '# the equipment closed the connection' : '# connected')
        break
      case 'frame': {
        lastFrame = e.bytes
        const f = frameFields(e.bytes)
        const name = f ? (REQUEST_NAMES[f.register] ?? `register 0x${byteHex(f.register)}`) : 'frame'
        put(`> ${name} of unit ${f?.unit ?? '?'}`)
        break
      }
      case 'text':
        lastFrame = undefined
        put(`> ${shownCommand(e.text)}`)
        break
      case 'reply': {
        let line = `< ${shownAnswer(e.value, e.request)}`
        if (e.request === 'frame' && lastFrame && frameFields(lastFrame)?.register === 0x40 && Array.isArray(e.value)) {
          line += ` (${serialLabel(e.value as string[])})`
        }
        put(line)
        break
      }
      case 'failed':
        put(`! ${e.request === 'open' ? 'link' : 'no answer'}: ${shownText(e.error)}`)
        break
    }
  }
}

interface WifiArgs {
  host: string
  port: string
  ssid?: string
  password: string
}

function parseRouterArgs(argv: readonly string[]): WifiArgs {
  const { values } = readArgs(argv, {
    host: { type: 'string' },
    port: { type: 'string' },
    ssid: { type: 'string' },
    password: { type: 'string' },
  })
  const target = hostPort(values)
  const { ssid, password } = values as { ssid?: string; password?: string }
  if (ssid === undefined || password === undefined) throw new UsageError('--ssid and --password are both required')
  return { ...target, ssid, password }
}

function parseHotspotArgs(argv: readonly string[]): WifiArgs {
  const { values } = readArgs(argv, { host: { type: 'string' }, port: { type: 'string' }, password: { type: 'string' } })
  const target = hostPort(values)
  const { password } = values as { password?: string }
  if (password === undefined) throw new UsageError('--password is required')
  return { ...target, password }
}

/** The screens' surroundings on a laptop: the given address, the toasts as lines, no navigation. */
function laptopDeps(args: WifiArgs, facility: NodeSocketFacility, observe: (e: LinkEvent) => void, toasts: string[]): Partial<WifiDeps> {
  const log = (...a: unknown[]) => errorLine(...a)
  return {
    channel: new Channel({ link: (ip, port) => new ObservedLink(ip, port, facility, observe) }),
    address: () => ({ ip: args.host, port: args.port }),
    // A laptop reports no phone WiFi details; the rows they fill are not printed.
    wifiInfo: () => platform().wifiInfo,
    // The address is given: there is no phone whose network could be the wrong one.
    probeVendor: async () => false,
    showLoading: () => {},
    hideLoading: () => {},
    // What the screen would show is said once, at the end, with the outcome.
    showToast: (o) => void toasts.push(o.detail ? `${o.title} (${o.detail})` : o.title),
    translate: (key) => translate(key),
    lang: () => 'en',
    clock: unrefClock,
    navigateTo: () => {},
    navigateBack: () => {},
    openWifiSettings: () => {},
    log,
  }
}

type Flow = 'router' | 'hotspot'

async function runFlow(flow: Flow, args: WifiArgs): Promise<number> {
  const name = flow === 'router' ? 'wifi' : 'hotspot-password'
  const help = flow === 'router' ? ROUTER_HELP : HOTSPOT_HELP
  const facility = new NodeSocketFacility()
  const transcript: Transcript = { lines: [], opened: false }
  const toasts: string[] = []
  const deps = laptopDeps(
    args,
    facility,
    transcriber((l) => io.stdout.write(l + '\n'), transcript),
    toasts,
  )
  const success = translate(flow === 'router' ? 'i18n_172' : 'i18n_138')
  let prompted = false
  let failure: string | undefined
  try {
    if (flow === 'router') {
      const c = new RouterController(deps)
      c.model.name = args.ssid ?? ''
      c.model.password = args.password
      await c.sureHandle()
      prompted = c.model.prompt
      failure = c.failure
    } else {
      const c = new PasswordController(deps)
      c.model.password = args.password
      // "OK" before the link is there: the screen checks the password and sends nothing.
      await c.sureHandle()
      if (toasts.length === 0) {
        await c.init()
        await c.sureHandle()
      }
      failure = c.failure
    }
  } finally {
    facility.disconnectAll()
  }
  if (!transcript.opened && toasts.length > 0) return usageFailure(name, help, toasts.join('; '))
  if (toasts.includes(success)) {
    io.stderr.write(`${name}: ${flow === 'router' ? 'router settings taken' : 'hotspot password taken'}; the WiFi module restarts\n`)
    return 0
  }
  // The command refused or left unanswered is named (a password in it hidden).
  const why = prompted
    ? 'the equipment could not be reached at that address'
    : failure
      ? `the settings were not confirmed: ${failure}`
      : 'the settings were not confirmed (see the answers above)'
  io.stderr.write(`${name}: ${shownText([...toasts, why].join('; '))}\n`)
  return 1
}

export const router = {
  name: 'wifi',
  help: ROUTER_HELP,
  run: (argv: string[]) => runCommand('wifi', ROUTER_HELP, argv, parseRouterArgs, (a) => runFlow('router', a)),
}

export const hotspot = {
  name: 'hotspot-password',
  help: HOTSPOT_HELP,
  run: (argv: string[]) => runCommand('hotspot-password', HOTSPOT_HELP, argv, parseHotspotArgs, (a) => runFlow('hotspot', a)),
}
