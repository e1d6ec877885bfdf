// The second link's settings: the payload bound of received frames and the hotspot texts.
import { describe, expect, it, vi } from 'vitest'
import { LINK_DEFAULTS, resolveLinkSettings } from '@/config/link'

describe('resolveLinkSettings', () => {
  it('defaults the payload bound to what the length field can carry; a whole number within it wins', () => {
    expect(resolveLinkSettings({}).seqMaxPayload).toBe(0xffff)
    expect(resolveLinkSettings({ seqMaxPayload: 4096 }).seqMaxPayload).toBe(4096)
    expect(resolveLinkSettings({ seqMaxPayload: 0 }).seqMaxPayload).toBe(0)
  })

  it.each([-1, 0x10000, 2.5, '4096', Number.NaN])('ignores the bound %s with a warning', (v) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(resolveLinkSettings({ seqMaxPayload: v }).seqMaxPayload).toBe(LINK_DEFAULTS.seqMaxPayload)
    expect(warn).toHaveBeenCalledOnce()
    warn.mockRestore()
  })

  it('takes given hotspot texts and ignores values of another kind', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const s = resolveLinkSettings({ defaultHotspotName: 'EQ', defaultHotspotPassword: 42 })
    expect([s.defaultHotspotName, s.defaultHotspotPassword]).toEqual(['EQ', ''])
    warn.mockRestore()
  })
})
