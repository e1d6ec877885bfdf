// File store for the browser build: one IndexedDB object store, name → bytes. IndexedDB is
// there in every browser and WebView we run in, and keeps binary values as they are.
import type { FileStore } from '../ports'
import { checkFileName, checkFolderPrefix } from '../fileName'

const DB_VERSION = 1
const STORE = 'files'

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('file store request failed'))
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error ?? new Error('file store write aborted'))
    tx.onerror = () => reject(tx.error ?? new Error('file store write failed'))
  })
}

/** A store in the IndexedDB database `dbName` of this origin. */
export function createWebFileStore(dbName = 'quorvel-files', idb: IDBFactory = globalThis.indexedDB): FileStore {
  let opening: Promise<IDBDatabase> | undefined
  const db = (): Promise<IDBDatabase> => {
    if (!idb) return Promise.reject(new Error('IndexedDB is not available'))
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(dbName, DB_VERSION)
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new Error('cannot open the file store'))
    }).catch((e) => {
      opening = undefined
      throw e
    })
    return opening
  }

  return {
    async write(name, bytes) {
      checkFileName(name)
      const tx = (await db()).transaction(STORE, 'readwrite')
      // A copy of exactly the given bytes: a view over a larger buffer must not drag the rest along.
      tx.objectStore(STORE).put(bytes.slice(), name)
      await done(tx)
    },
    async read(name) {
      checkFileName(name)
      const tx = (await db()).transaction(STORE, 'readonly')
      const v: unknown = await promised(tx.objectStore(STORE).get(name))
      if (v instanceof Uint8Array) return v
      if (v instanceof ArrayBuffer) return new Uint8Array(v)
      return undefined
    },
    async remove(name) {
      checkFileName(name)
      const tx = (await db()).transaction(STORE, 'readwrite')
      tx.objectStore(STORE).delete(name)
      await done(tx)
    },
    async list(prefix) {
      const p = checkFolderPrefix(prefix)
      const tx = (await db()).transaction(STORE, 'readonly')
      const keys = await promised(tx.objectStore(STORE).getAllKeys())
      return keys
        .map(String)
        .filter((k) => k.startsWith(p))
        .sort()
    },
  }
}
