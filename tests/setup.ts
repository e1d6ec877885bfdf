// Every unit test runs with the loopback-only guard on: sockets and fetch refuse
// any address that is not on this machine.
import { setLoopbackOnly, assertLoopback } from '../src/platform/guard'

setLoopbackOnly(true)

const realFetch = globalThis.fetch
if (realFetch) {
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    try {
      assertLoopback(new URL(url, 'http://127.0.0.1/').hostname)
    } catch (e) {
      return Promise.reject(e)
    }
    return realFetch(input, init)
  }) as typeof fetch
}
