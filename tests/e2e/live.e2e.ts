// The dashboard's live mode against the simulated equipment with values that move: the
// values and the trend follow, a switched-off equipment breaks the line and marks the values
// as not updated, and the line comes back when it answers again; nothing is read while the
// page is hidden or while a firmware transfer runs, and the reads go on after.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useStack, type Phone } from './harness'
import { returningPhone, setInternet, toasts } from './phone'
import { DASHBOARD, READ_WAIT_MS, at, dialog, downloadThenFirmwareScreen } from './firmwareFlow'
import { defaultScenario } from '../../tools/simulator/index'
import { driftOnce } from '../../tools/simulator/drift'

/** Each read opens its link after a 5 s pause, so a live read takes that long and more. */
const LIVE_WAIT_MS = 60_000
const SHOTS = '/tmp'

const stack = useStack({ online: false })

// As `npm run sim -- --drift 1`: the charge rises and the currents swing every second.
let drifting: ReturnType<typeof setInterval> | undefined
function drift() {
  let step = 0
  drifting = setInterval(() => stack.simulator.update((sc) => driftOnce(sc, ++step)), 1000)
}

beforeEach(async () => {
  stack.simulator.update(() => defaultScenario(2))
  await stack.simulator.setFaults({})
  await setInternet(stack, false)
})
afterEach(() => {
  clearInterval(drifting)
  drifting = undefined
})

const serial = (page: Page) => page.locator('[data-test="serial"]')
const soc = (page: Page) => page.locator('.pager-page[data-page="0"] .recharge-text').textContent()
const trend = (page: Page) => page.locator('[data-test="trend"]')
const points = async (page: Page) => Number(await trend(page).getAttribute('data-points'))
const gaps = async (page: Page) => Number(await trend(page).getAttribute('data-gaps'))
const liveLine = (page: Page) => page.locator('[data-test="live"]')
/** The dashboard's own reads: the transfer and the other screens never read the system status. */
const dashboardReads = () => stack.simulator.state.sent('systemStatusRead').length

async function dashboard(phone: Phone) {
  await phone.open(DASHBOARD)
  await expect.poll(() => serial(phone.page).textContent(), { timeout: READ_WAIT_MS }).toBe('QAB2412180001')
}

async function switchLiveOn(phone: Phone) {
  const sw = phone.page.locator('[data-test="live-switch"]')
  await sw.click()
  await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true')
  await expect.poll(() => phone.stored('liveMode')).toBe(true)
}

/** Hides or shows the page as a phone's lock or another tab does (the browser build's foreground signal). */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** Waits until no new dashboard read has come for `quietMs` (the read under way has ended), and gives the count. */
async function settledReads(quietMs: number): Promise<number> {
  let last = dashboardReads()
  let since = Date.now()
  while (Date.now() - since < quietMs) {
    await new Promise((r) => setTimeout(r, 250))
    const n = dashboardReads()
    if (n !== last) {
      last = n
      since = Date.now()
    }
  }
  return last
}

