// The link health line under the dashboard's freshness line: a good link after a read, a
// silent equipment when a reply goes unanswered, damaged replies when they fail their
// checks; in both languages.
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useStack, type Phone } from './harness'
import { returningPhone, setInternet } from './phone'
import { defaultScenario } from '../../tools/simulator/index'

const DASHBOARD = '/pages/system/system'
/** 5 s pause before connecting, then the reads on loopback. */
const READ_WAIT_MS = 20_000
/** The pause, the reads before the one that goes unanswered, and its 10 s time-out. */
const FAIL_WAIT_MS = 25_000

const stack = useStack({ online: false })

beforeEach(async () => {
  stack.simulator.update(() => defaultScenario(3))
  await stack.simulator.setFaults({})
  await setInternet(stack, false)
})

const line = (page: Page) => page.locator('[data-test="link-health"]')
const verdictOf = (page: Page) => line(page).getAttribute('data-verdict')

async function read(page: Page) {
  await expect.poll(() => page.locator('[data-test="serial"]').textContent(), { timeout: READ_WAIT_MS }).toBe('QAB2412180001')
  await expect.poll(() => verdictOf(page), { timeout: READ_WAIT_MS }).toBe('good')
}

describe('the link health line on the dashboard', () => {
  it('says the link is good after a read, right under the freshness line', async () => {
    const phone: Phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await read(page)
    const under = () => page.evaluate(() => document.querySelector('[data-test="read-at"]')?.nextElementSibling?.getAttribute('data-test'))
    await expect.poll(under, { timeout: READ_WAIT_MS }).toBe('link-health')
    expect(await line(page).textContent()).toMatch(
      /^Link good · round trip [\d.]+ ms, slowest [\d.]+ ms · refused 0 · time-outs 0 · repeats 0 · reconnects 0$/,
    )
    const box = (await line(page).boundingBox())!
    expect(box.x + box.width).toBeLessThanOrEqual(390)
    expect(phone.errors).toEqual([])
  })

  it('says the equipment is not answering when a reply goes unanswered', async () => {
    // The serial number is answered, the status read never.
    await stack.simulator.setFaults({ only: { names: ['systemStatusRead'] }, dropEvery: 1 })
    const phone: Phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await expect.poll(() => page.locator('[data-test="serial"]').textContent(), { timeout: READ_WAIT_MS }).toBe('QAB2412180001')
    await expect.poll(() => verdictOf(page), { timeout: FAIL_WAIT_MS }).toBe('notAnswering')
    expect(await line(page).textContent()).toMatch(
      /^Equipment not answering · round trip [\d.]+ ms, slowest [\d.]+ ms · refused 0 · time-outs 1 · repeats 0 · reconnects 0$/,
    )
    // Shown with the lasting mark of the values not brought up to date.
    await page.locator('[data-test="not-updated"]').waitFor({ timeout: READ_WAIT_MS })
    await page.screenshot({ path: '/tmp/dashboard-link-not-answering-en.png' })
    expect(phone.errors).toEqual([])
  })

  it('says the replies are damaged when one fails its checks (Chinese)', async () => {
    await stack.simulator.setFaults({ only: { names: ['systemStatusRead'] }, badCrc: true })
    const phone: Phone = await openPhone(stack, {
      storage: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'zh-Hans' } },
    })
    const { page } = phone
    await phone.open(DASHBOARD)
    await expect.poll(() => verdictOf(page), { timeout: READ_WAIT_MS }).toBe('damaged')
    expect(await line(page).textContent()).toMatch(/^回复损坏 · 往返 [\d.]+ 毫秒，最慢 [\d.]+ 毫秒 · 拒收 1 · 超时 0 · 重发 0 · 重连 0$/)
    await page.screenshot({ path: '/tmp/dashboard-link-damaged-zh.png' })
    expect(phone.errors).toEqual([])
  })

  it.each([['/pages/firmware/firmware'], ['/pages/mine/wifi'], ['/pages/mine/wifiset']])(
    "is on %s too, and follows the screen's own reads",
    async (path) => {
      const phone: Phone = await returningPhone(stack)
      const { page } = phone
      await phone.open(path)
      const shown = page.locator('.ion-page:not(.ion-page-hidden) [data-test="link-health"]')
      await shown.waitFor({ timeout: READ_WAIT_MS })
      // The router screen reads nothing until Confirm: it says so; the others read the serial number on entering.
      if (path.endsWith('wifiset')) {
        expect(await shown.textContent()).toBe('No requests yet · no reply yet · refused 0 · time-outs 0 · repeats 0 · reconnects 0')
      } else {
        await expect.poll(() => shown.getAttribute('data-verdict'), { timeout: READ_WAIT_MS }).toBe('good')
        expect(await shown.textContent()).toMatch(
          /^Link good · round trip [\d.]+ ms, slowest [\d.]+ ms · refused 0 · time-outs 0 · repeats 0 · reconnects 0$/,
        )
      }
      expect(phone.errors).toEqual([])
    },
  )
})
