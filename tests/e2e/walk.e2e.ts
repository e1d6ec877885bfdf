// What an installer sees when a read goes wrong, walked screen by screen against the
// simulator: the equipment switched off while a screen is open, and the answer that
// follows. An empty list after a failed read must not pass for "the equipment has none".
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useStack } from './harness'
import { setInternet } from './phone'
import { defaultScenario } from '../../tools/simulator/index'

const DASHBOARD = '/pages/system/system'
const RECORD = '/pages/record/record'
const LOGS = '/pages/record/recordLogs'
/** The 5 s pause before connecting, the reads or their time-outs, on a busy machine too. */
const QUERY_WAIT_MS = 60_000
const SHOTS = '/tmp'
const DAY = 86_400_000

const stack = useStack({ online: false })

const pad = (n: number) => String(n).padStart(2, '0')
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()

/** One cabinet that has no log or alarm records at all. */
function emptyScenario() {
  const s = defaultScenario(1)
  s.productType = 101
  s.cabinets[0].logs = []
  s.cabinets[0].alarms = []
  return s
}

beforeEach(async () => {
  stack.simulator.update(() => emptyScenario())
  await stack.simulator.setFaults({})
  await setInternet(stack, false)
})

/** The equipment switched off: it no longer listens, and the link it had is gone. */
async function equipmentOff() {
  await stack.simulator.setFaults({ connections: 'not-listening' })
  stack.simulator.disconnectAll()
}

/** From the dashboard to the record page, a range of the last five days chosen, then Search. */
async function search(page: Page) {
  await page.locator('[data-test="menu-record"]').click()
  await expect.poll(() => new URL(page.url()).pathname).toBe(RECORD)
  const rec = top(page)
  await rec.locator('[data-test="tab-logs"]').waitFor()
  await page.waitForTimeout(500)
  await rec.locator('[data-test="date-button"]').click()
  const cal = rec.locator('[data-test="calendar"]')
  await cal.waitFor()
  const now = new Date()
  await cal.locator(`[data-day="${dayKey(new Date(now.getTime() - 5 * DAY))}"]`).click()
  await cal.locator(`[data-day="${dayKey(now)}"]`).click()
  await cal.waitFor({ state: 'detached' })
  await rec.locator('[data-test="search"]').click()
  await expect.poll(() => new URL(page.url()).pathname).toBe(LOGS)
}

/** The empty-state line of the log page once Search's query has ended. */
async function logPageEndText(page: Page) {
  const noData = top(page).locator('[data-test="no-data"]')
  await expect.poll(() => noData.textContent(), { timeout: QUERY_WAIT_MS }).not.toContain('Reading')
  await expect.poll(() => noData.textContent(), { timeout: QUERY_WAIT_MS }).not.toContain('正在')
  return (await noData.textContent())!.trim()
}

describe('record screens after a failed read', () => {
  it.each([
    ['en', 'The records could not be read from the equipment', 'No Data'],
    ['zh-Hans', '未能从设备读取记录', '暂无数据'],
  ])(
    '(%s) the log page and Fault Details say the records were not read, where a read that found none says "No Data"',
    async (lang, notRead, none) => {
      const phone = await openPhone(stack, { storage: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: lang } } })
      const { page } = phone
      await phone.open(DASHBOARD)
      await page.locator('[data-test="serial"]').waitFor({ timeout: QUERY_WAIT_MS })

      // The equipment answers and has no records: the plain empty state.
      await search(page)
      expect(await logPageEndText(page)).toBe(none)

      // Switched off: Search again from the record page.
      await equipmentOff()
      await page.goBack()
      await expect.poll(() => new URL(page.url()).pathname).toBe(RECORD)
      await page.waitForTimeout(600)
      await top(page).locator('[data-test="search"]').click()
      await expect.poll(() => new URL(page.url()).pathname).toBe(LOGS)
      expect(await logPageEndText(page)).toBe(notRead)
      // It lasts beyond the toast that named the missing reads.
      await page.waitForTimeout(4000)
      expect((await top(page).locator('[data-test="no-data"]').textContent())!.trim()).toBe(notRead)
      await page.screenshot({ path: `${SHOTS}/walk-logs-not-read-${lang}.png` })

      // Fault Details runs its own query, which fails the same way.
      await page.goBack()
      await expect.poll(() => new URL(page.url()).pathname).toBe(RECORD)
      await page.waitForTimeout(600)
      await top(page).getByRole('tab').nth(1).click()
      const faults = top(page).locator('[data-test="tab-faults"] [data-test="no-data"]')
      await expect.poll(async () => (await faults.textContent())?.trim(), { timeout: QUERY_WAIT_MS }).toBe(notRead)

      // Back on: the next query that reads everything says "No Data" again.
      await stack.simulator.setFaults({})
      await top(page).getByRole('tab').nth(0).click()
      await page.waitForTimeout(300)
      await top(page).getByRole('tab').nth(1).click()
      await expect.poll(async () => (await faults.textContent())?.trim(), { timeout: QUERY_WAIT_MS }).toBe(none)
      expect(phone.errors).toEqual([])
    },
  )
})
