// The one place where the application's own HTTP requests leave: the loopback guard is
// applied to every address (it is off in production builds), and the time-out covers the
// whole exchange, body included, so a server that stalls mid-body cannot hang a caller.
import { assertLoopback } from '../platform/node/guard'

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface HttpRequest {
  method?: string
  headers?: Record<string, string>
  body?: BodyInit
  timeoutMs: number
  /** How to take the reply body. */
  as?: 'text' | 'bytes' | 'none'
  /** Browser only: answer without CORS (the probes only need to know that an answer came). */
  noCors?: boolean
  fetch?: FetchLike
}

export interface HttpReply<T> {
  status: number
  headers: Record<string, string>
  data: T
}

/** The failure of an exchange that got no HTTP answer (refused, reset, timed out, bad address). */
export class TransportError extends Error {
  readonly code: 'timeout' | 'network'
  constructor(code: 'timeout' | 'network', message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'TransportError'
    this.code = code
  }
}

const defaultFetch: FetchLike = (input, init) => globalThis.fetch(input, init)

export async function httpRequest(url: string, req: HttpRequest & { as: 'bytes' }): Promise<HttpReply<Uint8Array>>
export async function httpRequest(url: string, req: HttpRequest & { as?: 'text' }): Promise<HttpReply<string>>
export async function httpRequest(url: string, req: HttpRequest & { as: 'none' }): Promise<HttpReply<undefined>>
export async function httpRequest(url: string, req: HttpRequest): Promise<HttpReply<unknown>> {
  let host: string
  try {
    host = new URL(url).hostname
  } catch (e) {
    throw new TransportError('network', `bad address ${url}`, { cause: e })
  }
  try {
    assertLoopback(host)
  } catch (e) {
    throw new TransportError('network', (e as Error).message, { cause: e })
  }
  const abort = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, req.timeoutMs)
  try {
    const res = await (req.fetch ?? defaultFetch)(url, {
      method: req.method ?? 'GET',
      headers: req.headers,
      body: req.body,
      signal: abort.signal,
      ...(req.noCors && typeof window !== 'undefined' ? { mode: 'no-cors' as RequestMode } : {}),
    })
    let data: unknown
    if (req.as === 'bytes') data = new Uint8Array(await res.arrayBuffer())
    else if (req.as === 'none') {
      // Drop the body without waiting for it; only the answer counts.
      void res.body?.cancel().catch(() => {})
    } else data = await res.text()
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    return { status: res.status, headers, data }
  } catch (e) {
    if (e instanceof TransportError) throw e
    if (timedOut) throw new TransportError('timeout', `no answer within ${req.timeoutMs} ms`, { cause: e })
    throw new TransportError('network', (e as Error)?.message || 'request failed', { cause: e })
  } finally {
    clearTimeout(timer)
  }
}
