// The application shell and storage on the phone, over stand-ins for the App, SplashScreen
// and Preferences plugins that answer as the plugins do.
import { describe, expect, it, vi } from 'vitest'
import { CapacitorAppShell, type AppPluginLike } from '@/platform/capacitor/app'
import { CapacitorKeyValueStore, type PreferencesLike } from '@/platform/capacitor/storage'

function fakeApp() {
  const listeners: string[] = []
  const app: AppPluginLike & { exits: number } = {
    exits: 0,
    async exitApp() {
      app.exits++
    },
    addListener: async (name) => {
      listeners.push(name)
      return { remove: async () => {} }
    },
  }
  return { app, listeners }
}

describe('phone application shell', () => {
  it('takes the back button from the WebView, quits through the App plugin and closes the splash', async () => {
    const { app, listeners } = fakeApp()
    const hide = vi.fn(async () => {})
    const shell = new CapacitorAppShell(app, { hide })
    await shell.listenBackButton()
    expect(listeners).toEqual(['backButton'])
    shell.exitApp()
    await shell.hideSplash()
    expect(app.exits).toBe(1)
    expect(hide).toHaveBeenCalledOnce()
  })

  it('a plugin that fails to quit or to close the splash is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const shell = new CapacitorAppShell(
      { exitApp: () => Promise.reject(new Error('no')), addListener: () => Promise.reject(new Error('no')) },
      { hide: () => Promise.reject(new Error('no splash')) },
    )
    shell.exitApp()
    await expect(shell.hideSplash()).resolves.toBeUndefined()
    await new Promise((r) => setTimeout(r, 0))
    expect(warn).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })
})

describe('the application in the foreground or the background', () => {
  // As the App plugin does: "appStateChange" with { isActive } on each pause and resume,
  // and nothing for the start (the application starts in the foreground).
  function appWithState() {
    let fire: (s: { isActive: boolean }) => void = () => {}
    const app = {
      exitApp: async () => {},
      addListener: async (name: string, l: (s: { isActive: boolean }) => void) => {
        if (name === 'appStateChange') fire = l
        return { remove: async () => {} }
      },
    } as unknown as AppPluginLike
    return { app, fire: (isActive: boolean) => fire({ isActive }) }
  }

  it('on the phone: active at the start, then as the plugin says; a repeated state is not a change', async () => {
    const { app, fire } = appWithState()
    const shell = new CapacitorAppShell(app, { hide: async () => {} })
    const seen: boolean[] = []
    const stop = shell.onActiveChange((a) => seen.push(a))
    await new Promise((r) => setTimeout(r, 0))
    expect(shell.isActive()).toBe(true)
    fire(false)
    fire(false)
    expect(shell.isActive()).toBe(false)
    fire(true)
    stop()
    fire(false)
    expect(seen).toEqual([false, true])
    expect(shell.isActive()).toBe(false)
  })
})

describe('phone key-value storage', () => {
  function fakePrefs(delays: Record<string, number> = {}) {
    const kept = new Map<string, string>()
    const prefs: PreferencesLike = {
      keys: async () => ({ keys: [...kept.keys()] }),
      get: async ({ key }) => ({ value: kept.get(key) ?? null }),
      set: ({ key, value }) => new Promise((r) => setTimeout(() => r(void kept.set(key, value)), delays[value] ?? 0)),
      remove: async ({ key }) => void kept.delete(key),
    }
    return { prefs, kept }
  }

  it('loads every entry, and the last write of a key lands last even when an earlier one is slower', async () => {
    const { prefs, kept } = fakePrefs({ '"slow"': 20 })
    kept.set('lifeData', '{"locateLang":"en"}')
    const store = new CapacitorKeyValueStore(prefs)
    expect(await store.loadAll()).toEqual({ lifeData: '{"locateLang":"en"}' })
    void store.set('number', '"slow"')
    await store.set('number', '"fast"')
    expect(kept.get('number')).toBe('"fast"')
    await store.remove('number')
    expect(kept.has('number')).toBe(false)
  })

  it('a write the plugin refuses is rejected to its caller and does not stop the next one', async () => {
    const { prefs, kept } = fakePrefs()
    // The plugin's call rejects when the native side (or its web implementation's
    // localStorage.setItem, on a full store) fails; the value is then not kept.
    const store = new CapacitorKeyValueStore({
      ...prefs,
      set: (o) => (o.key === 'bad' ? Promise.reject(new Error('QuotaExceededError')) : prefs.set(o)),
    })
    const bad = store.set('bad', '1')
    const good = store.set('good', '2')
    await expect(bad).rejects.toThrow('QuotaExceededError')
    await good
    expect(kept.get('good')).toBe('2')
    expect(kept.has('bad')).toBe(false)
  })
})
