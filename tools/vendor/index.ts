// The vendor's side of the internet for development and tests: the vendor server's
// endpoints, the reachability probe target, the application update service and the
// object-storage form upload, all on one loopback HTTP server.
//
// A switch makes the whole "internet" (everything but the control endpoints) answer or
// fail, so the app can be online or "on the equipment's hotspot".
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { randomBytes } from 'node:crypto'
import {
  DEFAULT_FIRMWARE,
  defaultManuals,
  defaultNotices,
  firmwareFileName,
  firmwareImage,
  manualBytes,
  sha256Hex,
  sizeText,
  type FirmwareItem,
  type Manual,
  type Notice,
} from './catalogue'
import { boundaryOf, parseMultipart } from './multipart'
import { checkUpload } from './oss'

export interface UpdateOffer {
  versionCode: number
  versionStr: string
  changelog?: string
  /** "force", "normal", "silent" or anything the service likes. */
  updateMode: string
  installUrl: string
}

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

export interface RequestRecord {
  method: string
  path: string
  query: Record<string, string>
  /** Whether an "Authorization" header came, and its value (test use only). */
  authorization?: string
  contentType?: string
  body?: unknown
}

export interface StoredUpload {
  key: string
  size: number
  sha256: string
  bytes: Uint8Array
}

/**
 * A forced reply for one path, to drive the client's reply rules and to play a broken or
 * hostile server: any status and body, any declared type, or no answer at all.
 */
export interface ForcedReply {
  status: number
  /** A record or list goes as JSON text, a text as it is, bytes as they are. */
  body?: unknown
  /** The Content-Type sent (default: the JSON type, as the server's own replies). */
  contentType?: string
  /** Drop the connection without a word, as a reset or a proxy that gave up does. */
  reset?: boolean
  /**
   * Send the body with no length and close after it, as a server or proxy does whose
   * connection broke mid-body: the client cannot tell the end from a whole answer.
   */
  noLength?: boolean
}

export interface VendorState {
  online: boolean
  firmware: FirmwareItem[]
  notices: Notice[]
  manuals: Manual[]
  update: UpdateOffer | null
  requests: RequestRecord[]
  uploads: Map<string, StoredUpload>
  /** Files registered through `appaddlist`. */
  logFiles: { serialNumber: string; fileUrl: string; fileName: string }[]
  forced: Map<string, ForcedReply>
  /** Firmware images are answered this many ms late (a slow link; 0 by default). */
  fileDelayMs: number
  /** Firmware images are cut at half and sent with no length (a connection that broke). */
  fileCut: boolean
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

/** Path of the appaddlist endpoint (our choice; the client uses the same). */
export const APPADDLIST_PATH = '/log/appaddlist'
export const PROBE_PATH = '/generate_204'
export const OSS_PATH = '/oss'
/** Stand-ins for the maker's public pages: in development nothing the app opens leaves loopback. */
export const OUTSIDE_PATH = '/outside/'
const CONTROL = '/__control'
const JSON_LIMIT = 1 << 20
const UPLOAD_LIMIT = 64 << 20

class TooLarge extends Error {}

/** The origin of a web address as a browser sends it ("http://127.0.0.1:8100", no path, no "/"). */
function originOf(url: string): string {
  return new URL(url).origin
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > limit) {
        reject(new TooLarge())
        req.destroy()
        return
      }
      chunks.push(c)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/** An answer whose end is only the connection's close: no Content-Length, no chunks. */
function sendUnframed(res: ServerResponse, status: number, body: Uint8Array | string, type: string): void {
  const sock = res.socket
  if (!sock) return
  sock.write(`HTTP/1.1 ${status} OK\r\ncontent-type: ${type}\r\naccess-control-allow-origin: *\r\nconnection: close\r\n\r\n`)
  sock.end(typeof body === 'string' ? Buffer.from(body) : Buffer.from(body.buffer, body.byteOffset, body.byteLength))
}

function send(res: ServerResponse, status: number, body: unknown, type = 'application/json;charset=UTF-8'): void {
  const data =
    body instanceof Uint8Array ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body))
  res.writeHead(status, { 'content-type': type, 'content-length': data.length })
  res.end(data)
}

/** A plain page that says what it stands for, without a single outside reference. */
function standInPage(name: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Stand-in: ${name}</title><link rel="icon" href="data:,"></head><body><h1>Stand-in page</h1><p>The vendor mock answers here for the maker's public page "${name}", so that development stays on this machine.</p></body></html>`
}

const ok = (extra: Record<string, unknown> = {}) => ({ code: 200, msg: 'success', ...extra })

