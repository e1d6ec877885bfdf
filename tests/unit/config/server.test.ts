import { afterEach, describe, expect, it, vi } from 'vitest'
import { configure, joinUrl, resetSettings, resolveServerSettings, SERVER_DEFAULTS } from '../../../src/config'
import { serverSettings } from '../../../src/common/serverSettings'

afterEach(() => {
  resetSettings()
  vi.restoreAllMocks()
})

describe('server settings', () => {
  it('production defaults carry no access key, and no secret', () => {
    expect(SERVER_DEFAULTS.ossAccessKeySecret).toBe('')
    expect(SERVER_DEFAULTS.ossAccessKeyId).toBe('')
    expect(serverSettings()).toEqual(SERVER_DEFAULTS)
  })

  it('configured values win; a value of the wrong type is ignored and named, without its value', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    configure({ baseUrl: 'http://127.0.0.1:1' })
    expect(serverSettings().baseUrl).toBe('http://127.0.0.1:1')
    const s = resolveServerSettings({ ossAccessKeySecret: 12345, ossPolicyHours: '2' })
    expect([s.ossAccessKeySecret, s.ossPolicyHours]).toEqual(['', 1])
    expect(warn.mock.calls.flat().join(' ')).not.toContain('12345')
  })

  it('joinUrl puts exactly one "/" between base and path', () => {
    expect(joinUrl('http://h:1/', '/a')).toBe('http://h:1/a')
    expect(joinUrl('http://h:1', 'a')).toBe('http://h:1/a')
    expect(joinUrl('http://h:1//', '')).toBe('http://h:1//')
  })
})
