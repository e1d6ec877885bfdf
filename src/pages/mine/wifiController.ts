// The controller the equipment WiFi screens share: each screen opens its own link when it
// is shown, reads the serial number and asks for the WiFi module's MAC address; the
// password and router screens then write their settings as text commands and restart the
// WiFi module last. The hotspot and password screens are in hotspotController.ts, the
// router screen in routerController.ts.
import { reactive } from 'vue'
import { WIFI_PASSWORD_MAX_LENGTH, WIFI_PASSWORD_MIN_LENGTH } from '../../config/wifi'
import { serialNumberRead, TEXT_MAC } from '../../util/protocolTool/requests'
import { systemInfo } from '../../util/protocolTool/replies'
import { Superseded, type ScreenSequence } from '../../util/socket/channel'
import type { EquipmentLink } from '../../util/socket/link'
import { describeCommand, LinkError, ReplyLength } from '../../util/socket/errors'
import { readRegister } from '../../util/socket/readRegister'
import type { SocketNotification } from '../../platform/ports'
import { infoRows, phoneWifiCheck, ROW, type CheckScreen, type InfoRow } from './wifiCheck'
import { defaultWifiDeps, errorText, LoadingHold, type WifiDeps } from './wifiDeps'

export type { WifiDeps, InfoRow }

/**
 * Why a setting did not go through, as the user is told: the equipment refused it, did not
 * answer, the connection to it was lost on the way, or it could not be reached at all.
 */
export type WifiCause = 'refused' | 'noAnswer' | 'linkLost' | 'noLink'

/** The text of each cause (the toast's second line and the lasting line on the screen). */
export const CAUSE_TEXT: Readonly<Record<WifiCause, string>> = {
  refused: 'wifiCauseRefused',
  noAnswer: 'wifiCauseNoAnswer',
  linkLost: 'wifiCauseLinkLost',
  noLink: 'wifiCauseNoLink',
}

/** The last Confirm or OK that did not go through: it stays on screen until the next one. */
export interface NotChanged {
  cause: WifiCause
  /** When it ended (ms since the epoch). */
  at: number
}

export interface WifiModel {
  /** The information rows (serial number, status, signal, speed, frequency, MAC, IP). */
  list: InfoRow[]
  name: string
  password: string
  /** Copy of the firmware-transfer flag, taken when the screen is shown. */
  isUpdate: boolean
  /** The prompt asking the user to join the equipment's WiFi. */
  prompt: boolean
  /** Why the last Confirm or OK did not go through; undefined before one or once one is under way. */
  notChanged: NotChanged | undefined
  ip: string
  port: string
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/
/** Printable ASCII, blank included: the text commands are ASCII, a passphrase is 8 to 63 of these. */
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/

/** Characters, not UTF-16 units, as the equipment counts them. */
export function passwordLongEnough(password: string): boolean {
  return [...password].length >= WIFI_PASSWORD_MIN_LENGTH
}

export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTER.test(text)
}

/**
 * Why a password (router or hotspot) cannot be given to the equipment, as the text of its
 * toast; undefined when it can. Too short keeps its own text; anything but 8 to 63 printable
 * ASCII characters is refused too, as it would not go out as the ASCII the module reads.
 */
export function passwordRefusal(password: string, translate: (key: string) => string): string | undefined {
  if (!passwordLongEnough(password)) return translate('passwordtips')
  if (!PRINTABLE_ASCII.test(password) || password.length > WIFI_PASSWORD_MAX_LENGTH) return translate('wifiPasswordRule')
  return undefined
}

/** A refusal word standing as a word of its own ("+ERR=-2", "Fail", "ERROR"), in any letter case. */
const REFUSAL_WORD = /\b(?:error|err|fail)\b/i

function answerText(reply: unknown): string {
  if (typeof reply === 'string') return reply
  if (Array.isArray(reply) && reply.every((b) => typeof b === 'number')) return new TextDecoder().decode(Uint8Array.from(reply as number[]))
  return ''
}

/** The answer's lines, without the module's echo of the command itself (whose argument may hold any word). */
function answerLines(reply: unknown, command = ''): string[] {
  return answerText(reply)
    .split(/\r\n|\r|\n/)
    .filter((line) => line.trim() !== '' && line !== command)
}

