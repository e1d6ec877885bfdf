// @vitest-environment happy-dom
// The phone platform holds a phone adapter for every port: each browser stand-in is
// replaced here by one that throws, so building the phone platform fails if any is used.
import { describe, expect, it, vi } from 'vitest'
import type { Platform } from '@/platform/ports'

const { standIn } = vi.hoisted(() => ({
  standIn: (name: string) =>
    function standInUsed(): never {
      throw new Error(`the browser's ${name} was used on the phone`)
    },
}))

vi.mock('@/platform/web/network', async (orig) => ({ ...(await orig<object>()), WebNetworkStatus: standIn('network status') }))
vi.mock('@/platform/web/storage', async (orig) => ({ ...(await orig<object>()), WebKeyValueStore: standIn('storage') }))
vi.mock('@/platform/web/files', async (orig) => ({ ...(await orig<object>()), createWebFileStore: standIn('file store') }))
vi.mock('@/platform/web/documents', async (orig) => ({
  ...(await orig<object>()),
  createWebDocuments: standIn('documents'),
  createWebFilePicker: standIn('file picker'),
}))
vi.mock('@/platform/web/qrScanner', () => ({ WebQrScanner: standIn('QR prompt') }))
vi.mock('@/platform/web/wifiSettings', () => ({ WebWifiSettings: standIn('WiFi settings') }))
vi.mock('@/platform/web/browser', async (orig) => ({ ...(await orig<object>()), WebBrowser: standIn('browser') }))
vi.mock('@/platform/web/documentViewer', async (orig) => ({ ...(await orig<object>()), WebDocumentViewer: standIn('document viewer') }))
vi.mock('@/platform/web/dialer', async (orig) => ({ ...(await orig<object>()), WebDialer: standIn('dialer') }))
vi.mock('@/platform/web/radio', () => ({ WebWifiControl: standIn('WiFi control'), WebBleCentral: standIn('BLE central') }))
vi.mock('@/platform/web/wifiInfo', () => ({ WebWifiInfo: standIn('WiFi details') }))
vi.mock('@/platform/web/app', () => ({ WebAppShell: standIn('app shell') }))
vi.mock('@/platform/web/share', () => ({ createWebSharer: standIn('share') }))

const { createCapacitorPlatform, phoneOs } = await import('@/platform/capacitor')

/** Every member of the platform; a new port that is not listed here fails the type check. */
const PORTS = {
  name: true,
  socket: true,
  equipmentProbe: true,
  reachabilityProbe: true,
  storage: true,
  app: true,
  network: true,
  files: true,
  documents: true,
  filePicker: true,
  qrScanner: true,
  wifiSettings: true,
  browser: true,
  documentViewer: true,
  dialer: true,
  share: true,
  os: true,
  wifi: true,
  ble: true,
  wifiInfo: true,
} satisfies Record<keyof Platform, true>

describe('the phone platform', () => {
  it('has a phone adapter for every port and no browser stand-in', () => {
    const p = createCapacitorPlatform({ platformName: 'android' })
    expect(p.name).toBe('capacitor')
    for (const key of Object.keys(PORTS) as (keyof Platform)[]) expect(p[key], key).toBeDefined()
    expect(Object.keys(p).sort()).toEqual(Object.keys(PORTS).sort())
  })

  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'other'],
    ['electron', 'other'],
  ])('takes the phone system from Capacitor: %s is %s', (given, os) => {
    expect(phoneOs(given)).toBe(os)
    expect(createCapacitorPlatform({ platformName: given }).os).toBe(os)
  })

  it("asks Capacitor by default (in Node that is 'web', so neither phone system)", () => {
    expect(createCapacitorPlatform().os).toBe('other')
  })
})
