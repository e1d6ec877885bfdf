// A browser cannot see the phone's WiFi: it says what kind of network it is on where it
// tells (most desktop browsers do not), and every other value comes back as not known, so
// the screens show that instead of inventing a value. `navigator.onLine` says only whether
// the host has a network beside loopback, where the browser build's peers all are: it is
// no answer to which network the phone is on.
import type { PhoneNetworkType, PhoneWifiInfo, PhoneWifiNetwork } from '../ports'

interface ConnectionInfo {
  type?: string
}

export class WebWifiInfo implements PhoneWifiInfo {
  constructor(private readonly win: Window = globalThis.window) {}

  async networkType(): Promise<PhoneNetworkType> {
    const nav = this.win.navigator as Navigator & { connection?: ConnectionInfo }
    switch (nav.connection?.type) {
      case 'wifi':
        return 'wifi'
      case 'cellular':
        return 'cellular'
      case 'ethernet':
        return 'ethernet'
      case 'none':
        return 'none'
      default:
        return 'unknown'
    }
  }

  async system(): Promise<{ os: 'other'; version: string }> {
    return { os: 'other', version: '' }
  }

  /** Nothing to start: the browser has no WiFi facility of its own to switch on. */
  async start(): Promise<void> {}

  async current(): Promise<PhoneWifiNetwork> {
    return {}
  }

  async wlanAddress(): Promise<undefined> {
    return undefined
  }

  async dhcpServer(): Promise<undefined> {
    return undefined
  }
}
