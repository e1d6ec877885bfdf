import type { KeyValueStore } from '../ports'

/** Entries of this application are kept under this prefix, apart from anything else on the origin. */
export const WEB_STORAGE_PREFIX = 'quorvel:'

/**
 * Key-value storage over the browser's localStorage. A full or blocked localStorage
 * (private mode, quota) loses the write but never breaks the screen that made it.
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
    try {
      this.area.setItem(this.prefix + key, json)
    } catch (e) {
      console.warn(`[storage] "${key}" not kept`, e)
    }
  }

  remove(key: string): void {
    try {
      this.area.removeItem(this.prefix + key)
    } catch (e) {
      console.warn(`[storage] "${key}" not removed`, e)
    }
  }
}
