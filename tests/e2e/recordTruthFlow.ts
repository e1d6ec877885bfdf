// The record screens' browser tests of what is shown as read: a system of three cabinets,
// the cabinet chooser, the range calendar, a share sheet that keeps what it is handed, and
// the wait for a query's end.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { Stack } from './harness'
import { pullDown, returningPhone } from './phone'
import { defaultScenario, type Scenario } from '../../tools/simulator/index'
import { DASHBOARD, dayKey, QUERY_WAIT_MS, stamp, toRecordPage, top } from './recordFlow'

export const HOUR = 3_600_000
export const DAY = 24 * HOUR
/** hh:mm:ss and hh:mm as the lines write them. */
export const CLOCK = '\\d\\d:\\d\\d:\\d\\d'
export const HHMM = '\\d\\d:\\d\\d'
export const DAMAGED = "The equipment's replies were damaged"

/**
 * Three cabinets: BMS1 without alarms, BMS2 with two (one of them with no fault bit set),
 * BMS3 with one; a few logs each within the last days.
 */
export function cabinetsScenario(now: Date): Scenario {
  const s = defaultScenario(3)
  const [c1, c2, c3] = s.cabinets
  const logs = (code: number) =>
    Array.from({ length: 5 }, (_, i) => ({ date: stamp(new Date(now.getTime() - (i + 1) * HOUR)), code, data: [code, i] }))
  c1.logs = logs(1)
  c2.logs = logs(2)
  c3.logs = logs(3)
  c1.alarms = []
  c2.alarms = [
    { date: stamp(new Date(now.getTime() - 2 * HOUR)), faults: [0, 2] },
    { date: stamp(new Date(now.getTime() - 4 * HOUR)), faults: [] },
  ]
  c3.alarms = [{ date: stamp(new Date(now.getTime() - 3 * HOUR)), faults: [9] }]
  return s
}

/** Register requests the simulator has received. */
export const registerReads = (stack: Stack) => stack.simulator.state.requests.filter((r) => r.kind === 'read' || r.kind === 'write').length
/** Queries that reached the equipment (each starts with the serial number read). */
export const queries = (stack: Stack) => stack.simulator.state.sent('serialNumberRead').length
/** A pull-to-refresh of the record screens' list. */
export const pull = (page: Page) => pullDown(page, 260)

/** Waits until a query sent after `before` has read every cabinet's alarms and the screen let go of it. */
export async function queryEnded(stack: Stack, page: Page, before: number) {
  await expect.poll(() => queries(stack), { timeout: QUERY_WAIT_MS }).toBeGreaterThan(before)
  await expect
    .poll(() => stack.simulator.state.sent('logRecordRead').filter((r) => r.unit === 3).length, { timeout: QUERY_WAIT_MS })
    .toBeGreaterThan(0)
  await page.waitForTimeout(1500)
}

export async function chooseCabinet(page: Page, n: number) {
  const screen = top(page)
  await screen.locator('[data-test="cabinet-button"]').click()
  const chooser = screen.locator('[data-test="bms-chooser"]')
  await chooser.waitFor()
  await chooser.getByRole('button', { name: `BMS${n}`, exact: true }).click()
  await chooser.waitFor({ state: 'detached' })
}

export const rowsOf = (page: Page, selector: string) =>
  top(page)
    .locator(`${selector} tbody tr`)
    .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')))

/** Chooses the range from `first` to `last` in the record page's calendar. */
export async function chooseRange(page: Page, first: Date, last: Date) {
  const rec = top(page)
  await rec.locator('[data-test="date-button"]').click()
  const cal = rec.locator('[data-test="calendar"]')
  await cal.waitFor()
  await cal.locator(`[data-day="${dayKey(first)}"]`).click()
  await cal.locator(`[data-day="${dayKey(last)}"]`).click()
  await cal.waitFor({ state: 'detached' })
}

/** Offers the page a share sheet that keeps what it was handed (a desktop browser would download instead). */
export async function catchShares(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { shared: { title?: string; text?: string; files: string[] }[] }
    w.shared = []
    Object.assign(navigator, {
      canShare: () => true,
      share: async (o: { title?: string; text?: string; files?: File[] }) => {
        w.shared.push({ title: o.title, text: o.text, files: (o.files ?? []).map((f) => f.name) })
      },
    })
  })
}
export const shares = (page: Page) =>
  page.evaluate(() => (window as unknown as { shared: { title?: string; text?: string; files: string[] }[] }).shared)

/** A returning phone on the record page, over the three cabinets as of `now`. */
export async function recordPageOf(stack: Stack, now: Date) {
  stack.simulator.update(() => cabinetsScenario(now))
  const phone = await returningPhone(stack)
  await phone.open(DASHBOARD)
  await toRecordPage(phone.page)
  return { phone, page: phone.page, rec: top(phone.page) }
}
