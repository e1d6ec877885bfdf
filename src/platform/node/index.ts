// The platform as it runs under Node: the CLI, the tools and the unit tests.
import type { Platform } from '../ports'
import { NodeSocketFacility } from './socket'
import { FakePhoneWifi } from './wifiInfo'
import { createNodeDocuments } from './documents'

export { NodeSocketFacility } from './socket'
export { FakePhoneWifi } from './wifiInfo'

export function createNodePlatform(): Platform {
  return {
    name: 'node',
    socket: new NodeSocketFacility(),
    // A laptop is no phone: its WiFi details read as not known unless a test sets them.
    wifiInfo: new FakePhoneWifi(),
    documents: createNodeDocuments(),
  }
}
