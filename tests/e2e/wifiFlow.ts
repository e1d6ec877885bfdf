// The way to the equipment WiFi screens and what their failures leave on screen, shared by
// the browser tests of those screens.
import type { Page } from 'playwright-core'
import type { Phone } from './harness'

export const FAILED = 'Modification failed, please try again'
export const NO_LINK = 'The equipment could not be reached: check that it is on and that the phone is on the Quorvel WiFi'

/** Opens side-menu entry `n` from the dashboard. */
export async function fromMenu(page: Page, n: number) {
  await page.locator('[data-test="menu-open"]').click()
  await page.locator(`[data-test="side-menu"] [data-entry="${n}"]`).click()
}

export const visiblePage = (page: Page, cls: string) => page.locator(`.ion-page.${cls}:not(.ion-page-hidden)`)

/** The lasting line of a setting that did not go through: its cause and its time. */
export async function notChanged(screen: ReturnType<typeof visiblePage>) {
  const line = screen.locator('[data-test="not-changed"]')
  return {
    cause: await line.locator('[data-test="not-changed-cause"]').textContent(),
    time: await line.locator('[data-test="not-changed-time"]').textContent(),
  }
}

const DASHBOARD = '/pages/system/system'

/** From the dashboard by the side menu to the router screen, once its heading is drawn. */
export async function openRouterScreen(phone: Phone) {
  await phone.open(DASHBOARD)
  await fromMenu(phone.page, 1)
  const router = visiblePage(phone.page, 'wifiset-page')
  await router.locator('.heading').waitFor()
  return router
}
