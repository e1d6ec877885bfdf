// The screen stack: Ionic's router over browser history, bound to the navigation
// operations, and the phone's back button.
import { inject, type App } from 'vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { Router, RouterHistory } from 'vue-router'
import { platform } from '../platform'
import { routes } from './routes'
import { bindNavigator, type Navigator } from './navigation'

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

/** The parts of Ionic's view stacks (the screens each outlet keeps) used here. */
export interface IonViewStacks {
  findViewItemByPathname(pathname: string, outletId?: string): { outletId: string } | undefined
  getViewStack(outletId: string): { outletId: string }[] | undefined
  remove(viewItem: { outletId: string }, outletId: string): void
}

/**
 * Forgets every screen of the current one's outlet but the current one. Ionic only unmounts
 * the screen it leaves on a replace; the screens below it would stay built, and entering one
 * of them again later would show that old screen as it was instead of a new one. The
 * current screen goes by Ionic's own replace transition.
 */
export function dropScreensBelow(stacks: IonViewStacks, currentPath: string): number {
  const current = stacks.findViewItemByPathname(currentPath)
  if (!current) return 0
  const others = (stacks.getViewStack(current.outletId) ?? []).filter((v) => v !== current)
  for (const v of others) stacks.remove(v, current.outletId)
  return others.length
}

export function ionicNavigator(router: Router, ion: IonNavManager, stacks?: IonViewStacks): Navigator {
  // How many screens lie below the current one. Ionic keeps the browser's history below
  // a relaunched screen, so its own answer would still offer to go back into screens that
  // were closed; the depth is counted from the browser-history position of the last root.
  const position = (): number | undefined => {
    const p = (router.options.history.state as { position?: unknown } | undefined)?.position
    return typeof p === 'number' ? p : undefined
  }
  let rootPosition = position() ?? 0
  let counted = 0 // for histories without positions (memory history)

  const go = async (location: unknown, action: 'push' | 'replace', direction: 'forward' | 'root') => {
    const done = nextNavigation(router)
    ion.handleNavigate(location, action, direction)
    await done
  }
  const depth = () => {
    const p = position()
    return p === undefined ? counted : p - rootPosition
  }
  return {
    async push(path, query) {
      await go({ path, query }, 'push', 'forward')
      counted++
    },
    // Forced, so that relaunching the screen already shown still clears what is below it.
    // Every screen closes: the one opened is built anew, and reads as on a first opening.
    async root(path, query) {
      if (stacks) {
        try {
          dropScreensBelow(stacks, router.currentRoute.value.path)
        } catch (e) {
          console.warn('[router] the screens below could not be closed', e)
        }
      }
      await go({ path, query, force: true }, 'replace', 'root')
      rootPosition = position() ?? 0
      counted = 0
    },
    async back(delta) {
      const steps = Math.max(1, Math.min(delta, depth()))
      const done = nextNavigation(router)
      if (steps === 1) ion.goBack()
      else router.go(-steps)
      await done
      counted = Math.max(0, counted - steps)
    },
    canGoBack: () => depth() > 0,
    currentPath: () => router.currentRoute.value.path,
    // A screen's line, not the redirects ("/" and the catch-all for unknown addresses).
    hasScreen: (path) => router.getRoutes().some((r) => r.path === path && !r.redirect),
  }
}

/**
 * The phone's back button: one screen back while there is one below; with nothing below
 * (the start screen, or the dashboard that replaced it) the application quits. Menus and
 * dialogs register higher priorities and close first; this one stands above the router's
 * own handler, which would walk the browser history into screens already closed.
 */
export const BACK_BUTTON_PRIORITY = 1

export function handleBackButton(nav: Navigator, exitApp: () => void): () => void {
  const listener = (ev: Event) => {
    const detail = (ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail
    detail.register(BACK_BUTTON_PRIORITY, () => {
      if (nav.canGoBack()) void nav.back(1)
      else exitApp()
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

let offBackButton: (() => void) | undefined

export interface InstallRouterOptions {
  /** How the application quits; by default the platform's. */
  exitApp?: () => void
}

/** Installs `router` on `app` and binds the navigation operations and the back button to it. */
export function installRouter(app: App, router: Router, opts: InstallRouterOptions = {}): Navigator {
  app.use(router)
  const ion = app.runWithContext(() => inject<IonNavManager>('navManager'))
  if (!ion) throw new Error('Ionic navigation manager missing: the router must come from @ionic/vue-router')
  const stacks = app.runWithContext(() => inject<IonViewStacks | undefined>('viewStacks', undefined))
  const nav = ionicNavigator(router, ion, stacks)
  bindNavigator(nav)
  // One back-button handler, for the stack installed last.
  offBackButton?.()
  offBackButton = typeof document !== 'undefined' ? handleBackButton(nav, opts.exitApp ?? exitApp) : undefined
  return nav
}