/**
 * An answer of the WiFi module that refuses the command: ERROR, ERR or FAIL as a word, in
 * any letter case, on any line. Nothing else of the answer is read: what a module says
 * otherwise is its own.
 */
export function isErrorAnswer(reply: unknown, command?: string): boolean {
  return answerLines(reply, command).some((line) => REFUSAL_WORD.test(line))
}

/** The equipment refused a setting; the message names the command (a password hidden) and the answer. */
export class SettingRefused extends Error {
  constructor(command: string, reply: unknown) {
    const shown = describeCommand(command)
    const secret = shown === command ? '' : command.slice(command.indexOf('=') + 1)
    let answer = answerLines(reply, command).join(' | ')
    if (secret !== '') answer = answer.split(secret).join('(hidden)')
    super(`the equipment refused ${shown}: ${JSON.stringify(answer)}`)
  }
}

/** Sends a setting's text command; fails with `SettingRefused` when the module refuses it. */
async function sendSetting(tool: EquipmentLink, text: string): Promise<void> {
  const reply = await tool.writeStringHandler(text, 2)
  if (isErrorAnswer(reply, text)) throw new SettingRefused(text, reply)
}

/** Nothing could be said to the equipment: the link did not open, or its read went unanswered. */
export class LinkUnavailable extends Error {
  constructor(
    message: string,
    readonly why: WifiCause,
  ) {
    super(message)
    this.name = 'LinkUnavailable'
  }
}

export function linkCode(e: unknown): string | undefined {
  return e instanceof LinkError ? e.code : undefined
}

/**
 * The cause of a failure, in the user's terms. A write that waited in vain, or got an answer
 * cut short, on a link the socket has since reported closed lost its link; on a link still up,
 * the equipment was silent.
 */
export function failureCause(e: unknown, linkUp: boolean | undefined): WifiCause {
  if (e instanceof SettingRefused) return 'refused'
  if (e instanceof LinkUnavailable) return e.why
  const code = linkCode(e)
  if (code === 'CONNECT_TIMEOUT') return 'noLink'
  if (code === 'WRITE_FAILED') return 'linkLost'
  // Silence or a cut answer on a link the socket has since reported closed: the link went first.
  if (code !== undefined && linkUp === false) return 'linkLost'
  return 'noAnswer'
}

/** What a failed setting says in the log and on the command line; a time-out names its command. */
export function failureText(e: unknown, command: string | undefined): string {
  if (linkCode(e) === 'WRITE_TIMEOUT' && command) return `no answer to ${describeCommand(command)} within 10 s`
  return errorText(e)
}

export function closedAtOpening(note: unknown): boolean {
  return typeof note === 'object' && note !== null && (note as SocketNotification).status === '1'
}

/** Whether the socket last reported the link open; undefined where the link does not tell. */
export function linkStatus(tool: EquipmentLink | undefined): boolean | undefined {
  return typeof tool?.status === 'boolean' ? tool.status : undefined
}

export abstract class WifiScreenController {
  readonly model: WifiModel
  /** The link of the latest showing. */
  tool: EquipmentLink | undefined
  protected readonly deps: WifiDeps
  protected readonly loading: LoadingHold
  /**
   * Each showing (and each Confirm on the router screen) takes the next number; leaving
   * takes one too. A sequence whose number is no longer current sends nothing more, so it
   * never writes onto the link of a screen opened after it (they share channel 1).
   */
  protected readonly sequence: ScreenSequence
  /** The equipment read of the latest showing; commands wait for it so its replies cannot answer them. */
  protected reading: Promise<void> = Promise.resolve()
  /** The latest showing read the equipment to its end: its link answers. */
  protected readOk = false
  /** Why the latest read did not get to its end. */
  protected readError: unknown
  protected submitting = false
  /** The text command on its way, for the log of a failure. */
  protected command: string | undefined
  /** Why the last Confirm or OK did not go through, in words for a log or the command line. */
  failure: string | undefined

  constructor(deps: Partial<WifiDeps> = {}) {
    this.deps = { ...defaultWifiDeps(), ...deps }
    this.sequence = this.deps.channel.sequence('wifi')
    this.loading = new LoadingHold(this.deps)
    const { ip, port } = this.deps.address()
    this.model = reactive<WifiModel>({
      list: infoRows(),
      name: '',
      password: '',
      isUpdate: false,
      prompt: false,
      notChanged: undefined,
      ip,
      port,
    })
  }

