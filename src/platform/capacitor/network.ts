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

/** What makes two states the same network for the screens: the kind of connection and whether it is up. */
const sameState = (a: NetworkState, b: NetworkState) => a.connected === b.connected && a.connectionType === b.connectionType

/**
 * The phone's network status, from the operating system's own connectivity reports. The
 * Network plugin reports changes of the default network only; joining or leaving a WiFi
 * that does not become the default (Android, a hotspot without internet beside mobile
 * data) is heard from the TcpSocket plugin's "wifi" event, when one is given.
 *
 * Android's Network plugin fires "networkStatusChange" on every capability change of the
 * default network (signal, bandwidth, validation re-checks), not only when the network
 * changes; the screens close dialogs on a change, so a report that names the same kind of
 * connection as the last one passed on is dropped here. A WiFi network coming or going is
 * always passed on.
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
    let last: NetworkState | undefined
    // What the phone was on when listening began: a first report naming the same is no change.
    const seeded = this.getStatus().then(
      (s) => {
        last ??= s
      },
      () => {},
    )
    const pass = (s: NetworkState, always: boolean) => {
      if (stopped) return
      if (!always && last && sameState(last, s)) return
      last = s
      listener(s)
    }
    const handle = this.plugin.addListener('networkStatusChange', (s) => {
      const state = toNetworkState(s)
      void seeded.then(() => pass(state, false))
    })
    handle.catch((e: unknown) => console.warn('[network] status changes not heard', e))
    const wifi = this.wifiEvents?.addListener('wifi', () => {
      if (stopped) return
      this.getStatus().then(
        (s) => pass(s, true),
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
