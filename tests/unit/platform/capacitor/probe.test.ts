// The equipment probe on a phone: sent by the TcpSocket plugin, and chosen by
// probeEquipment whenever the platform offers it.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ProbeOptions, ProbeResult } from '@quorvel/tcp-socket'
import { createCapacitorProbe } from '@/platform/capacitor/probe'
import { probeEquipment, probeInternet, probeVendor } from '@/common/probes'
import { configure, NATIVE_PROBE_MARGIN_MS, PROBE_TIMEOUT_MS, resetSettings } from '@/config'
import { setPlatform } from '@/platform'
import type { Platform, SocketFacility } from '@/platform/ports'

afterEach(() => {
  vi.useRealTimers()
  resetSettings()
  setPlatform(undefined as unknown as Platform)
})

function plugin(answer: (o: ProbeOptions) => Promise<ProbeResult>) {
  const asked: ProbeOptions[] = []
  return {
    asked,
    probe: (o: ProbeOptions) => {
      asked.push(o)
      return answer(o)
    },
  }
}

describe('phone equipment probe', () => {
  it.each([
    ['an answer', () => Promise.resolve({ answered: true }), true],
    ['no answer', () => Promise.resolve({ answered: false }), false],
    ['a refusal', () => Promise.reject(new Error('bad url')), false],
    ['a malformed result', () => Promise.resolve({} as ProbeResult), false],
  ])('%s from the plugin', async (_name, answer, expected) => {
    const p = plugin(answer)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await createCapacitorProbe(p).probe('http://127.0.0.1:18080/', 1000)).toBe(expected)
    warn.mockRestore()
    expect(p.asked).toEqual([{ url: 'http://127.0.0.1:18080/', timeoutMs: 1000 }])
  })

  it('a plugin that never answers is given up shortly after the probe time-out', async () => {
    vi.useFakeTimers()
    const probe = createCapacitorProbe(plugin(() => new Promise(() => {})))
    let result: boolean | undefined
    void probe.probe('http://127.0.0.1:18080/', 1000).then((v) => (result = v))
    await vi.advanceTimersByTimeAsync(1000 + NATIVE_PROBE_MARGIN_MS - 1)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toBe(false)
  })

  it('probeEquipment goes through the platform probe with the equipment address, and the guard still holds', async () => {
    const p = plugin(() => Promise.resolve({ answered: true }))
    setPlatform({ name: 'capacitor', socket: {} as SocketFacility, equipmentProbe: createCapacitorProbe(p) })
    configure({ equipmentProbeUrl: 'http://127.0.0.1:18080/' })
    expect(await probeEquipment()).toBe(true)
    expect(p.asked).toEqual([{ url: 'http://127.0.0.1:18080/', timeoutMs: PROBE_TIMEOUT_MS }])

    // The production address is refused while tests run, before the plugin is asked.
    resetSettings()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await probeEquipment()).toBe(false)
    warn.mockRestore()
    expect(p.asked).toHaveLength(1)
  })

  it('the reachability and vendor probes go through the platform probe that may fall back to the default network', async () => {
    const onWifi = plugin(() => Promise.resolve({ answered: false }))
    const equipment = plugin(() => Promise.resolve({ answered: true }))
    setPlatform({
      name: 'capacitor',
      socket: {} as SocketFacility,
      equipmentProbe: createCapacitorProbe(equipment),
      reachabilityProbe: createCapacitorProbe(onWifi, 'wifiFirst'),
    })
    configure({ reachabilityUrl: 'https://127.0.0.1:18443/', baseUrl: 'http://127.0.0.1:18889' })
    // On the hotspot beside mobile data: unanswered on the WiFi, so not online.
    expect(await probeInternet()).toBe(false)
    expect(await probeVendor()).toBe(false)
    expect(onWifi.asked).toEqual([
      { url: 'https://127.0.0.1:18443/', timeoutMs: PROBE_TIMEOUT_MS, network: 'wifiFirst' },
      // The vendor server's own answer is named, so a hotspot's catch-all page is not taken for it.
      {
        url: 'http://127.0.0.1:18889/firmware/upload',
        timeoutMs: PROBE_TIMEOUT_MS,
        network: 'wifiFirst',
        expect: { status: 200, contentType: 'application/json' },
      },
    ])
    expect(equipment.asked).toEqual([])
  })
})
