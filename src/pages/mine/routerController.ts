// The router screen (/pages/mine/wifiset): the name and password of the router the
// equipment's WiFi module joins.
import { WIFI_NAME_MAX_BYTES } from '../../config/wifi'
import { serialNumberRead, staNameCommand, staPasswordCommand, TEXT_RESTART, toHexList } from '../../util/protocolTool/requests'
import { Superseded } from '../../util/socket/channel'
import type { EquipmentLink } from '../../util/socket/link'
import { controlCharactersText } from './wifiCheck'
import { errorText, LoadingHold } from './wifiDeps'
import { closedAtOpening, hasControlCharacters, isErrorAnswer, linkCode, LinkUnavailable, WifiScreenController } from './wifiController'

/** Why a router name cannot be given to the equipment, as the text of its toast; undefined when it can. */
export function routerNameRefusal(name: string, translate: (key: string) => string, lang: string): string | undefined {
  if (name === '') return translate('i18n_167')
  if (hasControlCharacters(name)) return controlCharactersText(lang)
  if (new TextEncoder().encode(name).length > WIFI_NAME_MAX_BYTES) return translate('wifiNameTooLong')
  return undefined
}

/**
 * Opens the link: undefined when it is open, else why nothing answers at the address (the
 * socket reported it closed, or reported nothing in time, as a phone on another network sees).
 */
async function openLink(tool: EquipmentLink): Promise<string | undefined> {
  try {
    return closedAtOpening(await tool.init()) ? 'the connection closed at opening' : undefined
  } catch (e) {
    if (linkCode(e) === 'CONNECT_TIMEOUT') return 'no answer to the opening of the connection'
    throw e
  }
}

/** The router screen (/pages/mine/wifiset). */
export class RouterController extends WifiScreenController {
  /** Each time the screen is shown. */
  async init(): Promise<void> {
    const gen = this.sequence.next()
    this.model.isUpdate = this.deps.channel.upgrading
    if (this.model.isUpdate) {
      this.toast('i18n_166')
      return
    }
    // On the internet the phone is not on the equipment's hotspot: ask the user to join it.
    this.deps
      .probeVendor()
      .then((online) => {
        if (online && this.sequence.isCurrent(gen)) this.openPrompt()
      })
      .catch((e) => this.deps.log('[wifi] vendor probe failed:', errorText(e)))
    await this.readEquipment(gen)
  }

  /** "Confirm": the router's name and password, then the restart. Written only without internet access. */
  async sureHandle(): Promise<void> {
    if (this.submitting) return
    // A new link would close the one a firmware transfer is using.
    if (this.deps.channel.upgrading) {
      this.toast('i18n_166')
      return
    }
    const { name, password } = this.model
    const nameRefusal = routerNameRefusal(name, (k) => this.t(k), this.deps.lang())
    if (nameRefusal !== undefined) {
      this.toastText(nameRefusal)
      return
    }
    if (!this.checkPassword(password)) return
    const gen = this.sequence.next()
    this.submitting = true
    this.attemptStarts()
    this.loading.show(this.t('loading2'))
    // The check's toast still tells of a phone facility that failed; the indicator is the
    // settings' own and stays until the last of them is answered.
    this.runCheck('router', new LoadingHold(this.deps))
    try {
      if (!(await this.writeRouterSettings(gen, name, password))) return
      // Both settings are taken: that is the success. The restart only makes them apply, and
      // a module that restarts before it answers leaves no answer to wait for.
      this.toast('i18n_172')
      try {
        const answer = await this.tool!.writeStringHandler(TEXT_RESTART, 2)
        if (isErrorAnswer(answer, TEXT_RESTART))
          this.deps.log('[wifi] the WiFi module refused the restart; the settings apply at its next start')
      } catch (e) {
        if (!(e instanceof Superseded))
          this.deps.log('[wifi] no answer to the restart (the module may have restarted first):', errorText(e))
      }
      // Only now, with the last write answered (or given up on), does the indicator go.
      if (this.sequence.isCurrent(gen)) this.loading.release()
    } finally {
      this.submitting = false
    }
  }

  /**
   * Link, serial read, internet check, then the name and the password. True when the
   * equipment took both. The loading indicator stays up through all of it.
   */
  private async writeRouterSettings(gen: number, name: string, password: string): Promise<boolean> {
    try {
      const tool = this.sequence.link(gen, this.deps.address())
      this.tool = tool
      const opening = await openLink(tool)
      this.sequence.assertCurrent(gen)
      if (opening !== undefined) {
        // Nothing answers at the equipment's address. With internet access the phone is on
        // another network: it is asked to join the equipment's WiFi. Without, it may well be
        // on that WiFi with the equipment off, and the prompt would send the user the wrong way.
        if (await this.online(gen)) return false
        throw new LinkUnavailable(opening, 'noLink')
      }
      await tool.writeHandler(toHexList(serialNumberRead(1)))
      this.sequence.assertCurrent(gen)
      if (await this.online(gen)) return false
      await this.setting(tool, staNameCommand(name), gen)
      await this.setting(tool, staPasswordCommand(password), gen)
      return true
    } catch (e) {
      if (this.sequence.isCurrent(gen)) this.loading.release()
      this.settingFailed(e, gen, 'router settings not written')
      return false
    }
  }

  /** True when the phone has internet access: the prompt is open and nothing is written. */
  private async online(gen: number): Promise<boolean> {
    const online = await this.deps.probeVendor().catch(() => false)
    this.sequence.assertCurrent(gen)
    if (!online) return false
    this.loading.release()
    this.openPrompt()
    return true
  }

  openPrompt(): void {
    this.model.prompt = true
  }

  closePrompt(): void {
    this.model.prompt = false
  }

  /** The prompt's "Connect": the phone's WiFi settings, where the user joins the equipment's hotspot. */
  toLink(): void {
    this.model.prompt = false
    void Promise.resolve(this.deps.openWifiSettings()).catch((e) => this.deps.log('[wifi] WiFi settings not opened:', errorText(e)))
  }
}
