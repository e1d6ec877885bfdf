import { Browser as BrowserPlugin } from '@capacitor/browser'
import type { Browser } from '../ports'
import { isWebAddress } from '../web/browser'

/** The part of the Browser plugin used here (a test hands in its own). */
export interface BrowserPluginLike {
  open(o: { url: string }): Promise<void>
}

/** The phone's browser (a Custom Tab on Android, Safari's view on iOS), over the Browser plugin. */
export class CapacitorBrowser implements Browser {
  constructor(private readonly plugin: BrowserPluginLike = BrowserPlugin) {}

  async openUrl(url: string): Promise<void> {
    // Only web addresses: nothing else may be handed to the phone from a server's text.
    if (!isWebAddress(url)) throw new Error(`not a web address: ${url}`)
    await this.plugin.open({ url })
  }
}
