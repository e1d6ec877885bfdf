import { Preferences } from '@capacitor/preferences'
import type { KeyValueStore } from '../ports'

/** The part of the Preferences plugin the store uses (a test hands in its own). */
export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>
  get(o: { key: string }): Promise<{ value: string | null }>
  set(o: { key: string; value: string }): Promise<void>
  remove(o: { key: string }): Promise<void>
}

/**
 * Key-value storage on the phone over Capacitor Preferences (SharedPreferences on
 * Android, UserDefaults on iOS). Writes are asynchronous there; they are chained so
 * that the last write of a key always lands last. A write the plugin rejects is rejected to
 * its caller, and the writes after it still run. The plugin resolves once the platform has
 * the value (SharedPreferences.apply() on Android, UserDefaults on iOS), which put it on the
 * disk themselves and do not report a disk failure to the plugin.
 */
export class CapacitorKeyValueStore implements KeyValueStore {
  private queue: Promise<void> = Promise.resolve()

  constructor(private readonly prefs: PreferencesLike = Preferences) {}

  async loadAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {}
    try {
      const { keys } = await this.prefs.keys()
      for (const key of keys) {
        const { value } = await this.prefs.get({ key })
        if (value !== null) out[key] = value
      }
    } catch (e) {
      console.warn('[storage] preferences cannot be read', e)
    }
    return out
  }

  set(key: string, json: string): Promise<void> {
    return this.enqueue(() => this.prefs.set({ key, value: json }))
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => this.prefs.remove({ key }))
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const write = this.queue.then(op)
    this.queue = write.catch(() => {})
    return write
  }
}
