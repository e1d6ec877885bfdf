// The charts on the real screens against the simulated equipment: the dashboard's trend takes
// a point with each pull while the equipment's values drift (as `--drift` moves them), breaks
// for a read that fails, and draws the value chosen; the log page's chart holds the records of
// its table, marks the alarms, and a tap on a point shows that record's row.
import { beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, useStack } from './harness'
import { pullDown, setInternet } from './phone'
import { defaultScenario } from '../../tools/simulator/index'
import { driftOnce } from '../../tools/simulator/drift'
import { QUERY_WAIT_MS, stamp, top } from './recordFlow'

const DASHBOARD = '/pages/system/system'
const READ_WAIT_MS = 30_000
const SHOTS = '/tmp'
const DAY = 86_400_000

const stack = useStack({ online: false })

beforeEach(async () => {
  stack.simulator.update(() => defaultScenario(2))
  await stack.simulator.setFaults({})
  await setInternet(stack, false)
})

const englishPhone = () => openPhone(stack, { storage: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'en' } } })

/** Pixels of the canvas in `box` drawn in `rgb` (exactly), in CSS pixels relative to the page. */
async function pixelsOf(box: Locator, rgb: [number, number, number]): Promise<{ x: number; y: number }[]> {
  return box.evaluate((el, [r, g, b]) => {
    const canvas = el.querySelector('canvas')
    if (!canvas) return []
    const ctx = canvas.getContext('2d')!
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height)
    const rect = canvas.getBoundingClientRect()
    const out: { x: number; y: number }[] = []
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4
        if (data[i] === r && data[i + 1] === g && data[i + 2] === b && data[i + 3] === 255)
          out.push({ x: rect.left + (x * rect.width) / width, y: rect.top + (y * rect.height) / height })
      }
    return out
  }, rgb)
}

/** A screen's content scrolled back to its top, where a pull starts a refresh. */
const toTop = (page: Page, content: string) =>
  page.locator(content).evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0))

/**
 * A pull at the dashboard's top that starts a read: a gesture made while the content is still
 * settling from a scroll may not reach the refresher, so it is made again until the
 * equipment sees the read's first request (after the link's 5 s pause).
 */
async function pullToRead(page: Page, content = '.system-content', fromY = 200) {
  const before = stack.simulator.state.sent('serialNumberRead').length
  for (let attempt = 0; attempt < 3; attempt++) {
    await toTop(page, content)
    await page.waitForTimeout(400)
    await pullDown(page, fromY)
    const started = await expect
      .poll(() => stack.simulator.state.sent('serialNumberRead').length, { timeout: 12_000 })
      .toBeGreaterThan(before)
      .then(
        () => true,
        () => false,
      )
    if (started) return
  }
  throw new Error('no pull started a read')
}

const TEAL: [number, number, number] = [0, 199, 190]
const CHARGE_GREEN: [number, number, number] = [52, 199, 89]

