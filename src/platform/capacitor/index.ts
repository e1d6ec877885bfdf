// The phone platform: one adapter per port, each over its Capacitor plugin. Nothing of
// the browser build's stand-ins is left here (a test checks it); `os` is the phone system
// Capacitor reports.
import { Capacitor } from '@capacitor/core'
import { TcpSocket } from '@quorvel/tcp-socket'
import type { Platform, PhoneOs } from '../ports'
import { createCapacitorSocket } from './socket'
import { createCapacitorProbe } from './probe'
import { CapacitorAppShell } from './app'
import { CapacitorKeyValueStore } from './storage'
import { CapacitorNetworkStatus } from './network'
import { createCapacitorFileStore } from './files'
import { createCapacitorDocuments } from './documents'
import { CapacitorFilePicker } from './filePicker'
import { CapacitorQrScanner } from './qrScanner'
import { CapacitorWifiSettings } from './settingsPages'
import { CapacitorBrowser } from './browser'
import { CapacitorDocumentViewer } from './documentViewer'
import { CapacitorDialer } from './dialer'
import { CapacitorFileSharer } from './share'
import { CapacitorWifiControl, CapacitorWifiInfo } from './wifi'
import { CapacitorBleCentral } from './ble'

export function phoneOs(platformName: string): PhoneOs {
  return platformName === 'android' || platformName === 'ios' ? platformName : 'other'
}

export interface CapacitorPlatformOptions {
  /** The phone system, as Capacitor names it; by default Capacitor's own answer. */
  platformName?: string
}

export function createCapacitorPlatform(opts: CapacitorPlatformOptions = {}): Platform {
  const os = phoneOs(opts.platformName ?? Capacitor.getPlatform())
  const documents = createCapacitorDocuments()
  const app = new CapacitorAppShell()
  void app.listenBackButton().catch((e: unknown) => console.warn('[app] back button not heard', e))
  return {
    name: 'capacitor',
    os,
    socket: createCapacitorSocket(TcpSocket),
    equipmentProbe: createCapacitorProbe(TcpSocket),
    reachabilityProbe: createCapacitorProbe(TcpSocket, 'wifiFirst'),
    storage: new CapacitorKeyValueStore(),
    app,
    network: new CapacitorNetworkStatus(undefined, TcpSocket),
    // Firmware images in the data directory, which the system keeps until the app is removed.
    files: createCapacitorFileStore(),
    documents,
    filePicker: new CapacitorFilePicker(),
    qrScanner: new CapacitorQrScanner(),
    wifiSettings: new CapacitorWifiSettings(),
    browser: new CapacitorBrowser(),
    documentViewer: new CapacitorDocumentViewer(),
    dialer: new CapacitorDialer(),
    share: new CapacitorFileSharer(),
    wifi: new CapacitorWifiControl(os),
    ble: new CapacitorBleCentral(),
    wifiInfo: new CapacitorWifiInfo(os),
  }
}
