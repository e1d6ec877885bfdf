// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type App } from 'vue'
import { IonPage } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { NodeSocketFacility } from '../../src/platform/node/socket'
import { NodeKeyValueStore } from '../../src/platform/node/storage'
import { setPlatform, type AppShell } from '../../src/platform'
import { resetSettings, settings } from '../../src/config'
import { getStorage, resetStorage } from '../../src/common/storage'
import { getLocate } from '../../src/common/store'
import { globalData } from '../../src/common/globalData'
import { currentLocale, switchLocale } from '../../src/locale'
import { launch } from '../../src/launch'
import { getInstance as connectionManager } from '../../src/common/connectManager'

const login = defineComponent({
  setup: () => () => h(IonPage, null, () => h('h1', { class: 'welcome' }, 'placeholder')),
  mounted(this: { $t(k: string): string; $el: HTMLElement }) {
    this.$el.querySelector('.welcome')!.textContent = this.$t('i18n_76')
  },
})

let app: App | undefined

afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
  delete window.__QUORVEL_SETTINGS__
  resetSettings()
  resetStorage()
  switchLocale('en')
  globalData.connectTool = undefined
})

function phone(stored: Record<string, unknown>) {
  const kv = new NodeKeyValueStore()
  for (const [k, v] of Object.entries(stored)) kv.set(k, JSON.stringify(v))
  const events: string[] = []
  let locale = ''
  const shell: AppShell = {
    exitApp: () => void events.push('exit'),
    hideSplash: () => void events.push('splash closed'),
    getLocale: () => locale,
    setLocale: (c) => void ((locale = c), events.push(`platform locale ${c}`)),
  }
  setPlatform({ name: 'node', socket: new NodeSocketFacility(), storage: kv, app: shell })
  return { kv, events }
}

async function start(opts: Parameters<typeof launch>[0] = {}) {
  window.history.replaceState(null, '', '/')
  const host = document.createElement('div')
  document.body.appendChild(host)
  const router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/', redirect: '/pages/login/login' },
      { path: '/pages/login/login', component: login },
    ],
  })
  const launched = await launch({ router, mountOn: host, ...opts })
  app = launched.app
  return launched
}

describe('launch', () => {
  it('first run: English, isClick 0, splash closed, the start screen at "/"', async () => {
    const { events } = phone({})
    const startUp = vi.fn()
    const { router } = await start({ startUp })
    expect(router.currentRoute.value.path).toBe('/pages/login/login')
    expect(getLocate()).toBe('en')
    expect(getStorage('isClick')).toBe(0)
    expect(startUp).toHaveBeenCalledWith()
    expect(events).toEqual(['platform locale en', 'splash closed'])
    await vi.waitFor(() => expect(document.querySelector('.welcome')?.textContent).toBe('Welcome to Quorvel Assist'))
    // The dormant connection manager arrives in its own chunk, without a link opened.
    await vi.waitFor(() => expect(globalData.connectTool).toBe(connectionManager()))
  })

  it('a stored zh-Hans draws the first screen in Chinese; isClick goes back to 0 on each launch', async () => {
    const { kv } = phone({ lifeData: { token: 't', userInfo: {}, locateLang: 'zh-Hans' }, isClick: 1 })
    await start({ connectTool: () => ({ name: 'manager' }) })
    expect(currentLocale()).toBe('zh-Hans')
    expect(JSON.parse(kv.raw('isClick')!)).toBe(0)
    expect(globalData.connectTool).toEqual({ name: 'manager' })
    await vi.waitFor(() => expect(document.querySelector('.welcome')?.textContent).toBe('欢迎使用 Quorvel Assist'))
  })

  it("takes the page's development settings before anything else", async () => {
    phone({})
    window.__QUORVEL_SETTINGS__ = { equipmentIp: '127.0.0.1', equipmentPort: '18888' }
    await start()
    expect(settings().equipmentIp).toBe('127.0.0.1')
    expect(settings().equipmentPort).toBe('18888')
  })

  it('a failing start-up routine is logged and the launch goes on', async () => {
    phone({})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { router } = await start({
      startUp: () => {
        throw new Error('boom')
      },
    })
    expect(router.currentRoute.value.path).toBe('/pages/login/login')
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })
})
