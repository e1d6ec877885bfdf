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
  const bad: number[] = []
  const value = acceptStored(key, raw, (i) => bad.push(i))
  if (bad.length && !warned.has(key)) {
    warned.add(key)
    console.warn(`[storage] "${key}": ${bad.length} unusable item(s) dropped (at ${bad.join(', ')}); the others are kept`)
  }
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

/** A write that did not reach the durable store; the value stays in memory for this run. */
export class StorageWriteError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`"${key}" was not kept: ${(cause as Error)?.message ?? String(cause)}`, { cause })
    this.name = 'StorageWriteError'
  }
}

/** The first write that failed since the last `flushStorage`, which reports it. */
let unreported: StorageWriteError | undefined

function track(key: string, write: () => void | Promise<void>): Promise<void> {
  let result: Promise<void>
  try {
    result = Promise.resolve(write())
  } catch (e) {
    // A synchronous store (the browser's localStorage, the laptop's file) throws at once.
    result = Promise.reject(e)
  }
  const p = result.catch((e: unknown) => {
    const err = new StorageWriteError(key, e)
    console.warn(`[storage] ${err.message}`)
    unreported ??= err
    throw err
  })
  // A caller that does not wait for its write is told through the log line and the next flush.
  p.catch(() => {})
  pending.add(p)
  void p.finally(() => pending.delete(p)).catch(() => {})
  return p
}

/**
 * Stores `value` under `key`; a later `getStorage` sees it at once. `undefined` removes the key.
 * The promise settles when the value is durable, and rejects (`StorageWriteError`) when the
 * store refused it.
 */
export function setStorage<K extends StorageKey>(key: K, value: StorageSchema[K]): Promise<void> {
  if (value === undefined) return removeStorage(key)
  const json = JSON.stringify(value)
  cache.set(key, json)
  parsed.delete(key)
  warned.delete(key)
  const kv = activeBackend()
  return kv ? track(key, () => kv.set(key, json)) : Promise.resolve()
}

export function removeStorage(key: StorageKey): Promise<void> {
  cache.delete(key)
  parsed.delete(key)
  warned.delete(key)
  const kv = activeBackend()
  return kv ? track(key, () => kv.remove(key)) : Promise.resolve()
}

/**
 * Settles when every write so far is durable (phones write asynchronously); rejects with the
 * first write that failed since the previous flush.
 */
export async function flushStorage(): Promise<void> {
  while (pending.size) await Promise.allSettled([...pending])
  const failed = unreported
  unreported = undefined
  if (failed) throw failed
}

/** Forgets the cache and the bound store (tests, or a fresh launch in the same process). */
export function resetStorage(): void {
  cache.clear()
  parsed.clear()
  warned.clear()
  pending.clear()
  unreported = undefined
  backend = undefined
}
