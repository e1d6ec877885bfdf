// Synchronous reads and writes of the persistent keys. Everything is read once into
// memory before the first screen (`loadStorage`); each write updates memory at once and
// goes through to the platform's durable store.
import type { KeyValueStore } from '../platform/ports'
import { platform } from '../platform'
import { acceptStored, isStorageKey, STORAGE_TABLE, type StorageKey, type StorageSchema } from './storageKeys'

/** Stored values as JSON texts, so a reader never shares an object with the cache. */
const cache = new Map<string, string>()
/** Parsed, frozen values of the keys the table marks as shared, until their next change. */
const parsed = new Map<string, unknown>()
let backend: KeyValueStore | undefined
const pending = new Set<Promise<void>>()
const warned = new Set<string>()

function activeBackend(): KeyValueStore | undefined {
  if (backend) return backend
  try {
    return platform().storage
  } catch {
    return undefined
  }
}

/**
 * Reads every stored entry into memory. `store` defaults to the platform's storage;
 * without either the application runs on memory alone. Values written before the load
 * finished are newer than the stored ones and are kept.
 */
export async function loadStorage(store?: KeyValueStore): Promise<void> {
  backend = store ?? activeBackend()
  if (!backend) {
    console.warn('[storage] no durable storage; values last for this run only')
    return
  }
  const written = new Set(cache.keys())
  let all: Record<string, string> = {}
  try {
    all = await backend.loadAll()
  } catch (e) {
    console.warn('[storage] stored values cannot be read; starting from the defaults', e)
  }
  for (const [key, json] of Object.entries(all)) {
    if (isStorageKey(key) && !written.has(key)) {
      cache.set(key, json)
      parsed.delete(key)
    }
  }
}

function absent<K extends StorageKey>(key: K): StorageSchema[K] {
  return STORAGE_TABLE[key].absent() as StorageSchema[K]
}

function warnOnce(key: string, why: string): void {
  if (warned.has(key)) return
  warned.add(key)
  console.warn(`[storage] "${key}" ${why}; reading it as absent`)
}

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    for (const inner of Object.values(v)) deepFreeze(inner)
    Object.freeze(v)
  }
  return v
}

/** The value of `key`, or the key's absent value when it is missing or unusable. Never throws. */
export function getStorage<K extends StorageKey>(key: K): StorageSchema[K] {
  const json = cache.get(key)
  if (json === undefined) return absent(key)
  if (!STORAGE_TABLE[key].shared) return readValue(key, json)
  if (!parsed.has(key)) parsed.set(key, deepFreeze(readValue(key, json)))
  return parsed.get(key) as StorageSchema[K]
}

function readValue<K extends StorageKey>(key: K, json: string): StorageSchema[K] {
  let raw: unknown
  try {
    raw = JSON.parse(json)
  } catch {
    warnOnce(key, 'is not readable')
    return absent(key)
  }
  const value = acceptStored(key, raw)
  if (value === undefined) {
    warnOnce(key, 'has an unexpected shape')
    return absent(key)
  }
  return value
}

/** Whether a value is stored under `key` (usable or not). */
export function hasStorage(key: StorageKey): boolean {
  return cache.has(key)
}

function track(result: void | Promise<void>): void {
  if (!result) return
  const p = result.catch((e) => console.warn('[storage] write failed', e))
  pending.add(p)
  void p.finally(() => pending.delete(p))
}

/** Stores `value` under `key`; a later `getStorage` sees it at once. `undefined` removes the key. */
export function setStorage<K extends StorageKey>(key: K, value: StorageSchema[K]): void {
  if (value === undefined) return removeStorage(key)
  const json = JSON.stringify(value)
  cache.set(key, json)
  parsed.delete(key)
  warned.delete(key)
  const kv = activeBackend()
  if (kv) track(kv.set(key, json))
}

export function removeStorage(key: StorageKey): void {
  cache.delete(key)
  parsed.delete(key)
  warned.delete(key)
  const kv = activeBackend()
  if (kv) track(kv.remove(key))
}

/** Settles when every write so far is durable (phones write asynchronously). */
export async function flushStorage(): Promise<void> {
  while (pending.size) await Promise.all([...pending])
}

/** Forgets the cache and the bound store (tests, or a fresh launch in the same process). */
export function resetStorage(): void {
  cache.clear()
  parsed.clear()
  warned.clear()
  pending.clear()
  backend = undefined
}
