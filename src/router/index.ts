// The screen stack: Ionic's router over browser history, bound to the navigation
// operations, and the phone's back button.
import { inject, type App } from 'vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { Router, RouterHistory } from 'vue-router'
import { platform } from '../platform'
import { routes } from './routes'
import { bindNavigator, ENTRY_ROUTE, type Navigator } from './navigation'

export * from './navigation'
export { routes, screens } from './routes'

/** The parts of Ionic's navigation manager used here. */
interface IonNavManager {
  handleNavigate(location: unknown, action: 'push' | 'pop' | 'replace', direction: 'forward' | 'back' | 'root' | 'none'): void
  goBack(): void
  canGoBack(deep?: number): boolean
}

export function createAppRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  return createRouter({ history, routes })
}

/** Settles after the navigation that is about to start has finished (or failed). */
function nextNavigation(router: Router): Promise<void> {
  return new Promise((resolve) => {
    const off = router.afterEach(() => {
      off()
      resolve()
    })
  })
}

export function ionicNavigator(router: Router, ion: IonNavManager): Navigator {
  const go = (location: unknown, action: 'push' | 'replace', direction: 'forward' | 'root') => {
    const done = nextNavigation(router)
    ion.handleNavigate(location, action, direction)
    return done
  }
  return {
    push: (path, query) => go({ path, query }, 'push', 'forward'),
    root: (path, query) => go({ path, query }, 'replace', 'root'),
    async back(delta) {
      const done = nextNavigation(router)
      if (delta <= 1) ion.goBack()
      else router.go(-delta)
      await done
    },
    canGoBack: () => ion.canGoBack(),
    currentPath: () => router.currentRoute.value.path,
  }
}

/**
 * The phone's back button: one screen back while there is one below; on the start
 * screen with nothing below it, the application quits. Menus and dialogs register
 * higher priorities and close first.
 */
export function handleBackButton(nav: Navigator, exitApp: () => void): () => void {
  const listener = (ev: Event) => {
    const detail = (ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail
    detail.register(0, (next) => {
      if (nav.canGoBack()) void nav.back(1)
      else if (nav.currentPath() === ENTRY_ROUTE) exitApp()
      else next()
    })
  }
  document.addEventListener('ionBackButton', listener)
  return () => document.removeEventListener('ionBackButton', listener)
}

function exitApp(): void {
  try {
    platform().app?.exitApp()
  } catch (e) {
    console.warn('[router] cannot quit', e)
  }
}

/** Installs `router` on `app` and binds the navigation operations and the back button to it. */
export function installRouter(app: App, router: Router): Navigator {
  app.use(router)
  const ion = app.runWithContext(() => inject<IonNavManager>('navManager'))
  if (!ion) throw new Error('Ionic navigation manager missing: the router must come from @ionic/vue-router')
  const nav = ionicNavigator(router, ion)
  bindNavigator(nav)
  if (typeof document !== 'undefined') handleBackButton(nav, exitApp)
  return nav
}
