// The three probes the screens use to tell where the phone is. A probe only says whether
// an HTTP answer came within its second; what it answered is never used, and a probe never
// shows anything.
import { joinUrl, PROBE_TIMEOUT_MS } from '../config'
import { httpRequest, type FetchLike } from './http'
import { serverSettings } from './serverSettings'
import { currentPlatform } from '../platform'
import type { ProbeAnswer } from '../platform/ports'

export interface ProbeOptions {
  timeoutMs?: number
  fetch?: FetchLike
}

/** True when `url` gave any HTTP answer within the time-out. */
export async function probe(url: string, opts: ProbeOptions = {}): Promise<boolean> {
  try {
    await httpRequest(url, { timeoutMs: opts.timeoutMs ?? PROBE_TIMEOUT_MS, as: 'none', noCors: true, fetch: opts.fetch })
    return true
  } catch {
    return false
  }
}

/**
 * The screens take an answered reachability probe for "not on the equipment's hotspot". On a
 * phone with mobile data on, the ordinary HTTP client would be answered over mobile data
 * while the phone sits on the hotspot, so a phone sends these on its WiFi network when it
 * has one (and on its default network when it has none).
 */
function reachable(url: string, opts?: ProbeOptions, expect?: ProbeAnswer): Promise<boolean> {
  const own = opts?.fetch ? undefined : currentPlatform()?.reachabilityProbe
  if (own) return own.probe(url, opts?.timeoutMs ?? PROBE_TIMEOUT_MS, expect).catch(() => false)
  return probe(url, opts)
}

/**
 * How the vendor server itself answers its probe path. On a hotspot whose DNS gives every
 * name its own address, the hotspot answers too, but with its own page: a phone counts
 * such an answer only where the network has validated internet.
 */
export const VENDOR_PROBE_ANSWER: Readonly<ProbeAnswer> = Object.freeze({ status: 200, contentType: 'application/json' })

/** The reachability probe: true when the phone is on the internet. */
export function probeInternet(opts?: ProbeOptions): Promise<boolean> {
  return reachable(serverSettings().reachabilityUrl, opts)
}

/** The vendor-server probe: true when the vendor server can be reached. */
export function probeVendor(opts?: ProbeOptions): Promise<boolean> {
  return reachable(joinUrl(serverSettings().baseUrl, '/firmware/upload'), opts, VENDOR_PROBE_ANSWER)
}

/**
 * The equipment probe: true when the phone is on the equipment's hotspot. A phone sends
 * it itself, on the WiFi network (its web view would refuse a plain http:// request, and
 * without internet on the hotspot the phone may route it out on mobile data).
 */
export function probeEquipment(opts?: ProbeOptions): Promise<boolean> {
  const url = serverSettings().equipmentProbeUrl
  const own = opts?.fetch ? undefined : currentPlatform()?.equipmentProbe
  if (own) return own.probe(url, opts?.timeoutMs ?? PROBE_TIMEOUT_MS).catch(() => false)
  return probe(url, opts)
}

/**
 * Sends the equipment probe and only logs its outcome; the screens that do this on load
 * neither wait for it nor use it.
 */
export function pingEquipment(opts?: ProbeOptions): void {
  void probeEquipment(opts).then((on) => console.log(`[probe] equipment ${on ? 'answered' : 'did not answer'}`))
}

export { getServerNo, type UpdateRecord, type InstalledVersion } from './update'
