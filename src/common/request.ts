// The one client for the vendor server. It adds the token, applies the reply rules and
// shows a server failure itself, once, as a toast; callers only catch and stop.
import { HTTP_TIMEOUT_MS, joinUrl, SERVER_MSG_MAX_CHARS, SERVER_REPLY_MAX_BYTES, SERVER_TOAST_MS } from '../config'
import { httpRequest, TransportError, type FetchLike, type HttpReply } from './http'
import { serverSettings } from './serverSettings'
import { toastDuration } from './toastLength'
import { getToken, logout } from './store'
import { translate } from '../locale'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'DOWNLOAD'

/** The whole response, as a failing call hands it over. */
export interface ServerResponse<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

/** A reply body of the vendor server. */
export interface ServerBody {
  code?: number
  msg?: string
  rows?: unknown[]
  [field: string]: unknown
}

/**
 * `body`: an answer with status 200 that is not a reply of the server (not a JSON record, a
 * list call without its list or with more rows than asked, or a body over the size bound).
 */
export type ServerErrorKind = 'status' | 'code' | 'unauthorized' | 'transport' | 'body'

/** How a call through the client fails. The toast has already been shown. */
export class ServerError extends Error {
  readonly kind: ServerErrorKind
  /** The whole response (absent for a transport failure). */
  readonly response?: ServerResponse
  constructor(kind: ServerErrorKind, message: string, response?: ServerResponse, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause })
    this.name = 'ServerError'
    this.kind = kind
    this.response = response
  }
}

export interface RequestOptions {
  /** Path under the vendor base address, or a whole address. */
  url: string
  method?: Method
  /** JSON body for POST/PUT, query values for GET/DELETE/DOWNLOAD. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** ms; the default is the application's HTTP time-out. */
  timeout?: number
  /** Body codes besides -1 that are a failure of this call, shown and failed the same way. */
  failCodes?: readonly number[]
}

export interface ToastRequest {
  title: string
  icon?: 'none' | 'error'
  duration?: number
}

/** What the client needs from the rest of the application; the real ones by default. */
export interface ClientDeps {
  fetch?: FetchLike
  getToken(): string
  logout(): unknown
  hideLoading(): void
  /** Completes when the toast has run its duration. */
  showToast(t: ToastRequest): Promise<unknown>
  text(key: string): string
  baseUrl(): string
}

// The feedback layer draws with Ionic; it is loaded on first use so that screen-less
// users of the client (CLI, unit tests) do not pull the component library in.
const feedback = () => import('./feedback')

const realDeps: ClientDeps = {
  getToken,
  logout,
  hideLoading: () =>
    void feedback().then(
      (f) => f.hideLoading(),
      (e) => console.warn('[server] no feedback', e),
    ),
  showToast: async (t) => (await feedback()).showToast(t),
  text: (key) => translate(key),
  baseUrl: () => serverSettings().baseUrl,
}

export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8'

/** Path and method of each vendor operation, relative to the base address. */
export const ENDPOINTS = {
  listMaintain: { method: 'POST', path: '/maintain/applist' },
  listSysmessage: { method: 'POST', path: '/information/listSysDateInformation' },
  readAll: { method: 'GET', path: '/information/readAll' },
  firmwareInfo: { method: 'POST', path: '/firmware/listSysDateFirmware' },
  // Registers an uploaded log file: a POST like the other writes, under a path that names it.
  appaddlist: { method: 'POST', path: '/log/appaddlist' },
} as const satisfies Record<string, { method: Method; path: string }>

/** The body code with which the server refuses to file an upload. */
const APPADDLIST_FAILED = [500] as const

export interface PageQuery {
  pageNum: number
  pageSize: number
  [field: string]: unknown
}

export interface LogFileRecord {
  serialNumber: string
  fileUrl: string
  fileName: string
}

/** The parsed JSON body, or the text itself when it is not JSON (a proxy's page, a cut reply). */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A server text fit for a toast: one line, and no longer than a toast can show. */
export function toastText(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim()
  const chars = Array.from(line)
  return chars.length <= SERVER_MSG_MAX_CHARS
    ? line
    : chars
        .slice(0, SERVER_MSG_MAX_CHARS - 1)
        .join('')
        .trimEnd() + '…'
}

function msgOf(data: unknown): string | undefined {
  const m = (data as { msg?: unknown } | null)?.msg
  if (typeof m !== 'string') return undefined
  const t = toastText(m)
  return t !== '' ? t : undefined
}

/** Why a successful list reply is not one (no rows, or more than the page asked for). */
function badPage(data: Record<string, unknown>, asked: unknown): string | undefined {
  if (typeof asked !== 'number') return undefined
  if (!Array.isArray(data.rows)) return 'a list reply without rows'
  if (data.rows.length > asked) return `${data.rows.length} rows for a page of ${asked}`
  return undefined
}

function withQuery(url: string, data?: Record<string, unknown>): string {
  if (!data) return url
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) if (v !== undefined && v !== null) q.append(k, String(v))
  const s = q.toString()
  return s ? `${url}${url.includes('?') ? '&' : '?'}${s}` : url
}

