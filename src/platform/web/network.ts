import type { NetworkState, NetworkStatus } from '../ports'

interface ConnectionInfo {
  type?: string
}

/**
 * Network status from the browser, of which kind where the browser tells (most desktop
 * browsers do not; a connected one counts as WiFi, which is how a phone reaches both the
 * equipment and the internet here).
 *
 * `navigator.onLine` is not asked: Chromium sets it from the host's interfaces other than
 * loopback, while the browser build's peers (the bridge to the equipment, the vendor
 * server) are all on loopback and answer whether the host has a network or not. Whether
 * the internet is there is for the probes to find out, as on a phone.
 */
export class WebNetworkStatus implements NetworkStatus {
  constructor(private readonly win: Window = globalThis.window) {}

  private state(): NetworkState {
    const nav = this.win.navigator as Navigator & { connection?: ConnectionInfo }
    const type = nav.connection?.type
    if (type === 'cellular') return { connected: true, connectionType: 'cellular' }
    if (type === undefined || type === 'wifi' || type === 'ethernet') return { connected: true, connectionType: 'wifi' }
    return { connected: true, connectionType: 'unknown' }
  }

  async getStatus(): Promise<NetworkState> {
    return this.state()
  }

  /** The browser's online and offline events still tell of a change, so a screen checks again. */
  onChange(listener: (state: NetworkState) => void): () => void {
    const fire = () => listener(this.state())
    this.win.addEventListener('online', fire)
    this.win.addEventListener('offline', fire)
    return () => {
      this.win.removeEventListener('online', fire)
      this.win.removeEventListener('offline', fire)
    }
  }
}
