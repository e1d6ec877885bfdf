// The probes on a phone: the TcpSocket plugin sends the GET itself, on the WiFi network the
// equipment sockets are bound to. The equipment probe goes out there only; the reachability
// and vendor probes too when the phone has a WiFi network, else on its default network.
import type { ProbeNetwork, TcpSocketPlugin } from '@quorvel/tcp-socket'
import { NATIVE_PROBE_MARGIN_MS } from '../../config'
import { assertLoopback } from '../guard'
import type { EquipmentProbe, ProbeAnswer } from '../ports'

export type TcpProbeLike = Pick<TcpSocketPlugin, 'probe'>

/** `network` 'wifiFirst' for the reachability and vendor probes; the equipment probe leaves it out ('wifi'). */
export function createCapacitorProbe(plugin: TcpProbeLike, network?: ProbeNetwork): EquipmentProbe {
  return {
    async probe(url: string, timeoutMs: number, expect?: ProbeAnswer): Promise<boolean> {
      try {
        assertLoopback(new URL(url).hostname)
      } catch (e) {
        console.warn('[probe] not sent:', (e as Error).message)
        return false
      }
      // The plugin keeps the time-out itself; this only makes sure a plugin that never
      // answers cannot hold the caller.
      let timer: ReturnType<typeof setTimeout> | undefined
      const giveUp = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs + NATIVE_PROBE_MARGIN_MS)
      })
      const asked = plugin.probe(network ? { url, timeoutMs, network, ...(expect ? { expect } : {}) } : { url, timeoutMs }).then(
        (r) => r?.answered === true,
        (e: unknown) => {
          console.warn('[probe] the plugin refused the probe', e)
          return false
        },
      )
      try {
        return await Promise.race([asked, giveUp])
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
