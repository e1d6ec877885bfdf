// Starting the application, in this order: storage and the store, the services every
// screen shares, the font, the per-run flags, the language, the start-up routine, the
// connection manager, the splash screen; the first screen is mounted after that.
import { createApp, type App, type Component } from 'vue'
import { IonicVue } from '@ionic/vue'
import type { Router } from 'vue-router'
import { configure, type Settings } from './config'
import { APP_VERSION_NAME } from './config/shell'
import { platform } from './platform'
import { loadStorage, setStorage } from './common/storage'
import { initStore, storePlugin } from './common/store'
import { globalData } from './common/globalData'
import * as feedback from './common/feedback'
import { i18n, settleLanguage } from './locale'
import { createAppRouter, installRouter } from './router'
import { hexToDecimal, decimalToAscii, hexToBinary } from './util/convert'
import TipModal from './components/TipModal.vue'
import RootApp from './App.vue'

declare global {
  interface Window {
    /** Development settings handed to the page by the dev server or the browser tests. */
    __QUORVEL_SETTINGS__?: Partial<Settings>
  }
}

const conversions = { hexToDecimal, decimalToAscii, hexToBinary }

declare module 'vue' {
  interface ComponentCustomProperties {
    $feedback: typeof feedback
    $util: typeof conversions
    /** The application-wide state of the run, as screens reach it through the app. */
    $globalData: typeof globalData
  }
}

/** Services every screen reaches; each is installed once on the application. */
const services: Array<(app: App) => void> = [
  (app) => app.use(storePlugin),
  (app) => {
    app.config.globalProperties.$feedback = feedback
    app.config.globalProperties.$util = conversions
  },
  (app) => app.component('TipModal', TipModal),
  (app) => {
    app.config.globalProperties.$globalData = globalData
  },
]

export interface LaunchOptions {
  /** Development settings; by default those the page was handed in `window.__QUORVEL_SETTINGS__`. */
  settings?: Partial<Settings>
  /** The screen stack; by default over the browser's history. */
  router?: Router
  root?: Component
  /** Element or selector to mount on. */
  mountOn?: string | Element
  /** Runs once at step 6, with no arguments. */
  startUp?: () => void
  /** Makes the connection manager kept in `globalData.connectTool`; the single manager by default. */
  connectTool?: () => unknown
}

export interface Launched {
  app: App
  router: Router
}

/** The settings the page was handed, if any. */
export function pageSettings(): Partial<Settings> | undefined {
  return typeof window !== 'undefined' ? window.__QUORVEL_SETTINGS__ : undefined
}

/** The start-up routine: names the version and notes the application coming and going. */
export function startUp(): void {
  console.log(`[app] Quorvel Assist ${APP_VERSION_NAME}`)
  if (typeof document === 'undefined') return
  document.addEventListener('visibilitychange', () => {
    console.log(`[app] ${document.visibilityState === 'visible' ? 'foreground' : 'background'}`)
  })
}

/** Registers the "Poppins" font for the whole application; the outcome is only logged. */
export async function loadFont(): Promise<boolean> {
  try {
    await Promise.all([import('@fontsource/poppins/400.css'), import('@fontsource/poppins/600.css')])
    document.documentElement.style.setProperty('--ion-font-family', 'Poppins, system-ui, sans-serif')
    const ok = typeof document.fonts?.load === 'function' ? (await document.fonts.load('16px Poppins')).length > 0 : true
    console.log(ok ? '[font] Poppins ready' : '[font] Poppins not usable; the system font stands in')
    return ok
  } catch (e) {
    console.warn('[font] Poppins not loaded; the system font stands in', e)
    return false
  }
}

function hideSplash(): void {
  try {
    void Promise.resolve(platform().app?.hideSplash?.()).catch((e) => console.warn('[app] splash', e))
  } catch (e) {
    console.warn('[app] splash', e)
  }
}

export async function launch(opts: LaunchOptions = {}): Promise<Launched> {
  const given = opts.settings ?? pageSettings()
  if (given) configure(given)

  // 1. The store from the persisted lifeData (storage is read into memory first).
  await loadStorage()
  initStore()

  // 2. Messages (starting in English), the store, navigation, feedback, conversions.
  const app = createApp(opts.root ?? RootApp)
  app.use(IonicVue)
  app.use(i18n)
  for (const install of services) install(app)
  const router = opts.router ?? createAppRouter()
  installRouter(app, router)

  // 3. The font; the first screen does not wait for it.
  void loadFont()

  // 4. The upgrade prompt may come once per run.
  setStorage('isClick', 0)

  // 5. The stored language.
  settleLanguage()

  // 6.
  try {
    ;(opts.startUp ?? startUp)()
  } catch (e) {
    console.warn('[app] start-up routine failed', e)
  }

  // 7. No link is opened here. The manager and its handlers are not needed by the start
  // screen, so their code comes in a chunk of its own, fetched now without waiting for it.
  if (opts.connectTool) globalData.connectTool = opts.connectTool()
  else {
    import('./common/connectManager').then(
      (m) => void (globalData.connectTool ??= m.getInstance()),
      (e) => console.warn('[app] connection manager not loaded', e),
    )
  }

  // 8.
  hideSplash()

  await router.isReady()
  app.mount(opts.mountOn ?? '#app')
  return { app, router }
}
