// @vitest-environment happy-dom
// Capacitor Preferences runs its web implementation here (localStorage underneath).
import { describe, expect, it } from 'vitest'
import { CapacitorKeyValueStore } from '../../../src/platform/capacitor/storage'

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
})
