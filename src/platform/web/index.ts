import type { Platform } from '../ports'
import { settings } from '../../config'
import { TcpSocketWeb } from '@quorvel/tcp-socket'
import { createCapacitorSocket } from '../capacitor/socket'
import { WebNetworkStatus } from './network'
import { WebKeyValueStore } from './storage'
import { createWebFileStore } from './files'
import { createWebDocuments, createWebFilePicker } from './documents'
import { WebQrScanner } from './qrScanner'
import { WebWifiSettings } from './wifiSettings'
import { WebBrowser } from './browser'
import { WebDocumentViewer } from './documentViewer'
import { WebDialer } from './dialer'
import { WebBleCentral, WebWifiControl } from './radio'
import { WebWifiInfo } from './wifiInfo'
import { createWebSharer } from './share'

export interface WebPlatformOptions {
  /** The bridge address; by default the `bridgeUrl` setting in force when a channel first connects. */
  bridgeUrl?: string
}

/** The adapters of the browser build (development and the browser tests). */
export function createWebPlatform(opts: WebPlatformOptions = {}): Platform {
  const documents = createWebDocuments(createWebFileStore())
  return {
    name: 'web',
    // The same plugin interface as on a phone; in a browser the plugin goes through the bridge.
    socket: createCapacitorSocket(new TcpSocketWeb({ url: () => opts.bridgeUrl ?? settings().bridgeUrl })),
    network: new WebNetworkStatus(),
    storage: new WebKeyValueStore(),
    files: createWebFileStore(),
    documents,
    filePicker: createWebFilePicker(),
    qrScanner: new WebQrScanner(),
    wifiSettings: new WebWifiSettings(),
    browser: new WebBrowser(),
    documentViewer: new WebDocumentViewer(),
    dialer: new WebDialer(),
    share: createWebSharer(),
    wifi: new WebWifiControl(),
    ble: new WebBleCentral(),
    wifiInfo: new WebWifiInfo(),
  }
}

export { WebNetworkStatus } from './network'
