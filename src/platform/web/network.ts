import type { NetworkState, NetworkStatus } from '../ports'

interface ConnectionInfo {
  type?: string
}

/**
 * Network status from the browser: whether it has a network at all, and of which kind
 * where the browser tells (most desktop browsers do not; a connected one counts as WiFi,
 * which is how a phone reaches both the equipment and the internet here).
 */
export class WebNetworkStatus implements NetworkStatus {
  constructor(private readonly win: Window = globalThis.window) {}

  private state(): NetworkState {
    const nav = this.win.navigator as Navigator & { connection?: ConnectionInfo }
    if (!nav.onLine) return { connected: false, connectionType: 'none' }
    const type = nav.connection?.type
    if (type === 'cellular') return { connected: true, connectionType: 'cellular' }
    if (type === undefined || type === 'wifi' || type === 'ethernet') return { connected: true, connectionType: 'wifi' }
    return { connected: true, connectionType: 'unknown' }
  }

  async getStatus(): Promise<NetworkState> {
    return this.state()
  }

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
