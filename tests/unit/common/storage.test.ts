import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { NodeKeyValueStore } from '../../../src/platform/node/storage'
import { WebKeyValueStore } from '../../../src/platform/web/storage'
import {
  flushStorage,
  getStorage,
  hasStorage,
  loadStorage,
  removeStorage,
  resetStorage,
  setStorage,
} from '../../../src/common/storage'
import { KEYS, STORAGE_TABLE, type FirmwareRecord } from '../../../src/common/storageKeys'

afterEach(() => {
  resetStorage()
  vi.restoreAllMocks()
})

const firmware: FirmwareRecord = {
  fileUrl: 'http://127.0.0.1/fw/B-1.2.3.bin',
  cpTypeName: 'B',
  version: '1.2.3',
  fileRef: 'firmware/B-1.2.3.bin',
  size: 1000,
  chunks: { packets: [{ length: 512, index: '0001' }, { length: 488, index: '0002' }], totalPackets: 2 },
}

describe('storage key table', () => {
  it('names every key of the application exactly once, keyed by its own name', () => {
    expect(Object.keys(STORAGE_TABLE).sort()).toEqual(
      [
        'lifeData', 'i18n_lang', 'isFirstLaunch', 'isClick', 'number', 'systemVersion', 'firmwareList',
        'downArray', 'manualList', 'messageList', 'notiyItem_smsData', 'connect', 'connectList', 'isduankai',
      ].sort(),
    )
    for (const [name, entry] of Object.entries(STORAGE_TABLE)) {
      expect(entry.key).toBe(name)
      expect(KEYS[entry.key]).toBe(name)
    }
  })

  it('gives a fresh absent value on each read, so a caller cannot spoil the default', () => {
    const a = getStorage('firmwareList')
    a.push(firmware)
    expect(getStorage('firmwareList')).toEqual([])
    const life = getStorage('lifeData')
    life.userInfo.name = 'x'
    expect(getStorage('lifeData')).toEqual({ token: '', userInfo: {}, locateLang: 'en' })
  })
})

describe('reads of absent, corrupt and wrong-shaped values', () => {
  const absentCases = [
    ['lifeData', { token: '', userInfo: {}, locateLang: 'en' }],
    ['i18n_lang', ''],
    ['isFirstLaunch', false],
    ['isClick', 0],
    ['number', ''],
    ['systemVersion', ''],
    ['firmwareList', []],
    ['downArray', '[]'],
    ['manualList', []],
    ['messageList', []],
    ['notiyItem_smsData', {}],
    ['connect', null],
    ['connectList', []],
    ['isduankai', false],
  ] as const

  it.each(absentCases)('absent %s reads as its default', (key, expected) => {
    expect(getStorage(key)).toEqual(expected)
  })

  it.each([
    ['isClick', '{not json'],
    ['isClick', '"1"'],
    ['isFirstLaunch', '"true"'],
    ['number', '42'],
    ['firmwareList', '{"fileUrl":"x"}'],
    ['firmwareList', '[{"fileUrl":"x","cpTypeName":"B"}]'],
    ['downArray', '"not a list"'],
    ['connect', '{"type":"usb","options":{}}'],
    ['messageList', '[1,2]'],
  ] as const)('stored %s = %s reads as its default', async (key, raw) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const kv = new NodeKeyValueStore()
    kv.set(key, raw)
    await loadStorage(kv)
    expect(hasStorage(key)).toBe(true)
    expect(getStorage(key)).toEqual(STORAGE_TABLE[key].absent())
  })

  it('repairs lifeData field by field: a bad field takes its default, the good ones stay', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const kv = new NodeKeyValueStore()
    kv.set('lifeData', JSON.stringify({ token: 7, userInfo: [1], locateLang: 'zh-Hans' }))
    await loadStorage(kv)
    expect(getStorage('lifeData')).toEqual({ token: '', userInfo: {}, locateLang: 'zh-Hans' })
  })

  it('a store that cannot be read at all leaves the defaults, and writes still work', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const broken = { loadAll: () => Promise.reject(new Error('io')), set: () => {}, remove: () => {} }
    await loadStorage(broken)
    expect(getStorage('lifeData').locateLang).toBe('en')
    setStorage('number', 'X')
    expect(getStorage('number')).toBe('X')
  })

  it('ignores entries that are not keys of the table', async () => {
    const kv = new NodeKeyValueStore()
    kv.set('somethingElse', '1')
    await loadStorage(kv)
    expect(hasStorage('somethingElse' as never)).toBe(false)
  })
})

