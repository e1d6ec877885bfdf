import { describe, it, expect } from 'vitest'
import { assertLoopback, isLoopbackHost } from '../../src/platform/guard'

describe('loopback guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['192.168.4.1', false],
    ['10.0.0.1', false],
    ['127.0.0.256', false],
    ['example.com', false],
  ])('%s loopback=%s', (host, ok) => {
    expect(isLoopbackHost(host)).toBe(ok)
  })

  it('is on in every test and refuses the equipment address', async () => {
    expect(() => assertLoopback('192.168.4.1')).toThrow(/non-loopback/)
    await expect(fetch('http://192.168.4.1/')).rejects.toThrow(/non-loopback/)
  })
})
