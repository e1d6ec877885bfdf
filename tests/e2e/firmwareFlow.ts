// The way to the firmware screen that every firmware test takes: the images downloaded
// while the phone is on the internet, then on the equipment's hotspot the dashboard read and
// its "Update" link.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { Phone, Stack } from './harness'

export const LOGIN = '/pages/login/login'
export const DASHBOARD = '/pages/system/system'
export const FIRMWARE = '/pages/firmware/firmware'
/**
 * 5 s pause before connecting, then the reads on loopback: about 7 s on an idle machine,
 * and room for a machine that runs other tests beside these (a load of 20 on 15 cores).
 */
export const READ_WAIT_MS = 40_000

export const at = (path: string) => (u: URL) => u.pathname === path

/** Switches the app's language on the screen shown (the lookup the language screen sets), to read a line in Chinese. */
export async function toChinese(page: Page): Promise<void> {
  const ok = await page.evaluate(() => {
    type WithApp = { __vue_app__?: { config: { globalProperties: { $i18n?: { locale: string } } } } }
    const i18n = (document.querySelector('#app') as unknown as WithApp | null)?.__vue_app__?.config.globalProperties.$i18n
    if (!i18n) return false
    i18n.locale = 'zh-Hans'
    return true
  })
  expect(ok, "the app's i18n").toBe(true)
}
export const dialog = (page: Page, text: string) => page.locator('.tip-modal', { hasText: text })

/** On the internet: "Start" offers the catalogue's images and "Confirm" stores them; the dashboard follows. */
export async function downloadImages(stack: Stack, phone: Phone): Promise<void> {
  const { page } = phone
  stack.vendor.setOnline(true)
  await phone.open(LOGIN)
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: 'Start' }).click()
  const offer = dialog(page, 'There is a new version of the firmware, do you need to download it')
  await offer.waitFor({ timeout: 5000 })
  await offer.getByRole('button', { name: 'Confirm' }).click()
  await page.waitForURL(at(DASHBOARD), { timeout: 15_000 })
}

export async function downloadThenFirmwareScreen(stack: Stack, phone: Phone): Promise<void> {
  const { page } = phone
  await downloadImages(stack, phone)

  // On the equipment's hotspot: the dashboard reads the system, and its header leads to the firmware screen.
  stack.vendor.setOnline(false)
  await phone.open(DASHBOARD)
  await expect.poll(() => page.locator('[data-test="serial"]').textContent(), { timeout: READ_WAIT_MS }).toBe('QAB2412180001')
  await page.locator('[data-test="firmware-update"]').click()
  await page.waitForURL(at(FIRMWARE), { timeout: 5000 })
}