export function createServerClient(over: Partial<ClientDeps> = {}) {
  const deps: ClientDeps = { ...realDeps, ...over }

  async function toast(t: ToastRequest): Promise<void> {
    try {
      await deps.showToast({ duration: Math.max(SERVER_TOAST_MS, toastDuration(t.title)), ...t })
    } catch (e) {
      // The failure still reaches the caller even when no toast could be drawn.
      console.warn('[server] toast failed', e)
    }
  }

  function release(): void {
    try {
      deps.hideLoading()
    } catch (e) {
      console.warn('[server] hideLoading failed', e)
    }
  }

  async function request<T = ServerBody>(o: RequestOptions): Promise<T> {
    const method = o.method ?? 'GET'
    const download = method === 'DOWNLOAD'
    const base = /^https?:\/\//i.test(o.url) ? o.url : joinUrl(deps.baseUrl(), o.url)
    const hasBody = method === 'POST' || method === 'PUT'
    const url = hasBody ? base : withQuery(base, o.data)
    const headers: Record<string, string> = { 'content-type': JSON_CONTENT_TYPE, ...o.header }
    const token = deps.getToken()
    if (token) headers.Authorization = `Bearer ${token}`

    let reply: HttpReply<string> | HttpReply<Uint8Array>
    try {
      const common = {
        method: download ? 'GET' : method,
        headers,
        body: hasBody ? JSON.stringify(o.data ?? {}) : undefined,
        timeoutMs: o.timeout ?? HTTP_TIMEOUT_MS,
        fetch: deps.fetch,
      }
      reply = download
        ? await httpRequest(url, { ...common, as: 'bytes' })
        : await httpRequest(url, { ...common, as: 'text', maxBytes: SERVER_REPLY_MAX_BYTES })
    } catch (e) {
      release()
      const why = e instanceof TransportError ? e.code : 'NETWORK'
      console.warn(`[server] ${method} ${o.url}: no answer (${why})`)
      void toast({ title: deps.text('systemError'), icon: 'none' })
      throw new ServerError(why === 'TOO_LARGE' ? 'body' : 'transport', deps.text('systemError'), undefined, e)
    }

    release()
    const data = typeof reply.data === 'string' ? parseBody(reply.data) : reply.data
    const response: ServerResponse = { statusCode: reply.status, data, header: reply.headers }

    if (reply.status !== 200) {
      const title = msgOf(data) ?? deps.text('systemError')
      console.warn(`[server] ${method} ${o.url}: HTTP ${reply.status}`)
      await toast({ title, icon: 'error' })
      throw new ServerError('status', title, response)
    }
    if (download) return response as T
    // Not a reply of the server at all (a captive portal's page, a proxy's text, a cut body).
    const failBody = async (why: string): Promise<never> => {
      console.warn(`[server] ${method} ${o.url}: status 200 with ${why}`)
      await toast({ title: deps.text('systemError'), icon: 'none' })
      throw new ServerError('body', deps.text('systemError'), response)
    }
    if (!isRecord(data)) return failBody(typeof data === 'string' ? 'a body that is not JSON' : 'a JSON body that is not a record')
    const code = data.code
    if (code === -1 || code === 401 || (typeof code === 'number' && o.failCodes?.includes(code))) {
      const title = msgOf(data) ?? deps.text('systemError')
      console.warn(`[server] ${method} ${o.url}: code ${code}`)
      await toast({ title, icon: 'none' })
      if (code === 401) {
        try {
          await deps.logout()
        } catch (e) {
          console.warn('[server] logout failed', e)
        }
        throw new ServerError('unauthorized', title, response)
      }
      throw new ServerError('code', title, response)
    }
    const bad = badPage(data, hasBody ? o.data?.pageSize : undefined)
    if (bad) return failBody(bad)
    return data as T
  }

  const call = <T = ServerBody>(op: keyof typeof ENDPOINTS, data?: Record<string, unknown>, failCodes?: readonly number[]) =>
    request<T>({ url: ENDPOINTS[op].path, method: ENDPOINTS[op].method, data, failCodes })

  return {
    request,
    get: <T = ServerBody>(url: string, data?: Record<string, unknown>) => request<T>({ url, method: 'GET', data }),
    post: <T = ServerBody>(url: string, data?: Record<string, unknown>) => request<T>({ url, method: 'POST', data }),
    /** Manuals, one page: { pageNum, pageSize 10, status 0 }. */
    listMaintain: (where: PageQuery = { pageNum: 1, pageSize: 10, status: 0 }) => call('listMaintain', where),
    /** Notices, one page: { pageNum, pageSize 10, type 0 }. */
    listSysmessage: (where: PageQuery = { pageNum: 1, pageSize: 10, type: 0 }) => call('listSysmessage', where),
    /** Marks every notice read; the server knows the list by the fixed id 5. */
    readAll: (query: { id: number } = { id: 5 }) => call('readAll', query),
    /** The firmware catalogue: every row at once. */
    firmwareInfo: (body: Record<string, unknown> = { pageNum: 1, pageSize: 999, state: 0 }) => call('firmwareInfo', body),
    /**
     * Files an uploaded log under a system serial number. The server says it could not
     * with code 500 in a reply of status 200: the upload is then not filed, and fails.
     */
    appaddlist: (rec: LogFileRecord) => call('appaddlist', { ...rec }, APPADDLIST_FAILED),
  }
}

export type ServerClient = ReturnType<typeof createServerClient>

let shared: ServerClient | undefined

/** The client every screen shares (made on first use with the real dependencies). */
export function serverClient(): ServerClient {
  return (shared ??= createServerClient())
}

/** Replaces the shared client (launch, tests); undefined goes back to the default one. */
export function setServerClient(c: ServerClient | undefined): void {
  shared = c
}

export const listMaintain = (where?: PageQuery) => serverClient().listMaintain(where)
export const listSysmessage = (where?: PageQuery) => serverClient().listSysmessage(where)
export const readAll = (query?: { id: number }) => serverClient().readAll(query)
export const firmwareInfo = (body?: Record<string, unknown>) => serverClient().firmwareInfo(body)
export const appaddlist = (rec: LogFileRecord) => serverClient().appaddlist(rec)