describe('writes', () => {
  it('are visible at once and reach the durable store; remove forgets the key', async () => {
    const kv = new NodeKeyValueStore()
    await loadStorage(kv)
    setStorage('firmwareList', [firmware])
    expect(getStorage('firmwareList')).toEqual([firmware])
    expect(JSON.parse(kv.raw('firmwareList')!)).toEqual([firmware])
    removeStorage('firmwareList')
    expect(kv.raw('firmwareList')).toBeUndefined()
    expect(getStorage('firmwareList')).toEqual([])
  })

  it('the stored catalogue is parsed once per change and handed out frozen; a change is seen at once', async () => {
    const kv = new NodeKeyValueStore()
    kv.set('firmwareList', JSON.stringify([firmware]))
    await loadStorage(kv)
    const parse = vi.spyOn(JSON, 'parse')
    const first = getStorage('firmwareList')
    for (let i = 0; i < 50; i++) expect(getStorage('firmwareList')).toBe(first)
    expect(parse).toHaveBeenCalledTimes(1)
    expect(first).toEqual([firmware])
    // A reader cannot change it for the others.
    expect(() => first[0].chunks!.packets.push({ length: 1, index: '0003' })).toThrow(TypeError)
    expect(() => (first[0].version = 'x')).toThrow(TypeError)
    const next = { ...firmware, version: '1.2.4' }
    setStorage('firmwareList', [next])
    expect(getStorage('firmwareList')).toEqual([next])
    expect(parse).toHaveBeenCalledTimes(2)
    // Other keys are small: each read gets its own copy to change.
    setStorage('lifeData', { token: '', userInfo: {}, locateLang: 'en' })
    getStorage('lifeData').userInfo.name = 'x'
    expect(getStorage('lifeData').userInfo).toEqual({})
  })

  it('a value written before the load finished wins over the older stored one', async () => {
    const kv = new NodeKeyValueStore()
    kv.set('number', '"OLD"')
    setStorage('number', 'NEW')
    await loadStorage(kv)
    expect(getStorage('number')).toBe('NEW')
  })

  it('asynchronous stores are awaited by flushStorage', async () => {
    const kept: Record<string, string> = {}
    const slow = {
      loadAll: async () => ({}),
      set: (k: string, v: string) => new Promise<void>((r) => setTimeout(() => ((kept[k] = v), r()), 5)),
      remove: async () => {},
    }
    await loadStorage(slow)
    setStorage('isClick', 0)
    expect(kept.isClick).toBeUndefined()
    await flushStorage()
    expect(kept.isClick).toBe('0')
  })
})

describe('Node file store', () => {
  it('keeps values across a restart and survives a corrupt file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-'))
    const file = join(dir, 'storage.json')
    await loadStorage(new NodeKeyValueStore(file))
    setStorage('isFirstLaunch', true)
    setStorage('number', 'QB2024')
    resetStorage()
    await loadStorage(new NodeKeyValueStore(file))
    expect(getStorage('isFirstLaunch')).toBe(true)
    expect(getStorage('number')).toBe('QB2024')
    expect(JSON.parse(readFileSync(file, 'utf8')).number).toBe('"QB2024"')

    writeFileSync(file, '{"number": "unterminated')
    resetStorage()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await loadStorage(new NodeKeyValueStore(file))
    expect(getStorage('number')).toBe('')
  })
})

describe('web store', () => {
  class MemoryArea implements Storage {
    private m = new Map<string, string>()
    full = false
    get length() {
      return this.m.size
    }
    clear() {
      this.m.clear()
    }
    getItem(k: string) {
      return this.m.get(k) ?? null
    }
    key(i: number) {
      return [...this.m.keys()][i] ?? null
    }
    removeItem(k: string) {
      this.m.delete(k)
    }
    setItem(k: string, v: string) {
      if (this.full) throw new Error('QuotaExceededError')
      this.m.set(k, v)
    }
  }

  it('keeps only its own prefixed entries and loses a write on a full store without throwing', async () => {
    const area = new MemoryArea()
    area.setItem('other-app', 'x')
    const kv = new WebKeyValueStore(area)
    kv.set('number', '"A1"')
    expect(area.getItem('quorvel:number')).toBe('"A1"')
    expect(await kv.loadAll()).toEqual({ number: '"A1"' })
    area.full = true
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => kv.set('number', '"B2"')).not.toThrow()
  })
})
