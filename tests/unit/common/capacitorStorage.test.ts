// @vitest-environment happy-dom
// Capacitor Preferences runs its web implementation here (localStorage underneath).
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CapacitorKeyValueStore } from '../../../src/platform/capacitor/storage'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('Capacitor key-value store', () => {
  it('keeps writes in order and reads them all back; remove forgets', async () => {
    const kv = new CapacitorKeyValueStore()
    void kv.set('number', '"A"')
    void kv.set('number', '"B"')
    await kv.set('isClick', '0')
    expect(await kv.loadAll()).toMatchObject({ number: '"B"', isClick: '0' })
    await kv.remove('number')
    expect(await kv.loadAll()).not.toHaveProperty('number')
  })

  it('a write the plugin rejects (a full localStorage under its web implementation) is rejected to the caller', async () => {
    const kv = new CapacitorKeyValueStore()
    await kv.set('number', '"A"')
    const full = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    })
    await expect(kv.set('number', '"B"')).rejects.toMatchObject({ name: 'QuotaExceededError' })
    full.mockRestore()
    expect(await kv.loadAll()).toMatchObject({ number: '"A"' })
    await kv.set('number', '"C"')
    expect(await kv.loadAll()).toMatchObject({ number: '"C"' })
  })
})
