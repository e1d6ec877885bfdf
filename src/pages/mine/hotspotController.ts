// The hotspot screen (/pages/mine/wifi) and the new hotspot password screen
// (/pages/mine/password): the equipment's own hotspot and its password.
import { PASSWORD_BACK_DELAY_MS, WIFI_LOADING_MS } from '../../config/wifi'
import { hotspotPasswordCommand, TEXT_RESTART } from '../../util/protocolTool/requests'
import type { CheckScreen } from './wifiCheck'
import { errorText } from './wifiDeps'
import { failureCause, LinkUnavailable, linkStatus, WifiScreenController } from './wifiController'

export const PASSWORD_ROUTE = '/pages/mine/password'

/** The hotspot screen (/pages/mine/wifi) and, through `init`, the password screen. */
export class HotspotController extends WifiScreenController {
  protected readonly screen: CheckScreen = 'hotspot'

  /** Each time the screen is shown. */
  async init(): Promise<void> {
    const gen = this.sequence.next()
    this.model.isUpdate = this.deps.channel.upgrading
    if (this.model.isUpdate) {
      this.toast('i18n_135')
      return
    }
    this.loading.show(this.t('loading2'))
    this.deps.clock.setTimeout(() => {
      if (this.sequence.isCurrent(gen)) this.loading.release()
    }, WIFI_LOADING_MS)
    this.runCheck(this.screen)
    await this.readEquipment(gen)
  }

  /** The "New Password" row. */
  goSetPassword(): void {
    void Promise.resolve(this.deps.navigateTo(PASSWORD_ROUTE)).catch((e) => this.deps.log('[wifi] navigation failed', e))
  }
}

/** The new hotspot password screen (/pages/mine/password). */
export class PasswordController extends HotspotController {
  protected override readonly screen: CheckScreen = 'password'

  /** "OK": the new password, then the restart; back to the hotspot screen when both are answered. */
  async sureHandle(): Promise<void> {
    if (this.submitting) return
    const password = this.model.password
    if (!this.checkPassword(password)) return
    // No link was made (the screen was shown during a firmware transfer), or a transfer runs now.
    if (!this.tool || this.deps.channel.upgrading) return
    const gen = this.sequence.current
    this.submitting = true
    this.attemptStarts()
    this.loading.show(this.t('loading2'))
    try {
      await this.reading
      this.sequence.assertCurrent(gen)
      // The showing's link did not answer (the equipment was off, or an answer never came):
      // a new one, as a new showing makes, so that nothing late of the old one answers here.
      if (!this.readOk) {
        await this.readEquipment(gen)
        this.sequence.assertCurrent(gen)
        if (!this.readOk) {
          const why = failureCause(this.readError, linkStatus(this.tool))
          throw new LinkUnavailable(
            `the equipment did not answer on a new link: ${errorText(this.readError)}`,
            why === 'refused' ? 'noAnswer' : why,
          )
        }
      }
      const tool = this.tool
      await this.setting(tool, hotspotPasswordCommand(password), gen)
      await this.setting(tool, TEXT_RESTART, gen)
      this.loading.release()
      this.toast('i18n_138')
      this.deps.clock.setTimeout(() => {
        if (this.sequence.isCurrent(gen))
          void Promise.resolve(this.deps.navigateBack()).catch((e) => this.deps.log('[wifi] back failed', e))
      }, PASSWORD_BACK_DELAY_MS)
    } catch (e) {
      if (this.sequence.isCurrent(gen)) this.loading.release()
      this.settingFailed(e, gen, 'hotspot password not changed')
    } finally {
      this.submitting = false
    }
  }
}
