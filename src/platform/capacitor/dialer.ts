import { AppLauncher } from '@capacitor/app-launcher'
import type { Dialer } from '../ports'
import { telNumber } from '../web/dialer'

/** The part of the AppLauncher plugin used here (a test hands in its own). */
export interface AppLauncherLike {
  openUrl(o: { url: string }): Promise<{ completed: boolean }>
}

/** Hands a tel: address to the phone, which offers its dialer with the number filled in. */
export class CapacitorDialer implements Dialer {
  constructor(private readonly plugin: AppLauncherLike = AppLauncher) {}

  async call(number: string): Promise<void> {
    const tel = telNumber(number)
    if (!tel) throw new Error(`not a telephone number: ${number}`)
    const { completed } = await this.plugin.openUrl({ url: `tel:${tel}` })
    if (!completed) throw new Error('the phone has no dialer for this number')
  }
}
