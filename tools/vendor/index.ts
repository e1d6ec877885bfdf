// The vendor's side of the internet for development and tests: the vendor server's
// endpoints, the reachability probe target, the application update service and the
// object-storage form upload, all on one loopback HTTP server.
//
// A switch makes the whole "internet" (everything but the control endpoints) answer or
// fail, so the app can be online or "on the equipment's hotspot". The endpoints are in
// `endpoints.ts`, the controls in `control.ts`, what the mock holds in `vendorState.ts`;
// this file starts the server and guards who may reach what.
import { createServer } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { randomBytes } from 'node:crypto'
import { defaultNotices, sha256Hex, type FirmwareItem } from './catalogue'
import { CONTROL, control, guarded } from './control'
import { send, TooLarge } from './httpWire'
import { OSS_PATH, OUTSIDE_PATH, PROBE_PATH, vendorEndpoints } from './endpoints'
import { firmwareRows, newState, type ForcedReply, type UpdateOffer, type VendorState } from './vendorState'

export interface VendorOptions {
  port?: number
  host?: '127.0.0.1'
  /** Whether the simulated internet is up at start (default true). */
  online?: boolean
  firmware?: FirmwareItem[]
  /** Object-storage access key; the secret defaults to a fresh random one per run. */
  ossAccessKeyId?: string
  ossSecret?: string
  /** Identifiers the update service answers to. */
  updateAppId?: string
  updateAppKey?: string
  update?: UpdateOffer | null
  /**
   * Web origins whose pages may use the control and upload endpoints (the app's, e.g.
   * http://127.0.0.1:8100). A request from a page of any other origin is refused there;
   * requests without an origin (tests, curl, the command line) are not pages and pass.
   */
  appOrigins?: string[]
}

export interface Vendor {
  port: number
  /** Base address, e.g. http://127.0.0.1:40123 (no trailing "/"). */
  url: string
  /** Settings for the app that point every server address at this mock. */
  settings: {
    baseUrl: string
    reachabilityUrl: string
    updateBaseUrl: string
    updateAppId: string
    updateAppKey: string
    ossUploadUrl: string
    ossAccessKeyId: string
    ossAccessKeySecret: string
    /** The outside pages the app opens in the phone's browser, as stand-ins here. */
    portalUrl: string
    contactWebUrl: string
  }
  state: VendorState
  setOnline(on: boolean): void
  /** Makes `path` answer with `reply` until cleared with undefined. */
  force(path: string, reply: ForcedReply | undefined): void
  /** Lets pages of `origin` use the control and upload endpoints too. */
  allowOrigin(origin: string): void
  /** Catalogue entries with their image sizes and SHA-256, as served now. */
  catalogue(): { cpTypeName: string; version: string; size: number; sha256: string; fileUrl: string }[]
  close(): Promise<void>
}

/** The origin of a web address as a browser sends it ("http://127.0.0.1:8100", no path, no "/"). */
function originOf(url: string): string {
  return new URL(url).origin
}

export async function startVendor(opts: VendorOptions = {}): Promise<Vendor> {
  const host = opts.host ?? '127.0.0.1'
  if (host !== '127.0.0.1') throw new Error('the vendor mock listens on 127.0.0.1 only')
  const ossAccessKeyId = opts.ossAccessKeyId ?? 'quorvel-dev-key'
  const ossSecret = opts.ossSecret ?? randomBytes(24).toString('base64url')
  const updateAppId = opts.updateAppId ?? '5f0c1d2e3a4b5c6d7e8f9a0b'
  const updateAppKey = opts.updateAppKey ?? 'quorvel-assist'
  const state = newState(opts)
  let url = ''
  const rows = firmwareRows(() => url)
  const vendorApi = vendorEndpoints({ state, url: () => url, rows, ossAccessKeyId, ossSecret, updateAppId, updateAppKey })

  const appOrigins = new Set((opts.appOrigins ?? []).map(originOf))

  const sockets = new Set<Socket>()
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1')
    const path = u.pathname
    const origin = req.headers.origin
    if (!guarded(path)) res.setHeader('access-control-allow-origin', '*')
    else if (origin !== undefined) {
      // A page's request, preflight included: only the app's own pages get an answer.
      if (!appOrigins.has(origin)) return send(res, 403, { error: `origin ${origin} may not use ${path}` })
      res.setHeader('access-control-allow-origin', origin)
      res.setHeader('vary', 'origin')
    }
    const handle = async () => {
      if (path.startsWith(`${CONTROL}/`)) return control(state, req, res, path, u.searchParams)
      if (!state.online) {
        // No internet: the connection just fails, as it does on the equipment's hotspot.
        req.socket.destroy()
        return
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': 'content-type, authorization',
          'access-control-max-age': '600',
        })
        return void res.end()
      }
      return vendorApi(req, res, path, u.searchParams)
    }
    handle().catch((e) => {
      if (e instanceof TooLarge) return
      console.error('[vendor] request failed', e)
      if (!res.headersSent) send(res, 500, { msg: 'mock failure' })
      else res.destroy()
    })
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port ?? 0, host, () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  url = `http://${host}:${port}`
  // The notices' web link points at this mock's stand-in page.
  state.notices = defaultNotices(url)

  return {
    port,
    url,
    settings: {
      baseUrl: url,
      reachabilityUrl: `${url}${PROBE_PATH}`,
      updateBaseUrl: url,
      updateAppId,
      updateAppKey,
      ossUploadUrl: `${url}${OSS_PATH}`,
      ossAccessKeyId,
      ossAccessKeySecret: ossSecret,
      portalUrl: `${url}${OUTSIDE_PATH}portal`,
      contactWebUrl: `${url}${OUTSIDE_PATH}contact`,
    },
    state,
    setOnline(on) {
      state.online = on
    },
    force(path, reply) {
      if (reply) state.forced.set(path, reply)
      else state.forced.delete(path)
    },
    allowOrigin(origin) {
      appOrigins.add(originOf(origin))
    },
    catalogue() {
      return state.firmware.map((f, i) => ({
        cpTypeName: f.cpTypeName,
        version: f.version,
        size: f.size,
        sha256: sha256Hex(rows.imageOf(f)),
        fileUrl: rows.rowOf(f, i).fileUrl,
      }))
    },
    close() {
      return new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      })
    },
  }
}

export { APPADDLIST_PATH, OSS_PATH, OUTSIDE_PATH, PROBE_PATH } from './endpoints'
export type { ForcedReply, RequestRecord, StoredUpload, UpdateOffer, VendorState } from './vendorState'
export { firmwareImage, sha256Hex, DEFAULT_FIRMWARE } from './catalogue'
export type { FirmwareItem } from './catalogue'
