// Everything the browser build talks to, on loopback: the equipment simulator, the vendor
// mock, the WebSocket-to-TCP bridge and the static server of the built app, with the
// settings that point the app at them. `npm start` and the browser tests both use it.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startSimulator } from '../simulator/index'
import { startVendor } from '../vendor/index'
import { startBridge, type Bridge } from '../bridge/index'
import { startAppServer, type AppServer } from './appServer'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))

export interface StackOptions {
  /** Fixed ports (npm start); absent ones are picked free (tests). */
  ports?: { app?: number; simulator?: number; vendor?: number; bridge?: number }
  /** Whether the simulated internet is up at start (default true). */
  online?: boolean
  /** Built app to serve (default dist/). */
  dist?: string
  /** Simulator scenario file or object. */
  scenario?: NonNullable<Parameters<typeof startSimulator>[0]>['scenario']
  /** The simulator's second-link-layer side (its hello); off when absent. */
  sequenced?: NonNullable<Parameters<typeof startSimulator>[0]>['sequenced']
  log?: (line: string) => void
}

export type Simulator = Awaited<ReturnType<typeof startSimulator>>
export type Vendor = Awaited<ReturnType<typeof startVendor>>

export interface Stack {
  simulator: Simulator
  vendor: Vendor
  bridge: Bridge
  app: AppServer
  /** The object the page receives as `window.__QUORVEL_SETTINGS__`. */
  settings: Record<string, unknown>
  /** Vendor control address that switches the simulated internet (append ?on=1 or ?on=0). */
  internetSwitch: string
  close(): Promise<void>
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const ports = opts.ports ?? {}
  const log = opts.log ?? (() => {})
  const started: Array<{ close(): Promise<void> }> = []
  const close = async () => {
    for (const s of started.splice(0).reverse()) await s.close().catch((e) => log(`[stack] ${(e as Error).message}`))
  }
  try {
    const simulator = await startSimulator({
      host: '127.0.0.1',
      port: ports.simulator ?? 0,
      ...(opts.scenario ? { scenario: opts.scenario } : {}),
      ...(opts.sequenced ? { sequenced: opts.sequenced } : {}),
    })
    started.push(simulator)
    const vendor = await startVendor({ host: '127.0.0.1', port: ports.vendor ?? 0, online: opts.online ?? true })
    started.push(vendor)
    const bridge = await startBridge({ port: ports.bridge ?? 0, allow: [{ host: '127.0.0.1', port: simulator.port }], log })
    started.push(bridge)
    const settings: Record<string, unknown> = {
      equipmentIp: '127.0.0.1',
      equipmentPort: String(simulator.port),
      // The simulator answers an HTTP GET on its TCP port, as the equipment does on port 80.
      equipmentProbeUrl: `http://127.0.0.1:${simulator.port}/`,
      ...vendor.settings,
      bridgeUrl: bridge.url,
    }
    const app = await startAppServer({ root: opts.dist ?? join(ROOT, 'dist'), port: ports.app ?? 0, settings: () => settings, log })
    started.push(app)
    bridge.allowOrigin(app.url)
    bridge.allowOrigin(`http://localhost:${app.port}`)
    vendor.allowOrigin(app.url)
    vendor.allowOrigin(`http://localhost:${app.port}`)
    return { simulator, vendor, bridge, app, settings, internetSwitch: `${vendor.url}/__control/online`, close }
  } catch (e) {
    await close()
    throw e
  }
}
