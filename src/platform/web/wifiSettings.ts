import type { WifiSettings } from '../ports'

/** A web page cannot open the phone's settings; callers tell the user so. */
export class WebWifiSettings implements WifiSettings {
  async open(): Promise<void> {
    throw Object.assign(new Error('the browser cannot open the WiFi settings'), { code: 'UNSUPPORTED' })
  }
}
