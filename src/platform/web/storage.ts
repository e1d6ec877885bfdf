import type { KeyValueStore } from '../ports'

/** Entries of this application are kept under this prefix, apart from anything else on the origin. */
export const WEB_STORAGE_PREFIX = 'quorvel:'

/**
 * Key-value storage over the browser's localStorage. A full or blocked localStorage
 * (private mode, quota) throws from `set`: the storage layer turns that into a failed write
 * that its caller hears of, and the earlier stored value stays as it was.
 */
export class WebKeyValueStore implements KeyValueStore {
  constructor(
    private readonly area: Storage = globalThis.localStorage,
    private readonly prefix = WEB_STORAGE_PREFIX,
  ) {}

  async loadAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {}
    try {
      for (let i = 0; i < this.area.length; i++) {
        const name = this.area.key(i)
        if (name === null || !name.startsWith(this.prefix)) continue
        const value = this.area.getItem(name)
        if (value !== null) out[name.slice(this.prefix.length)] = value
      }
    } catch (e) {
      console.warn('[storage] localStorage cannot be read', e)
    }
    return out
  }

  set(key: string, json: string): void {
    this.area.setItem(this.prefix + key, json)
  }

  remove(key: string): void {
    this.area.removeItem(this.prefix + key)
  }
}
