// The application's HTTP exchange keeps its time-out even where fetch does not heed the
// abort signal, as the phone's native HTTP client behind fetch does not.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { httpRequest, TransportError, type FetchLike } from '../../../src/common/http'

afterEach(() => vi.useRealTimers())

describe('HTTP exchange time-out', () => {
  it.each([
    ['the answer', (): FetchLike => () => new Promise<Response>(() => {})],
    [
      'the body',
      (): FetchLike => async () =>
        ({
          status: 200,
          headers: new Headers(),
          body: null,
          arrayBuffer: () => new Promise<ArrayBuffer>(() => {}),
          text: () => new Promise<string>(() => {}),
        }) as unknown as Response,
    ],
  ])('is kept when %s never comes and the signal is ignored', async (_what, make) => {
    vi.useFakeTimers()
    const reply = httpRequest('http://127.0.0.1:9/x', { timeoutMs: 1000, fetch: make(), method: 'POST' })
    const seen = reply.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(1000)
    const e = await seen
    expect(e).toBeInstanceOf(TransportError)
    expect(e).toMatchObject({ code: 'TIMEOUT' })
  })

  it('an answer in time is taken as it is', async () => {
    const fetch: FetchLike = async () => new Response('ok', { status: 201, headers: { 'x-a': '1' } })
    expect(await httpRequest('http://127.0.0.1:9/x', { timeoutMs: 1000, fetch })).toMatchObject({
      status: 201,
      data: 'ok',
      headers: { 'x-a': '1' },
    })
  })
})