  protected t(key: string): string {
    return this.deps.translate(key)
  }

  protected toast(key: string): void {
    this.toastText(this.t(key))
  }

  protected toastText(title: string): void {
    void Promise.resolve(this.deps.showToast({ title, icon: 'none' })).catch((e) => this.deps.log('[wifi] toast failed', e))
  }

  /** Runs when the screen is left: nothing more is sent, and its loading indicator goes. */
  leave(): void {
    this.sequence.next()
    this.loading.release()
  }

  /** Makes a new link, opens it, reads the serial number (row 0) and asks for the MAC address. */
  protected readEquipment(gen: number): Promise<void> {
    const run = async () => {
      this.readOk = false
      this.readError = undefined
      const address = this.deps.address()
      this.model.ip = address.ip
      this.model.port = address.port
      const tool = this.sequence.link(gen, address)
      this.tool = tool
      const opened = await tool.init()
      this.sequence.assertCurrent(gen)
      // Nothing listens at the equipment's address: no request can be answered there.
      if (closedAtOpening(opened)) throw new LinkUnavailable('the connection closed at opening', 'noLink')
      // Only a whole reply is a serial number; a shorter one would show a part of it.
      const serial = await readRegister(tool, serialNumberRead(1)).catch((e) => {
        if (e instanceof ReplyLength) return e
        throw e
      })
      this.sequence.assertCurrent(gen)
      if (serial instanceof ReplyLength)
        this.deps.log(`[wifi] the serial number reply is not ${serial.wanted} bytes; the row stays as it was`)
      else this.model.list[ROW.sn].value = systemInfo(serial)
      await tool.writeStringHandler(TEXT_MAC)
      this.sequence.assertCurrent(gen)
      this.readOk = true
    }
    const done = run().catch((e) => {
      this.readError = e
      if (!(e instanceof Superseded)) this.deps.log('[wifi] equipment read ended:', errorText(e))
    })
    this.reading = done
    return done
  }

  /** The phone WiFi check; a failure of it takes `hold`'s indicator away (the showing's by default). */
  protected runCheck(screen: CheckScreen, hold: LoadingHold = this.loading): void {
    phoneWifiCheck(this.model.list, this.deps, screen, hold).catch((e) => this.deps.log('[wifi] phone WiFi check failed:', errorText(e)))
  }

  /** Refuses what the equipment cannot be given; true when the password may be sent. */
  protected checkPassword(password: string): boolean {
    const refusal = passwordRefusal(password, (k) => this.t(k))
    if (refusal !== undefined) this.toastText(refusal)
    return refusal === undefined
  }

  /** Sends one setting, remembered for the log of a failure. */
  protected async setting(tool: EquipmentLink, text: string, gen: number): Promise<void> {
    this.sequence.assertCurrent(gen)
    this.command = text
    await sendSetting(tool, text)
    this.command = undefined
    this.sequence.assertCurrent(gen)
  }

  /** A Confirm or OK goes out: what the last one left on screen goes. */
  protected attemptStarts(): void {
    this.failure = undefined
    this.model.notChanged = undefined
  }

  /**
   * The end of a setting that did not go through, refused or unanswered: the failure toast
   * with its cause, and the same cause on the screen until the next attempt. Nothing more is
   * sent on that link, so a late answer never answers another command.
   */
  protected settingFailed(e: unknown, gen: number, what: string): void {
    const command = this.command
    this.command = undefined
    if (e instanceof Superseded || !this.sequence.isCurrent(gen)) return
    this.failure = failureText(e, command)
    const cause = failureCause(e, linkStatus(this.tool))
    this.deps.log(`[wifi] ${what} (${cause}):`, this.failure)
    this.model.notChanged = { cause, at: this.deps.clock.now() }
    const title = this.t('i18n_170')
    const detail = this.t(CAUSE_TEXT[cause])
    void Promise.resolve(this.deps.showToast({ title, detail, icon: 'none' })).catch((err) => this.deps.log('[wifi] toast failed', err))
  }
}
