// The one place where the application's own HTTP requests leave: the loopback guard is
// applied to every address (it is off in production builds). The time-out covers the whole
// exchange, body included, so a server that stalls mid-body cannot hang a caller; a large
// download asks instead for a time-out without progress, so a slow but live link finishes.
// A body may be bounded: a longer one is cut off while it comes in, never held whole.
import { assertLoopback } from '../platform/guard'

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export interface HttpRequest {
  method?: string
  headers?: Record<string, string>
  body?: BodyInit
  timeoutMs: number
  /**
   * "total" (the default): `timeoutMs` for the whole exchange. "idle": `timeoutMs` without
   * any progress (no answer yet, or no further byte of the body).
   */
  timeoutKind?: 'total' | 'idle'
  /** Largest body taken, in bytes (text and bytes only); a longer one fails as TOO_LARGE. */
  maxBytes?: number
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

/**
 * The failure of an exchange that got no usable HTTP answer (refused, reset, timed out, bad
 * address, or a body longer than the caller takes).
 */
export type TransportCode = 'TIMEOUT' | 'NETWORK' | 'TOO_LARGE'

export class TransportError extends Error {
  readonly code: TransportCode
  constructor(code: TransportCode, message: string, options?: { cause?: unknown }) {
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
    throw new TransportError('NETWORK', `bad address ${url}`, { cause: e })
  }
  try {
    assertLoopback(host)
  } catch (e) {
    throw new TransportError('NETWORK', (e as Error).message, { cause: e })
  }
  const abort = new AbortController()
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timedOut = true
      abort.abort()
    }, req.timeoutMs)
  }
  const progress = req.timeoutKind === 'idle' ? arm : () => {}
  arm()
  // A fetch that does not heed the signal (on a phone, the native HTTP client behind
  // fetch) must not outlive the time-out either: the exchange is given up all the same.
  const givenUp = new Promise<never>((_, reject) => {
    abort.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true })
  })
  givenUp.catch(() => {})
  const inTime = <T>(p: Promise<T>): Promise<T> => Promise.race([p, givenUp])
  try {
    const res = await inTime(
      (req.fetch ?? defaultFetch)(url, {
        method: req.method ?? 'GET',
        headers: req.headers,
        body: req.body,
        signal: abort.signal,
        ...(req.noCors && typeof window !== 'undefined' ? { mode: 'no-cors' as RequestMode } : {}),
      }),
    )
    progress()
    let data: unknown
    if (req.as === 'none') {
      // Drop the body without waiting for it; only the answer counts.
      void res.body?.cancel().catch(() => {})
    } else {
      const bytes = await inTime(readBody(res, req.maxBytes, progress))
      data = req.as === 'bytes' ? bytes : new TextDecoder().decode(bytes)
    }
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    return { status: res.status, headers, data }
  } catch (e) {
    if (e instanceof TransportError) throw e
    if (timedOut) throw new TransportError('TIMEOUT', `no answer within ${req.timeoutMs} ms`, { cause: e })
    throw new TransportError('NETWORK', (e as Error)?.message || 'request failed', { cause: e })
  } finally {
    clearTimeout(timer)
  }
}

/** The whole body, read piece by piece; `onPiece` runs for each piece that comes in. */
async function readBody(res: Response, maxBytes: number | undefined, onPiece: () => void): Promise<Uint8Array> {
  const limit = maxBytes ?? Infinity
  const tooLarge = () => new TransportError('TOO_LARGE', `reply body over ${limit} bytes`)
  const declared = Number(res.headers.get('content-length') ?? NaN)
  if (declared > limit) {
    void res.body?.cancel().catch(() => {})
    throw tooLarge()
  }
  if (!res.body) {
    const whole = new Uint8Array(await res.arrayBuffer())
    if (whole.length > limit) throw tooLarge()
    return whole
  }
  const reader = res.body.getReader()
  const pieces: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.length
    if (size > limit) {
      void reader.cancel().catch(() => {})
      throw tooLarge()
    }
    pieces.push(value)
    onPiece()
  }
  if (pieces.length === 1) return pieces[0]
  const out = new Uint8Array(size)
  let at = 0
  for (const p of pieces) {
    out.set(p, at)
    at += p.length
  }
  return out
}
