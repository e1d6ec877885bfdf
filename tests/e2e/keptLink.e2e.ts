// The dashboard against the simulated equipment, pulled again and again: a pull that finds
// the connection open reads on it at once, without the 5-second pause and without a new
// connection; after the equipment dropped the connection, the next pull opens a new one
// (with the pause) and the link health counts the reconnect.
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStack } from './harness'
import { pullDown, returningPhone, setInternet } from './phone'
import { defaultScenario } from '../../tools/simulator/index'
import { CONNECT_PAUSE_MS } from '../../src/config'

const DASHBOARD = '/pages/system/system'
/** 5 s pause before connecting, then the reads on loopback. */
const READ_WAIT_MS = 20_000

const stack = useStack({ online: false })

beforeEach(async () => {
  stack.simulator.update(() => defaultScenario(3))
  await stack.simulator.setFaults({})
  await setInternet(stack, false)
})

const soc = (page: Page) => page.locator('.pager-page[data-page="0"] .recharge-text')
const health = (page: Page) => page.locator('[data-test="link-health"]')

/** The connections the equipment took register reads on (the HTTP presence probe has its own, left out). */
function linkConnections(): number[] {
  return [...new Set(stack.simulator.state.requests.filter((q) => q.kind === 'read').map((q) => q.connection))]
}

/** The read has come to its end: every cabinet's tab, no progress shown. */
async function readEnded(page: Page) {
  await expect.poll(() => page.getByRole('tab').count(), { timeout: READ_WAIT_MS }).toBe(4)
  await expect.poll(() => page.locator('[data-test="reading"]').count()).toBe(0)
}

/**
 * Sets the system's state of charge, pulls, and waits for it on screen: when the pull ended,
 * and the reads it brought. A gesture that did not reach the refresher (the content still
 * settling) is made again.
 */
async function pullFor(page: Page, value: number) {
  stack.simulator.update((s) => void (s.system.soc = value))
  const before = stack.simulator.state.requests.length
  const serials = () => stack.simulator.state.sent('serialNumberRead').length
  const serialsBefore = serials()
  let pulledAt = 0
  for (let attempt = 0; attempt < 3 && serials() === serialsBefore; attempt++) {
    await page
      .locator('ion-content.system-content')
      .evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0))
    await page.waitForTimeout(400)
    await pullDown(page, 200)
    pulledAt = Date.now()
    await expect
      .poll(serials, { timeout: CONNECT_PAUSE_MS + 4000 })
      .toBeGreaterThan(serialsBefore)
      .catch(() => {})
  }
  await expect.poll(() => soc(page).textContent(), { timeout: READ_WAIT_MS }).toBe(`${value}%`)
  await readEnded(page)
  const reads = stack.simulator.state.requests.slice(before).filter((q) => q.kind === 'read')
  return { pulledAt, reads }
}

describe('a pull on the open link', () => {
  it('reads on the connection kept open, without the pause; after a loss the next pull opens a new one', async () => {
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await expect.poll(() => soc(page).textContent(), { timeout: READ_WAIT_MS }).toBe('76.5%')
    await readEnded(page)
    await expect.poll(() => health(page).getAttribute('data-verdict'), { timeout: READ_WAIT_MS }).toBe('good')
    expect(linkConnections()).toHaveLength(1)

    for (const value of [55.5, 61]) {
      const { pulledAt, reads } = await pullFor(page, value)
      expect(reads.length).toBeGreaterThan(10)
      expect(new Set(reads.map((q) => q.connection))).toEqual(new Set(linkConnections().slice(0, 1)))
      // Its first request went out well before the pause would have ended.
      expect(reads[0].at - pulledAt).toBeLessThan(CONNECT_PAUSE_MS / 2)
    }
    expect(linkConnections()).toHaveLength(1)
    await expect.poll(() => health(page).textContent()).toMatch(/· reconnects 0$/)

    // The equipment drops the connection: the next pull cannot use it.
    stack.simulator.disconnectAll()
    const { pulledAt, reads } = await pullFor(page, 42)
    const [first, second] = linkConnections()
    expect(second).toBeGreaterThan(first)
    expect(new Set(reads.map((q) => q.connection))).toEqual(new Set([second]))
    expect(reads[0].at - pulledAt).toBeGreaterThanOrEqual(CONNECT_PAUSE_MS - 500)
    await expect.poll(() => health(page).textContent()).toMatch(/· reconnects 1$/)

    // And that new connection is kept in its turn.
    const again = await pullFor(page, 48.5)
    expect(new Set(again.reads.map((q) => q.connection))).toEqual(new Set([second]))
    expect(again.reads[0].at - again.pulledAt).toBeLessThan(CONNECT_PAUSE_MS / 2)
    await page.screenshot({ path: '/tmp/dashboard-kept-link.png' })
    expect(phone.errors).toEqual([])
  })
})
