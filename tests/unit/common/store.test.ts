import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NodeKeyValueStore } from '../../../src/platform/node/storage'
import { getStorage, loadStorage, resetStorage } from '../../../src/common/storage'
import {
  commit,
  getLocate,
  getToken,
  getUser,
  initStore,
  logout,
  removeAll,
  removeToken,
  removeUser,
  setLocate,
  setToken,
  setUser,
  store,
} from '../../../src/common/store'
import { bindNavigator, type Navigator } from '../../../src/router/navigation'

let kv: NodeKeyValueStore

async function launchWith(raw?: string) {
  resetStorage()
  kv = new NodeKeyValueStore()
  if (raw !== undefined) kv.set('lifeData', raw)
  await loadStorage(kv)
  initStore()
}

beforeEach(() => launchWith())
afterEach(() => bindNavigator(undefined))

describe('application store', () => {
  it('first run: defaults, English, no token, nothing written yet', () => {
    expect(getToken()).toBe('')
    expect(getUser()).toEqual({})
    expect(getLocate()).toBe('en')
    expect(kv.raw('lifeData')).toBeUndefined()
  })

  it('restores lifeData at launch; each missing value takes its default', async () => {
    await launchWith(JSON.stringify({ token: 'T1', locateLang: 'zh-Hans' }))
    expect(getToken()).toBe('T1')
    expect(getUser()).toEqual({})
    expect(getLocate()).toBe('zh-Hans')
  })

  it.each([
    ['a line break', 'abc\r\nX-Injected: 1'],
    ['a zero byte', 'abc\u0000def'],
    ['a character beyond Latin-1', 'tok\u20ac'],
    ['leading blank', ' abc'],
    ['only blanks', '   '],
  ])('a stored token with %s is read as absent at launch; the other values stay', async (_n, token) => {
    await launchWith(JSON.stringify({ token, userInfo: { name: 'Ann' }, locateLang: 'zh-Hans' }))
    expect([getToken(), getUser(), getLocate()]).toEqual(['', { name: 'Ann' }, 'zh-Hans'])
  })

  it('a token that fits a header is kept, blanks and punctuation inside included', async () => {
    const token = 'eyJhbGciOi.J9-_~+/= x'
    await launchWith(JSON.stringify({ token }))
    expect(getToken()).toBe(token)
    expect(() => new Headers({ Authorization: `Bearer ${token}` })).not.toThrow()
  })

  it('an unreadable lifeData gives the defaults', async () => {
    await launchWith('{{{')
    expect([getToken(), getUser(), getLocate()]).toEqual(['', {}, 'en'])
  })

  it('commit of a persisted value writes the whole lifeData before returning', () => {
    setLocate('zh-Hans')
    expect(getStorage('lifeData')).toEqual({ token: '', userInfo: {}, locateLang: 'zh-Hans' })
    expect(JSON.parse(kv.raw('lifeData')!)).toEqual({ token: '', userInfo: {}, locateLang: 'zh-Hans' })
    setToken('abc')
    setUser({ name: 'Ann', id: 3 })
    expect(JSON.parse(kv.raw('lifeData')!)).toEqual({ token: 'abc', userInfo: { name: 'Ann', id: 3 }, locateLang: 'zh-Hans' })
  })

  it('commit of another value is kept in the store only', () => {
    commit('percentage', 40)
    expect(store.state.percentage).toBe(40)
    expect(kv.raw('lifeData')).toBeUndefined()
  })

  it('survives a restart', async () => {
    setToken('tok')
    setUser({ name: 'Bo' })
    setLocate('de')
    const raw = kv.raw('lifeData')!
    await launchWith(raw)
    expect([getToken(), getUser(), getLocate()]).toEqual(['tok', { name: 'Bo' }, 'de'])
  })

  it('accessors: defaults, remove and removeAll', () => {
    setToken('t')
    setUser({ a: 1 })
    removeToken()
    expect(getToken()).toBe('')
    removeUser()
    expect(getUser()).toEqual({})
    setToken()
    setUser()
    expect([getToken(), getUser()]).toEqual(['', {}])
    setToken('t2')
    setUser({ b: 2 })
    setLocate('zh-Hans')
    removeAll()
    expect(getStorage('lifeData')).toEqual({ token: '', userInfo: {}, locateLang: 'zh-Hans' })
  })

  it('a stored user record is not shared with the caller that set it', () => {
    const u: Record<string, unknown> = { name: 'C' }
    setUser(u)
    u.name = 'changed later'
    expect(getStorage('lifeData').userInfo).toEqual({ name: 'C' })
  })

  it('logout forgets the account and replaces the whole stack with the start screen', async () => {
    const calls: string[] = []
    const nav: Navigator = {
      push: async (p) => void calls.push(`push ${p}`),
      back: async () => void calls.push('back'),
      root: async (p) => void calls.push(`root ${p}`),
      canGoBack: () => true,
      currentPath: () => '/pages/system/system',
    }
    bindNavigator(nav)
    setToken('t')
    setUser({ a: 1 })
    await logout()
    expect(calls).toEqual(['root /pages/login/login'])
    expect(getStorage('lifeData')).toEqual({ token: '', userInfo: {}, locateLang: 'en' })
  })
})
