// The way to the record screens and the small texts their browser tests compare with.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

export const DASHBOARD = '/pages/system/system'
export const RECORD = '/pages/record/record'
/** The 5 s pause before connecting, then the reads on loopback (two queries may queue). */
export const QUERY_WAIT_MS = 60_000

const pad = (n: number) => String(n).padStart(2, '0')
/** "YYYY-MM-DD hh:mm:ss", local. */
export const stamp = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
/** "YYYY-MM-DD", local: the calendar's day cells carry it. */
export const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** The screen on top of the stack. */
export const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()

/** Dashboard populated, then the menu bar's record icon. */
export async function toRecordPage(page: Page) {
  await page.locator('[data-test="menu-record"]').waitFor({ timeout: QUERY_WAIT_MS })
  await page.locator('[data-test="menu-record"]').click()
  await expect.poll(() => new URL(page.url()).pathname).toBe(RECORD)
  await top(page).locator('[data-test="tab-logs"]').waitFor()
  await page.waitForTimeout(500) // the page transition and the tab bar's placing
}
