import { Network } from '@capacitor/network'
import type { TcpSocketPlugin } from '@quorvel/tcp-socket'
import type { NetworkState, NetworkStatus } from '../ports'

/** The TcpSocket plugin's WiFi event (a test hands in its own). */
export type WifiEventsLike = Pick<TcpSocketPlugin, 'addListener'>

/** The part of the Network plugin the status uses (a test hands in its own). */
export interface NetworkPluginLike {
  getStatus(): Promise<{ connected: boolean; connectionType: string }>
  addListener(
    eventName: 'networkStatusChange',
    listener: (s: { connected: boolean; connectionType: string }) => void,
  ): Promise<{ remove(): Promise<void> }>
}

const TYPES = new Set(['wifi', 'cellular', 'none', 'unknown'])

export function toNetworkState(s: { connected: boolean; connectionType: string }): NetworkState {
  const connectionType = (TYPES.has(s.connectionType) ? s.connectionType : 'unknown') as NetworkState['connectionType']
  return { connected: !!s.connected && connectionType !== 'none', connectionType: s.connected ? connectionType : 'none' }
}

/**
 * The phone's network status, from the operating system's own connectivity reports. The
 * Network plugin reports changes of the default network only; joining or leaving a WiFi
 * that does not become the default (Android, a hotspot without internet beside mobile
 * data) is heard from the TcpSocket plugin's "wifi" event, when one is given.
 */
export class CapacitorNetworkStatus implements NetworkStatus {
  constructor(
    private readonly plugin: NetworkPluginLike = Network,
    private readonly wifiEvents?: WifiEventsLike,
  ) {}

  async getStatus(): Promise<NetworkState> {
    return toNetworkState(await this.plugin.getStatus())
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    let stopped = false
    const handle = this.plugin.addListener('networkStatusChange', (s) => {
      if (!stopped) listener(toNetworkState(s))
    })
    handle.catch((e: unknown) => console.warn('[network] status changes not heard', e))
    const wifi = this.wifiEvents?.addListener('wifi', () => {
      if (stopped) return
      this.getStatus().then(
        (s) => {
          if (!stopped) listener(s)
        },
        (e: unknown) => console.warn('[network] status not read', e),
      )
    })
    wifi?.catch((e: unknown) => console.warn('[network] WiFi changes not heard', e))
    return () => {
      stopped = true
      for (const h of [handle, wifi]) void h?.then((x) => x.remove()).catch(() => {})
    }
  }
}
