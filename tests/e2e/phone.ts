// What the browser tests do on the phone besides clicking: touches the DevTools protocol
// has to send (Playwright's touchscreen only taps), the vendor mock's internet switch, the
// app's firmware-transfer flag, and the toasts on screen.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, type Phone, type Stack } from './harness'

/** For `page.waitForURL`: the screen at `path`. */
export const at = (path: string) => (u: URL) => u.pathname === path

/** The screen of class `cls` that is on show (Ionic keeps the ones below it, hidden). */
export const visiblePage = (page: Page, cls: string) => page.locator(`.ion-page.${cls}:not(.ion-page-hidden)`)

/** A tip dialog that says `text`. */
export const tipDialog = (page: Page, text: string) => page.locator('.tip-modal', { hasText: text })

/** Entry `n` of the side menu. */
export async function fromMenu(page: Page, n: number) {
  await page.locator('[data-test="menu-open"]').click()
  await page.locator(`[data-test="side-menu"] [data-entry="${n}"]`).click()
}

/** The Back arrow of the screen of class `cls`, back to the dashboard. */
export async function backToDashboard(page: Page, cls: string) {
  await visiblePage(page, cls).locator('[aria-label="Back"]').click()
  await page.waitForURL(at('/pages/system/system'))
  await page.waitForTimeout(600)
}

/** The start screen: the privacy consent, then "Start". */
export async function pressStart(phone: Phone) {
  await phone.open('/pages/login/login')
  await phone.page.getByText('Welcome to Quorvel Assist').waitFor()
  await phone.page.getByRole('checkbox').click()
  await phone.page.getByRole('button', { name: 'Start' }).click()
}

/** Turns the simulated internet on or off (what the phone's reachability probe sees). */
export async function setInternet(stack: Stack, on: boolean) {
  const r = await fetch(`${stack.internetSwitch}?on=${on ? 1 : 0}`)
  expect(r.ok).toBe(true)
}

/** A phone that has been here before: language chosen, so no first-start detour. */
export function returningPhone(stack: Stack): Promise<Phone> {
  return openPhone(stack, { storage: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'en' } } })
}

/** Texts of the toasts on screen (one may still be fading out). */
export const toasts = (page: Page) => page.locator('ion-toast .toast-message').allTextContents()

/** A pull-to-refresh: a finger down at height `fromY`, drawn 400 px down. */
export async function pullDown(page: Page, fromY: number) {
  const cdp = await page.context().newCDPSession(page)
  const x = 195
  let y = fromY
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 0; i < 20; i++) {
    y += 20
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A sideways swipe of `dx` px at height `y`, from near the edge it moves away from. */
export async function swipeAcross(page: Page, dx: number, y: number) {
  const cdp = await page.context().newCDPSession(page)
  let x = dx < 0 ? 330 : 60
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 0; i < 10; i++) {
    x += dx / 10
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Sets the application's `isUpdate` flag, as a running firmware transfer does. */
export async function setIsUpdate(page: Page, value: number | boolean) {
  const found = await page.evaluate((v) => {
    type WithApp = { __vue_app__?: { config: { globalProperties: { $globalData?: { isUpdate: unknown } } } } }
    const data = (document.querySelector('#app') as unknown as WithApp | null)?.__vue_app__?.config.globalProperties.$globalData
    if (!data) return false
    data.isUpdate = v
    return true
  }, value)
  expect(found, "the app's globalData").toBe(true)
}

/** Records the text of every toast put on screen from now on. */
export async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { toasts: string[] }
    w.toasts = []
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) if (n.nodeName === 'ION-TOAST') w.toasts.push(String((n as unknown as { message?: unknown }).message))
    }).observe(document.body, { childList: true, subtree: true })
  })
}
export const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)