describe('the dashboard trend', () => {
  it('takes a point with each complete pull, none from a failed one, and draws the value chosen', async () => {
    const phone = await englishPhone()
    const { page } = phone
    await phone.open(DASHBOARD)
    const trend = page.locator('[data-test="trend"]')
    const points = () => trend.getAttribute('data-points')
    const last = () => trend.getAttribute('data-last')
    await expect.poll(points, { timeout: READ_WAIT_MS }).toBe('1')
    expect(await last()).toBe('76.5')
    await trend.scrollIntoViewIfNeeded()
    const chart = trend.locator('[data-test="trend-chart"]')
    // The SOC line's points are drawn in its colour.
    await expect.poll(async () => (await pixelsOf(chart, TEAL)).length).toBeGreaterThan(0)

    // The equipment's values move on, as the simulator's --drift moves them; each pull reads them.
    // A slow gesture may still be moving when a read on the open link has ended, and so set off
    // another refresh: each complete read adds one point, however many a gesture started.
    const reads = () => stack.simulator.state.sent('systemStatusRead').length
    const firstReads = reads()
    const onePointPerRead = async () => Number(await points()) - (reads() - firstReads)
    for (const step of [1, 2]) {
      stack.simulator.update((s) => driftOnce(s, step))
      const before = Number(await points())
      await pullToRead(page)
      await expect
        .poll(async () => Number(await points()) > before && (await onePointPerRead()) === 1, { timeout: READ_WAIT_MS })
        .toBe(true)
    }
    expect(await last()).toBe('76.7')
    const complete = await points()

    // A read that cabinet 2 leaves unanswered is incomplete: no point, and the line breaks.
    await stack.simulator.setFaults({ only: { names: ['batteryStatusRead'], units: [2] }, dropEvery: 1 })
    stack.simulator.update((s) => driftOnce(s, 3))
    const sentBefore = stack.simulator.state.sent('batteryStatusRead').length
    await pullToRead(page)
    await expect
      .poll(
        async () =>
          `${await page.locator('[data-test="not-updated"]').count()} ${await points()} ${stack.simulator.state.sent('batteryStatusRead').length - sentBefore >= 2}`,
        { timeout: READ_WAIT_MS },
      )
      .toBe(`1 ${complete} true`)
    expect(await points()).toBe(complete)
    expect(await last()).toBe('76.7')

    // The current: charge in green on the system page (17.5 A, charging, after the last complete read).
    await trend.scrollIntoViewIfNeeded()
    await trend.locator('[data-test="trend-key-current"]').click()
    await expect.poll(last).toBe('17.5')
    await expect.poll(async () => (await pixelsOf(chart, CHARGE_GREEN)).length).toBeGreaterThan(0)
    await page.screenshot({ path: `${SHOTS}/charts-trend.png` })
    expect(phone.errors).toEqual([])
  })
})

describe('the log chart', () => {
  it('holds the records of the table, marks the alarms, and a tapped point shows its row', async () => {
    const now = new Date()
    const start = new Date(now.getTime() - 5 * DAY)
    const phone = await englishPhone()
    const { page } = phone
    await phone.open(`/pages/record/recordLogs?startTime=${encodeURIComponent(stamp(start))}&endTime=${encodeURIComponent(stamp(now))}`)
    const logs = top(page)
    await logs.locator('.head-title').waitFor()
    await pullToRead(page, '.logs-content', 260)
    const rows = logs.locator('[data-test="log-table"] [data-test="log-row"]')
    await rows.first().waitFor({ timeout: QUERY_WAIT_MS })
    // Cabinet 1's records of the last 5 days: one every 7 hours and a bit.
    await expect.poll(() => rows.count()).toBe(17)
    const table = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')))

    await logs.locator('[data-test="logs-view-chart"]').click()
    const chart = logs.locator('[data-test="log-chart"]')
    await chart.waitFor()
    expect(await logs.locator('[data-test="log-table"]').count()).toBe(0)
    expect(await chart.getAttribute('data-points')).toBe('17')
    // The alarms of the range: 3, 33, 63 and 93 hours ago (the fifth is older than the range).
    expect(await chart.getAttribute('data-alarms')).toBe('4')
    const box = chart.locator('[data-test="log-chart-box"]')
    await expect.poll(async () => (await pixelsOf(box, [255, 69, 58])).length).toBeGreaterThan(0)

    // The points in time order across: the leftmost is the oldest record, the rightmost the newest.
    const teal = await pixelsOf(box, TEAL)
    expect(teal.length).toBeGreaterThan(0)
    const xs = teal.map((p) => p.x)
    const centre = (edge: number, dir: 1 | -1) => {
      const near = teal.filter((p) => dir * (p.x - edge) >= 0 && dir * (p.x - edge) < 2)
      return { x: near.reduce((a, p) => a + p.x, 0) / near.length, y: near.reduce((a, p) => a + p.y, 0) / near.length }
    }
    const shownRow = () => chart.locator('[data-test="chart-row"] td').allTextContents()
    const oldest = centre(Math.min(...xs), 1)
    await page.mouse.click(oldest.x, oldest.y)
    await expect.poll(shownRow).toEqual(table[0])
    const newest = centre(Math.max(...xs), -1)
    await page.mouse.click(newest.x, newest.y)
    await expect.poll(shownRow).toEqual(table[table.length - 1])
    await page.screenshot({ path: `${SHOTS}/charts-logs.png` })

    // Back to the table: the same rows.
    await logs.locator('[data-test="logs-view-table"]').click()
    await expect.poll(() => rows.count()).toBe(17)
    expect(phone.errors).toEqual([])
  })
})
