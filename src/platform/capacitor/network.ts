import { Network } from '@capacitor/network'
import type { NetworkState, NetworkStatus } from '../ports'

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

/** The phone's network status, from the operating system's own connectivity reports. */
export class CapacitorNetworkStatus implements NetworkStatus {
  constructor(private readonly plugin: NetworkPluginLike = Network) {}

  async getStatus(): Promise<NetworkState> {
    return toNetworkState(await this.plugin.getStatus())
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    let stopped = false
    const handle = this.plugin.addListener('networkStatusChange', (s) => {
      if (!stopped) listener(toNetworkState(s))
    })
    handle.catch((e: unknown) => console.warn('[network] status changes not heard', e))
    return () => {
      stopped = true
      void handle.then((h) => h.remove()).catch(() => {})
    }
  }
}