function page<T>(rows: T[], body: unknown): { rows: T[]; total: number } {
  const b = (body ?? {}) as { pageNum?: unknown; pageSize?: unknown }
  const num = Math.max(1, Number(b.pageNum) || 1)
  const size = Math.max(1, Math.min(999, Number(b.pageSize) || 10))
  return { rows: rows.slice((num - 1) * size, num * size), total: rows.length }
}

export async function startVendor(opts: VendorOptions = {}): Promise<Vendor> {
  const host = opts.host ?? '127.0.0.1'
  if (host !== '127.0.0.1') throw new Error('the vendor mock listens on 127.0.0.1 only')
  const ossAccessKeyId = opts.ossAccessKeyId ?? 'quorvel-dev-key'
  const ossSecret = opts.ossSecret ?? randomBytes(24).toString('base64url')
  const updateAppId = opts.updateAppId ?? '5f0c1d2e3a4b5c6d7e8f9a0b'
  const updateAppKey = opts.updateAppKey ?? 'quorvel-assist'
  const state: VendorState = {
    online: opts.online ?? true,
    firmware: (opts.firmware ?? DEFAULT_FIRMWARE).map((f) => ({ ...f })),
    notices: defaultNotices(),
    manuals: defaultManuals(),
    update: opts.update ?? null,
    requests: [],
    uploads: new Map(),
    logFiles: [],
    forced: new Map(),
    fileDelayMs: 0,
    fileCut: false,
  }
  let url = ''
  const images = new Map<string, Uint8Array>()
  const imageOf = (item: FirmwareItem): Uint8Array => {
    const id = `${item.cpTypeName}|${item.version}|${item.size}`
    let b = images.get(id)
    if (!b) images.set(id, (b = firmwareImage(item)))
    return b
  }
  const rowOf = (item: FirmwareItem, i: number) => ({
    id: i + 1,
    cpTypeName: item.cpTypeName,
    version: item.version,
    fileName: firmwareFileName(item),
    fileUrl: `${url}/files/firmware/${firmwareFileName(item)}`,
    fileSize: item.fileSize ?? sizeText(item.size),
    state: 0,
  })

  async function vendorApi(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET'
    const record: RequestRecord = {
      method,
      path,
      query: Object.fromEntries(query),
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
    }
    state.requests.push(record)
    let body: unknown
    if (method === 'POST' && path !== OSS_PATH) {
      const raw = await readBody(req, JSON_LIMIT)
      try {
        body = raw.length ? JSON.parse(raw.toString('utf8')) : {}
      } catch {
        return send(res, 400, { code: 400, msg: 'bad JSON body' })
      }
      record.body = body
    }
    const forced = state.forced.get(path)
    if (forced?.reset) return void req.socket.destroy()
    if (forced?.noLength) return sendUnframed(res, forced.status, (forced.body as Uint8Array | string | undefined) ?? '', forced.contentType ?? 'application/octet-stream')
    if (forced) return send(res, forced.status, forced.body ?? '', forced.contentType)

    const route = `${method} ${path}`
    switch (route) {
      case 'GET /':
      case `GET ${PROBE_PATH}`:
        res.writeHead(204)
        return void res.end()
      case 'GET /firmware/upload':
        // The vendor-server probe: any answer counts, as on the real server.
        return send(res, 200, ok())
      case 'POST /firmware/listSysDateFirmware':
        return send(res, 200, ok(page(state.firmware.map(rowOf), body)))
      case 'POST /maintain/applist':
        return send(
          res,
          200,
          ok(page(state.manuals.map((m) => ({ ...m, fileUrl: `${url}/files/manuals/${m.file}` })), body)),
        )
      case 'POST /information/listSysDateInformation':
        return send(res, 200, ok(page(state.notices, body)))
      case 'GET /information/readAll':
        if (query.get('id') !== '5') return send(res, 200, { code: -1, msg: 'unknown id' })
        for (const n of state.notices) n.state = 1
        return send(res, 200, ok())
      case `POST ${APPADDLIST_PATH}`: {
        const b = (body ?? {}) as Record<string, unknown>
        const fields = ['serialNumber', 'fileUrl', 'fileName'] as const
        if (!fields.every((f) => typeof b[f] === 'string' && b[f] !== '')) {
          return send(res, 200, { code: -1, msg: 'serialNumber, fileUrl and fileName are required' })
        }
        state.logFiles.push({ serialNumber: String(b.serialNumber), fileUrl: String(b.fileUrl), fileName: String(b.fileName) })
        return send(res, 200, ok())
      }
      case `POST ${OSS_PATH}`:
        return ossUpload(req, res)
    }
    if (method === 'GET' && path.startsWith('/files/firmware/')) {
      const name = path.slice('/files/firmware/'.length)
      const item = state.firmware.find((f) => firmwareFileName(f) === name)
      if (!item) return send(res, 404, 'not found', 'text/plain')
      if (state.fileDelayMs > 0) await new Promise((r) => setTimeout(r, state.fileDelayMs))
      const image = imageOf(item)
      if (state.fileCut) return sendUnframed(res, 200, image.subarray(0, image.length >> 1), 'application/octet-stream')
      return send(res, 200, image, 'application/octet-stream')
    }
    if (method === 'GET' && path.startsWith('/files/manuals/')) {
      const m = state.manuals.find((x) => x.file === path.slice('/files/manuals/'.length))
      if (!m) return send(res, 404, 'not found', 'text/plain')
      return send(res, 200, manualBytes(m.name), 'application/pdf')
    }
    if (method === 'GET' && path.startsWith(`${OSS_PATH}/`)) {
      const up = state.uploads.get(decodeURIComponent(path.slice(OSS_PATH.length + 1)))
      if (!up) return send(res, 404, 'not found', 'text/plain')
      return send(res, 200, up.bytes, 'application/octet-stream')
    }
    if (method === 'GET' && path.startsWith(OUTSIDE_PATH)) {
      const name = path.slice(OUTSIDE_PATH.length).replace(/[^A-Za-z0-9._-]/g, '')
      return send(res, 200, standInPage(name), 'text/html;charset=UTF-8')
    }
    const upd = /^\/api\/app\/checkupdate\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(path)
    if (method === 'GET' && upd) return checkUpdate(res, upd.slice(1).map(decodeURIComponent))
    return send(res, 404, { code: 404, msg: 'no such endpoint' })
  }

  function checkUpdate(res: ServerResponse, [appId, os, appKey, code]: string[]): void {
    if (appId !== updateAppId || appKey !== updateAppKey || (os !== 'android' && os !== 'ios')) {
      return send(res, 404, { success: false, msg: 'unknown application' })
    }
    const offer = state.update
    if (!offer || !(offer.versionCode > Number(code))) return send(res, 200, { success: false, msg: 'no new version' })
    return send(res, 200, { success: true, data: { version: { ...offer } } })
  }

  async function ossUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const xml = (status: number, code: string) =>
      send(res, status, `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`, 'application/xml')
    const boundary = boundaryOf(req.headers['content-type'])
    if (!boundary) return xml(400, 'InvalidArgument')
    let parts
    try {
      parts = parseMultipart(await readBody(req, UPLOAD_LIMIT), boundary)
    } catch (e) {
      if (e instanceof TooLarge) return xml(400, 'EntityTooLarge')
      return xml(400, 'MalformedPOSTRequest')
    }
    const check = checkUpload(parts, ossAccessKeyId, ossSecret, Date.now())
    if (!check.ok || !check.key || !check.file) return xml(check.status, check.code ?? 'AccessDenied')
    const bytes = new Uint8Array(check.file.data)
    state.uploads.set(check.key, { key: check.key, size: bytes.length, sha256: sha256Hex(bytes), bytes })
    res.writeHead(check.status)
    res.end()
  }

  async function control(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    if (path === `${CONTROL}/online`) {
      let value = query.get('on') ?? query.get('value')
      if (req.method === 'POST' && value === null) {
        const raw = (await readBody(req, JSON_LIMIT)).toString('utf8')
        try {
          const b = JSON.parse(raw || '{}') as { online?: unknown }
          if (typeof b.online === 'boolean') value = b.online ? '1' : '0'
        } catch {
          return send(res, 400, { error: 'body must be JSON {"online": true|false}' })
        }
      }
      if (value !== null) {
        if (!/^(1|0|true|false|on|off)$/.test(value)) return send(res, 400, { error: 'on must be 1 or 0' })
        state.online = /^(1|true|on)$/.test(value)
        console.log(`[vendor] simulated internet ${state.online ? 'on' : 'off'}`)
      }
      return send(res, 200, { online: state.online })
    }
    if (path === `${CONTROL}/state`) {
      return send(res, 200, {
        online: state.online,
        requests: state.requests.length,
        uploads: [...state.uploads.values()].map(({ key, size, sha256 }) => ({ key, size, sha256 })),
        logFiles: state.logFiles,
      })
    }
    return send(res, 404, { error: 'no such control' })
  }

  const appOrigins = new Set((opts.appOrigins ?? []).map(originOf))
  // What a page of another site must not reach: the switch of the simulated internet and
  // the record of what came in, and the endpoints that store a file or file it.
  const guarded = (path: string) => path.startsWith(`${CONTROL}/`) || path === OSS_PATH || path === APPADDLIST_PATH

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
      if (path.startsWith(`${CONTROL}/`)) return control(req, res, path, u.searchParams)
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
        sha256: sha256Hex(imageOf(f)),
        fileUrl: rowOf(f, i).fileUrl,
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

export { firmwareImage, sha256Hex, DEFAULT_FIRMWARE } from './catalogue'
export type { FirmwareItem } from './catalogue'