describe('live mode', () => {
  it('follows the moving values and the trend; a switched-off equipment breaks the line, which comes back', async () => {
    const phone = await returningPhone(stack)
    const { page } = phone
    await dashboard(phone)
    expect(await page.locator('[data-test="live-switch"]').getAttribute('aria-checked')).toBe('false')
    await expect.poll(() => points(page), { timeout: READ_WAIT_MS }).toBe(1)
    drift()
    await switchLiveOn(phone)

    // Each live read brings new values: the charge climbs and the trend takes a point per read.
    const seen = new Set<string>()
    await expect
      .poll(
        async () => {
          seen.add((await soc(page)) ?? '')
          return seen.size
        },
        { timeout: LIVE_WAIT_MS, interval: 250 },
      )
      .toBeGreaterThanOrEqual(3)
    expect(await points(page)).toBeGreaterThanOrEqual(3)
    await expect.poll(() => liveLine(page).textContent()).toMatch(/^Live · \d{2}:\d{2}:\d{2}$/)
    await page.screenshot({ path: `${SHOTS}/live-on.png` })

    // The equipment switched off: its port refuses and the open connection goes.
    const before = await points(page)
    await stack.simulator.setFaults({ connections: 'not-listening' })
    stack.simulator.disconnectAll()
    await page.locator('[data-test="not-updated"]').waitFor({ timeout: LIVE_WAIT_MS })
    await expect.poll(() => gaps(page), { timeout: LIVE_WAIT_MS }).toBeGreaterThanOrEqual(1)
    expect(await points(page)).toBeLessThanOrEqual(before + 1)
    // The live reads go on trying, without a toast for each failure.
    const tries = stack.simulator.state.connectionsAccepted
    await page.waitForTimeout(8000)
    expect(await toasts(page)).toEqual([])
    expect(await page.locator('[data-test="not-updated"]').isVisible()).toBe(true)
    await page.screenshot({ path: `${SHOTS}/live-not-updated.png` })

    // It answers again: the mark goes, "Live" is back and the line goes on after its break.
    await stack.simulator.setFaults({})
    await page.locator('[data-test="not-updated"]').waitFor({ state: 'detached', timeout: LIVE_WAIT_MS })
    await liveLine(page).waitFor({ timeout: LIVE_WAIT_MS })
    const back = await points(page)
    await expect.poll(() => points(page), { timeout: LIVE_WAIT_MS }).toBeGreaterThan(back)
    expect(await gaps(page)).toBeGreaterThanOrEqual(1)
    expect(stack.simulator.state.connectionsAccepted).toBeGreaterThan(tries)
    expect(phone.errors).toEqual([])
  })

  it('reads nothing while the page is hidden, and goes on when it is shown again', async () => {
    const phone = await returningPhone(stack)
    const { page } = phone
    await dashboard(phone)
    drift()
    await switchLiveOn(phone)
    const first = dashboardReads()
    await expect.poll(dashboardReads, { timeout: LIVE_WAIT_MS }).toBeGreaterThan(first)

    await setHidden(page, true)
    // The read under way stops at its next step; after that nothing comes.
    const hiddenAt = await settledReads(3000)
    await page.waitForTimeout(8000)
    expect(dashboardReads()).toBe(hiddenAt)

    await setHidden(page, false)
    await expect.poll(dashboardReads, { timeout: LIVE_WAIT_MS }).toBeGreaterThan(hiddenAt)
    const seen = await soc(page)
    await expect.poll(() => soc(page), { timeout: LIVE_WAIT_MS }).not.toBe(seen)
    expect(phone.errors).toEqual([])
  })

  it('reads nothing while a firmware transfer runs, says so, and goes on after it', async () => {
    stack.simulator.state.scenario.firmwareVersion = '1.5.2'
    const phone = await openPhone(stack, {
      storage: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'en' }, liveMode: true },
    })
    const { page } = phone
    await downloadThenFirmwareScreen(stack, phone)
    const prompt = dialog(page, 'Latest firmware is required, please update now.')
    await prompt.waitFor({ timeout: READ_WAIT_MS })
    // Slow acknowledgements: the transfer lasts long enough to watch the dashboard meanwhile.
    await stack.simulator.setFaults({ only: { names: ['firmwareChunkWrite'] }, delayMs: 150 })
    await prompt.getByRole('button', { name: 'Update' }).click()
    await page.locator('[data-test="progress"]').waitFor({ timeout: READ_WAIT_MS })
    const chunks = () => stack.simulator.state.sent('firmwareChunkWrite').length
    await expect.poll(chunks, { timeout: READ_WAIT_MS }).toBeGreaterThan(0)

    await page.locator('.firmware-page').getByRole('button', { name: 'Back' }).click()
    await page.waitForURL(at(DASHBOARD), { timeout: 5000 })
    const during = dashboardReads()
    await page.locator('[data-test="live-paused"]').waitFor({ timeout: 5000 })
    expect(await page.locator('[data-test="live-paused"]').textContent()).toBe('Live paused: firmware upgrade in progress')
    await page.screenshot({ path: `${SHOTS}/live-paused-upgrade.png` })
    const chunksAtReturn = chunks()
    await page.waitForTimeout(6000)
    // The chunks went on, and the dashboard sent nothing beside them.
    expect(chunks()).toBeGreaterThan(chunksAtReturn)
    expect(dashboardReads()).toBe(during)

    // The transfer ends: the live reads go on by themselves.
    await expect.poll(() => stack.simulator.state.upgrade.complete, { timeout: 120_000 }).toBe(true)
    await stack.simulator.setFaults({})
    await expect.poll(dashboardReads, { timeout: LIVE_WAIT_MS }).toBeGreaterThan(during)
    await page.locator('[data-test="live-paused"]').waitFor({ state: 'detached', timeout: 5000 })
    await liveLine(page).waitFor({ timeout: LIVE_WAIT_MS })
    expect(phone.errors).toEqual([])
  })
})
