// The equipment probe on a phone: the TcpSocket plugin sends the GET itself, on the WiFi
// network the equipment sockets are bound to.
import type { TcpSocketPlugin } from '@quorvel/tcp-socket'
import { NATIVE_PROBE_MARGIN_MS } from '../../config'
import { assertLoopback } from '../node/guard'
import type { EquipmentProbe } from '../ports'

export type TcpProbeLike = Pick<TcpSocketPlugin, 'probe'>

export function createCapacitorProbe(plugin: TcpProbeLike): EquipmentProbe {
  return {
    async probe(url: string, timeoutMs: number): Promise<boolean> {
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
      const asked = plugin.probe({ url, timeoutMs }).then(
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
