// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, onMounted, onUnmounted, type App } from 'vue'
import { IonicVue, IonApp, IonRouterOutlet, IonPage } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { Router } from 'vue-router'
import {
  bindNavigator,
  ENTRY_ROUTE,
  installRouter,
  navigateBack,
  navigateTo,
  navigator,
  reLaunch,
  replaceAll,
  routes,
  screenExists,
} from '../../../src/router'

/** How often each screen was built and taken down. */
const built: Record<string, number> = {}
const unbuilt: Record<string, number> = {}

const page = (name: string) =>
  defineComponent({
    name,
    setup: () => {
      onMounted(() => void (built[name] = (built[name] ?? 0) + 1))
      onUnmounted(() => void (unbuilt[name] = (unbuilt[name] ?? 0) + 1))
      return () => h(IonPage, null, () => h('div', { class: 'screen' }, name))
    },
  })

let app: App | undefined
let host: HTMLElement | undefined

async function mountStack(exitApp?: () => void): Promise<Router> {
  // A fresh page load at "/", as the phone's WebView starts.
  window.history.replaceState(null, '', '/')
  const router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/', redirect: ENTRY_ROUTE },
      { path: ENTRY_ROUTE, component: page('login') },
      { path: '/pages/system/system', component: page('system') },
      { path: '/pages/record/recordLogs', component: page('recordLogs') },
    ],
  })
  host = document.createElement('div')
  document.body.appendChild(host)
  app = createApp({ render: () => h(IonApp, null, () => h(IonRouterOutlet)) })
  app.use(IonicVue)
  installRouter(app, router, { exitApp })
  await router.isReady()
  app.mount(host)
  return router
}

afterEach(() => {
  app?.unmount()
  host?.remove()
  app = undefined
  bindNavigator(undefined)
})

describe('route table', () => {
  it('answers "/" with the start screen and never redirects in a circle', () => {
    expect(routes[0]).toMatchObject({ path: '/', redirect: ENTRY_ROUTE })
    const catchAll = routes.find((r) => r.path.includes(':unknown'))
    if (catchAll) expect(routes.some((r) => r.path === ENTRY_ROUTE)).toBe(true)
  })
})

describe('navigation operations over the Ionic stack', () => {
  it('"/" lands on the start screen; open with query values, back, relaunch clears the stack', async () => {
    const router = await mountStack()
    expect(router.currentRoute.value.path).toBe(ENTRY_ROUTE)
    expect(navigator()!.canGoBack()).toBe(false)

    await navigateTo('/pages/system/system')
    await navigateTo('/pages/record/recordLogs', { startTime: '2024-01-10', endTime: '2024-01-16', page: 2 })
    expect(router.currentRoute.value.path).toBe('/pages/record/recordLogs')
    expect(router.currentRoute.value.query).toEqual({ startTime: '2024-01-10', endTime: '2024-01-16', page: '2' })
    expect(navigator()!.canGoBack()).toBe(true)

    await navigateBack()
    expect(router.currentRoute.value.path).toBe('/pages/system/system')

    await reLaunch('/pages/system/system')
    expect(router.currentRoute.value.path).toBe('/pages/system/system')
    expect(navigator()!.canGoBack()).toBe(false)
    // With nothing below, back stays put.
    await navigateBack()
    expect(router.currentRoute.value.path).toBe('/pages/system/system')

    await replaceAll(ENTRY_ROUTE)
    expect(router.currentRoute.value.path).toBe(ENTRY_ROUTE)
    expect(navigator()!.canGoBack()).toBe(false)
  })

  it('a relaunch closes the screens below the current one too, so the one opened again is built anew', async () => {
    const router = await mountStack()
    for (const k of Object.keys(built)) delete built[k]
    for (const k of Object.keys(unbuilt)) delete unbuilt[k]
    await reLaunch('/pages/system/system')
    // A screen on top of the dashboard answers 401: the start screen replaces everything.
    await navigateTo('/pages/record/recordLogs')
    await replaceAll(ENTRY_ROUTE)
    await vi.waitFor(() => expect(unbuilt.system).toBe(1))
    expect(router.currentRoute.value.path).toBe(ENTRY_ROUTE)
    // "Start" again: a new dashboard, not the one that was left below.
    await reLaunch('/pages/system/system')
    await vi.waitFor(() => expect(built.system).toBe(2))
    await vi.waitFor(
      () =>
        expect([...document.querySelectorAll('.screen')].filter((e) => !e.closest('.ion-page-hidden')).map((e) => e.textContent)).toEqual([
          'system',
        ]),
      { timeout: 4000 },
    )
  })

  it('knows a screen by its line in the route table, not by a redirect', async () => {
    await mountStack()
    expect(['/pages/system/system', '/pages/record/recordLogs', '/', '/pages/mine/wifi', '/pages/x'].map(screenExists)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ])
    // A navigator that cannot tell (a test's stand-in) takes every path as a screen.
    bindNavigator({ push: async () => {}, back: async () => {}, root: async () => {}, canGoBack: () => false, currentPath: () => '/' })
    expect(screenExists('/pages/x')).toBe(true)
  })

  it('without a bound stack the operations only log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(navigateTo('/x')).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })
})

describe('phone back button', () => {
  function press() {
    const handlers: { priority: number; fn: (next: () => void) => void }[] = []
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, fn: (next: () => void) => void) => handlers.push({ priority, fn }) },
      }),
    )
    // As Ionic does: the highest priority wins, the last registered among equals.
    const top = Math.max(...handlers.map((x) => x.priority))
    handlers
      .filter((x) => x.priority === top)
      .pop()
      ?.fn(() => {})
  }

  it('goes back while there is a screen below; with nothing below the application quits', async () => {
    const exit = vi.fn()
    const router = await mountStack(exit)
    await navigateTo('/pages/system/system')
    press()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(ENTRY_ROUTE))
    expect(exit).not.toHaveBeenCalled()
    press()
    expect(exit).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe(ENTRY_ROUTE)

    // The dashboard entered by relaunch has nothing below it either.
    await navigateTo('/pages/record/recordLogs')
    await reLaunch('/pages/system/system')
    press()
    expect(exit).toHaveBeenCalledTimes(2)
    expect(router.currentRoute.value.path).toBe('/pages/system/system')
  })
})
