// The vendor server's endpoints, the probe target, the update service, the object-storage
// form upload and the files they name: what the mock answers while its internet is up.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { firmwareFileName, manualBytes, sha256Hex } from './catalogue'
import { boundaryOf, parseMultipart } from './multipart'
import { checkUpload } from './oss'
import { JSON_LIMIT, readBody, send, sendUnframed, TooLarge, UPLOAD_LIMIT } from './httpWire'
import type { FirmwareRows, RequestRecord, VendorState } from './vendorState'

/** Path of the appaddlist endpoint (our choice; the client uses the same). */
export const APPADDLIST_PATH = '/log/appaddlist'
export const PROBE_PATH = '/generate_204'
export const OSS_PATH = '/oss'
/** Stand-ins for the maker's public pages: in development nothing the app opens leaves loopback. */
export const OUTSIDE_PATH = '/outside/'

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

/** What the endpoints answer from: the state, the base address once listening, the secrets. */
export interface EndpointContext {
  state: VendorState
  url(): string
  rows: FirmwareRows
  ossAccessKeyId: string
  ossSecret: string
  updateAppId: string
  updateAppKey: string
}

/** The handler of every endpoint but the control ones. */
export function vendorEndpoints(ctx: EndpointContext) {
  const { state, rows } = ctx
  const { rowOf, imageOf } = rows
  const { ossAccessKeyId, ossSecret, updateAppId, updateAppKey } = ctx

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

  return async function vendorApi(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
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
    if (forced?.noLength)
      return sendUnframed(
        res,
        forced.status,
        (forced.body as Uint8Array | string | undefined) ?? '',
        forced.contentType ?? 'application/octet-stream',
      )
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
          ok(
            page(
              state.manuals.map((m) => ({ ...m, fileUrl: `${ctx.url()}/files/manuals/${m.file}` })),
              body,
            ),
          ),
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
}
