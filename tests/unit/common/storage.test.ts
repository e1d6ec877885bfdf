import { afterEach, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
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
  StorageWriteError,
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
  chunks: {
    packets: [
      { length: 512, index: '0001' },
      { length: 488, index: '0002' },
    ],
    totalPackets: 2,
  },
}

describe('storage key table', () => {
  it('names every key of the application exactly once, keyed by its own name', () => {
    expect(Object.keys(STORAGE_TABLE).sort()).toEqual(
      [
        'lifeData',
        'i18n_lang',
        'isFirstLaunch',
        'isClick',
        'number',
        'systemVersion',
        'firmwareList',
        'downArray',
        'manualList',
        'messageList',
        'notiyItem_smsData',
        'connect',
        'connectList',
        'isduankai',
        'liveMode',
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
    ['liveMode', false],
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
    ['downArray', '"{\\"a\\":1}"'],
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

  it('a list loses only its bad items, each told once in the log; the good ones are kept', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const good = { time: '2024-06-15 12:00:00', name: 'a_b.xlsx', path: 'file:///x/a_b.xlsx', isUpload: false }
    const kv = new NodeKeyValueStore()
    // An incomplete workbook keeps what it lacks; a lack the screens could not read is dropped.
    const incomplete = { ...good, name: 'c_d.xlsx', missing: { system: [], cabinets: [{ n: 2, alarms: false, logsFrom: 1 }] } }
    const garbled = { ...good, name: 'e_f.xlsx', missing: { cabinets: 'BMS2' } }
    kv.set('downArray', JSON.stringify(JSON.stringify([null, good, { name: 7 }, 'x', incomplete, garbled])))
    kv.set('firmwareList', JSON.stringify([firmware, null, { fileUrl: 'x' }, { ...firmware, version: '1.2.4' }]))
    kv.set('connectList', JSON.stringify([{ type: 'wifiTcp', options: {} }, [], { type: 'usb', options: {} }]))
    kv.set('messageList', JSON.stringify([{ id: 1 }, 2, null]))
    await loadStorage(kv)
    expect(JSON.parse(getStorage('downArray'))).toEqual([good, incomplete])
    expect(getStorage('firmwareList').map((r) => r.version)).toEqual(['1.2.3', '1.2.4'])
    expect(getStorage('connectList')).toEqual([{ type: 'wifiTcp', options: {} }])
    expect(getStorage('messageList')).toEqual([{ id: 1 }])
    getStorage('downArray')
    const lines = warn.mock.calls.map((c) => String(c[0]))
    expect(lines.filter((l) => l.includes('"downArray"'))).toEqual([
      '[storage] "downArray": 4 unusable item(s) dropped (at 0, 2, 3, 5); the others are kept',
    ])
    expect(lines.filter((l) => l.includes('"firmwareList"'))).toHaveLength(1)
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

  it('a write the store refuses is told to its caller and to the next flush; memory keeps the value', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let refuse = false
    const kept: Record<string, string> = {}
    const store = {
      loadAll: async () => ({}),
      set: (k: string, v: string) => {
        if (refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        kept[k] = v
      },
      remove: async () => {},
    }
    await loadStorage(store)
    await setStorage('number', 'A')
    refuse = true
    const w = setStorage('number', 'B')
    await expect(w).rejects.toBeInstanceOf(StorageWriteError)
    await expect(w).rejects.toThrow(/"number" was not kept/)
    expect(kept.number).toBe('"A"')
    expect(getStorage('number')).toBe('B')
    // A caller that did not wait hears it from the flush, once.
    void setStorage('isClick', 1)
    await expect(flushStorage()).rejects.toBeInstanceOf(StorageWriteError)
    refuse = false
    await setStorage('isClick', 0)
    await expect(flushStorage()).resolves.toBeUndefined()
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
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const kv = new NodeKeyValueStore(file)
    await loadStorage(kv)
    expect(getStorage('number')).toBe('')
    // The unreadable file is kept aside and said so, not written over by the next write.
    expect(kv.corruptCopy).toBe(`${file}.corrupt`)
    expect(readFileSync(`${file}.corrupt`, 'utf8')).toBe('{"number": "unterminated')
    expect(String(warn.mock.calls.at(-1)?.[0])).toMatch(/cannot be read .* kept as .*storage\.json\.corrupt/)
    await setStorage('number', 'QB1')
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ number: '"QB1"' })
    expect(readFileSync(`${file}.corrupt`, 'utf8')).toBe('{"number": "unterminated')
  })

  it("two commands on one store keep each other's keys, and leave no working files", () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-'))
    const file = join(dir, 'storage.json')
    const a = new NodeKeyValueStore(file)
    const b = new NodeKeyValueStore(file)
    a.set('number', '"QA1"')
    b.set('systemVersion', '"1.5.2"')
    a.set('isClick', '1')
    b.remove('isClick')
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ number: '"QA1"', systemVersion: '"1.5.2"' })
    expect(readdirSync(dir)).toEqual(['storage.json'])
  })

  it('a store whose file cannot be written throws from the write; the file keeps its contents', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-'))
    const file = join(dir, 'storage.json')
    new NodeKeyValueStore(file).set('number', '"QA1"')
    // Another command holds the lock for good: the write gives up after its wait.
    writeFileSync(`${file}.lock`, '1')
    const kv = new NodeKeyValueStore(file, 50)
    let thrown: unknown
    try {
      kv.set('number', '"QB2"')
    } catch (e) {
      thrown = e
    }
    expect(String(thrown)).toMatch(/locked by another command/)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ number: '"QA1"' })
    expect(existsSync(`${file}.lock`)).toBe(true)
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

  it('keeps only its own prefixed entries; a full store refuses the write, which its caller hears', async () => {
    const area = new MemoryArea()
    area.setItem('other-app', 'x')
    const kv = new WebKeyValueStore(area)
    kv.set('number', '"A1"')
    expect(area.getItem('quorvel:number')).toBe('"A1"')
    expect(await kv.loadAll()).toEqual({ number: '"A1"' })
    area.full = true
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => kv.set('number', '"B2"')).toThrow(/QuotaExceeded/)
    await loadStorage(kv)
    await expect(setStorage('number', 'B2')).rejects.toThrow(/"number" was not kept/)
    expect(area.getItem('quorvel:number')).toBe('"A1"')
  })
})
