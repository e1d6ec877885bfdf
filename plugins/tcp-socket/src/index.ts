import { registerPlugin } from '@capacitor/core'
import type { TcpSocketPlugin } from './definitions'
import { TcpSocketWeb } from './web'

/**
 * The plugin as the app registers it. On a phone it is the native code under android/
 * and ios/; in a browser it is `TcpSocketWeb`, which goes through the development bridge.
 */
export const TcpSocket = registerPlugin<TcpSocketPlugin>('TcpSocket', {
  web: () => new TcpSocketWeb(),
})

export * from './definitions'
export type { BridgeRequest, BridgeNotice } from './bridgeMessages'
export { TcpSocketWeb, setBridgeUrl, type TcpSocketWebOptions, type BridgeSocket } from './web'
