// What the record screens show must be what was read: the cabinet shown and the chooser,
// alarm rows a failed query did not refresh, a tab tap soon after a complete query, and the
// equipment off. Against the simulator's faults.
import { beforeEach, describe, expect, it } from 'vitest'
import { useStack } from './harness'
import { setInternet, toastsSeen, watchToasts } from './phone'
import { QUERY_WAIT_MS, stamp } from './recordFlow'
import * as flow from './recordTruthFlow'
import { recordPageOf, CLOCK, DAMAGED, HHMM, HOUR, chooseCabinet, rowsOf } from './recordTruthFlow'

const SHOTS = '/tmp'
const stack = useStack({ online: false })
const registerReads = () => flow.registerReads(stack)
const queries = () => flow.queries(stack)
const queryEnded = (page: Parameters<typeof flow.queryEnded>[1], before: number) => flow.queryEnded(stack, page, before)
const pull = flow.pull

beforeEach(async () => {
  await stack.simulator.setFaults({})
  await setInternet(stack, false)
})

describe('record screens tell what they show', () => {
  it('Fault Details names its cabinet and offers the others; a failed read keeps the rows marked with their time; a tab tap soon after a complete query reads nothing', async () => {
    const now = new Date()
    const { phone, page, rec } = await recordPageOf(stack, now)
    await watchToasts(page)

    // Before anything was read the screen names cabinet 1 and nothing more.
    let before = queries()
    await rec.getByRole('tab', { name: 'Fault Details' }).click()
    await expect(rec.locator('[data-test="cabinet-button"]').textContent()).resolves.toContain('Cabinet shown: BMS1')
    await queryEnded(page, before)
    // BMS1 has no alarms: "No Data" is true of BMS1, and the screen says it is BMS1 of 3.
    await expect.poll(() => rec.locator('[data-test="cabinet-button"]').textContent()).toContain('Cabinet shown: BMS1 of 3')
    await expect(rec.locator('[data-test="tab-faults"] [data-test="no-data"]').textContent()).resolves.toContain('No Data')
    expect(await rec.locator('[data-test="query-failure"]').count()).toBe(0)

    // Another cabinet's alarms from the same query, without reading again.
    const reads = registerReads()
    await chooseCabinet(page, 2)
    await expect.poll(() => rec.locator('[data-test="cabinet-button"]').textContent()).toContain('Cabinet shown: BMS2 of 3')
    expect(await rowsOf(page, '[data-test="fault-table"]')).toEqual([
      ['1', stamp(new Date(now.getTime() - 2 * HOUR)), 'BAT_OV, Cell_OV'],
      ['2', stamp(new Date(now.getTime() - 4 * HOUR)), 'No fault bits set'],
    ])
    await page.screenshot({ path: `${SHOTS}/records-truth-cabinet2.png` })
    expect(registerReads()).toBe(reads)

    // The query read everything less than a minute ago: tapping Logs and Fault Details again
    // shows its lists and reads nothing (a read would start after its 5 s pause).
    await rec.getByRole('tab', { name: 'Logs' }).click()
    await page.waitForTimeout(400)
    await rec.getByRole('tab', { name: 'Fault Details' }).click()
    await page.waitForTimeout(6500)
    expect(registerReads()).toBe(reads)
    expect(await rowsOf(page, '[data-test="fault-table"]')).toHaveLength(2)

    // BMS2's alarm page comes back short: the rows shown stay, marked with when they were
    // read and why they were not read again; the failure stays on screen after its toast.
    await stack.simulator.setFaults({ only: { names: ['alarmRecordRead'], units: [2] }, wrongLength: -40 })
    before = queries()
    await pull(page)
    await queryEnded(page, before)
    const toastText = 'Not all records could be read from BMS2'
    await expect.poll(() => toastsSeen(page)).toContain(toastText)
    const mark = rec.locator('[data-test="alarm-mark"]')
    await expect
      .poll(() => mark.locator('[data-test="notice-main"]').textContent(), { timeout: 5000 })
      .toMatch(new RegExp(`^Could not be read at ${HHMM}; these rows were read at ${HHMM}$`))
    await expect(mark.locator('[data-test="notice-cause"]').textContent()).resolves.toBe(DAMAGED)
    expect(await rowsOf(page, '[data-test="fault-table"]')).toHaveLength(2)
    const line = rec.locator('[data-test="query-failure"]')
    await expect(line.locator('[data-test="notice-main"]').textContent()).resolves.toBe(toastText)
    await expect(line.locator('[data-test="notice-cause"]').textContent()).resolves.toBe(DAMAGED)
    await expect(line.locator('[data-test="notice-sub"]').textContent()).resolves.toMatch(new RegExp(`^Tried at ${CLOCK}$`))
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 })
    await page.screenshot({ path: `${SHOTS}/records-truth-stale-alarms.png` })
    expect(await line.count()).toBe(1)

    // BMS3 was read: its rows carry no mark. BMS1 is "No Data" and unmarked too.
    await chooseCabinet(page, 3)
    expect(await rowsOf(page, '[data-test="fault-table"]')).toEqual([['1', stamp(new Date(now.getTime() - 3 * HOUR)), 'Dsg_OC']])
    expect(await mark.count()).toBe(0)

    // The same failure again after a tab tap: read again (the last query was not complete),
    // the line stays, and its long toast does not come a second time.
    await chooseCabinet(page, 2)
    before = queries()
    await rec.getByRole('tab', { name: 'Logs' }).click()
    await queryEnded(page, before)
    await rec.getByRole('tab', { name: 'Fault Details' }).click()
    await page.waitForTimeout(7000)
    await queryEnded(page, before + 1)
    expect((await toastsSeen(page)).filter((t) => t === toastText)).toHaveLength(1)
    expect(await line.count()).toBe(1)

    // Read again whole: mark and line go.
    await stack.simulator.setFaults({})
    before = queries()
    await pull(page)
    await queryEnded(page, before)
    await expect.poll(() => rec.locator('[data-test="query-failure"]').count()).toBe(0)
    expect(await mark.count()).toBe(0)
    expect(phone.errors).toEqual([])
  })

  it('equipment off: two tab taps read twice but say the long failure once, and the line keeps its cause', async () => {
    const { phone, page, rec } = await recordPageOf(stack, new Date())
    await watchToasts(page)
    // One whole read first, so the system's three cabinets are known.
    let before = queries()
    await rec.getByRole('tab', { name: 'Fault Details' }).click()
    await queryEnded(page, before)

    await stack.simulator.setFaults({ connections: 'not-listening' })
    // Switched off, the equipment drops the connection kept open too.
    stack.simulator.disconnectAll()
    const said =
      'Not all system values could be read: serial number, system status, system type and cabinet count, module count; Not all records could be read from BMS1, BMS2, BMS3'
    before = queries()
    await pull(page)
    await expect.poll(() => toastsSeen(page), { timeout: QUERY_WAIT_MS }).toContain(said)
    const line = rec.locator('[data-test="query-failure"]')
    await expect(line.locator('[data-test="notice-cause"]').textContent()).resolves.toBe('The phone could not reach the equipment')
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 15_000 })
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 5000 })
    // Logs, then Fault Details: each reads again (nothing complete to show), neither toasts again.
    for (const tab of ['Logs', 'Fault Details']) {
      const tries = (await toastsSeen(page)).length
      await rec.getByRole('tab', { name: tab }).click()
      await expect
        .poll(() => line.locator('[data-test="notice-sub"]').textContent(), { timeout: QUERY_WAIT_MS })
        .not.toBe(await line.locator('[data-test="notice-sub"]').textContent())
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 5000 })
      expect((await toastsSeen(page)).length).toBe(tries)
    }
    expect((await toastsSeen(page)).filter((t) => t === said)).toHaveLength(1)
    expect(queries()).toBe(before)
    await expect(line.locator('[data-test="notice-main"]').textContent()).resolves.toBe(said)
    await expect(rec.locator('[data-test="tab-faults"] [data-test="no-data"]').textContent()).resolves.toContain(
      'The records could not be read from the equipment',
    )
    await expect(rec.locator('[data-test="alarm-mark"] [data-test="notice-main"]').textContent()).resolves.toMatch(
      new RegExp(`^Could not be read at ${HHMM}$`),
    )
    await page.screenshot({ path: `${SHOTS}/records-truth-equipment-off.png` })
    expect(phone.errors).toEqual([])
  })
})
