// What the record screens show must be what was read: the cabinet shown and the chooser,
// alarm rows a failed query did not refresh, an incomplete workbook and its upload, a
// workbook the phone's storage refused, an upload lost on the way, a tab tap soon after a
// complete query, and the Chinese texts. Against the simulator's faults and the vendor mock.
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useStack } from './harness'
import { pullDown, returningPhone, setInternet, toasts, toastsSeen, watchToasts } from './phone'
import { openPhone } from './harness'
import { defaultScenario, type Scenario } from '../../tools/simulator/index'
import { OSS_PATH } from '../../tools/vendor/index'
import { DASHBOARD, dayKey, QUERY_WAIT_MS, stamp, toRecordPage, top } from './recordFlow'

const SHOTS = '/tmp'
const HOUR = 3_600_000
const DAY = 24 * HOUR
const CLOCK = '\\d\\d:\\d\\d:\\d\\d'
const HHMM = '\\d\\d:\\d\\d'
const DAMAGED = "The equipment's replies were damaged"

const stack = useStack({ online: false })

/**
 * Three cabinets: BMS1 without alarms, BMS2 with two (one of them with no fault bit set),
 * BMS3 with one; a few logs each within the last days.
 */
function cabinetsScenario(now: Date): Scenario {
  const s = defaultScenario(3)
  const [c1, c2, c3] = s.cabinets
  const logs = (code: number) => Array.from({ length: 5 }, (_, i) => ({ date: stamp(new Date(now.getTime() - (i + 1) * HOUR)), code, data: [code, i] }))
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

const registerReads = () => stack.simulator.state.requests.filter((r) => r.kind === 'read' || r.kind === 'write').length
const queries = () => stack.simulator.state.sent('serialNumberRead').length
const pull = (page: Page) => pullDown(page, 260)

/** Waits until a query sent after `before` has read every cabinet's alarms and the screen let go of it. */
async function queryEnded(page: Page, before: number) {
  await expect.poll(queries, { timeout: QUERY_WAIT_MS }).toBeGreaterThan(before)
  await expect.poll(() => stack.simulator.state.sent('logRecordRead').filter((r) => r.unit === 3).length, { timeout: QUERY_WAIT_MS }).toBeGreaterThan(0)
  await page.waitForTimeout(1500)
}

async function chooseCabinet(page: Page, n: number) {
  const screen = top(page)
  await screen.locator('[data-test="cabinet-button"]').click()
  const chooser = screen.locator('[data-test="bms-chooser"]')
  await chooser.waitFor()
  await chooser.getByRole('button', { name: `BMS${n}`, exact: true }).click()
  await chooser.waitFor({ state: 'detached' })
}

const rowsOf = (page: Page, selector: string) =>
  top(page).locator(`${selector} tbody tr`).evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')))

/** Chooses the range from `first` to `last` in the record page's calendar. */
async function chooseRange(page: Page, first: Date, last: Date) {
  const rec = top(page)
  await rec.locator('[data-test="date-button"]').click()
  const cal = rec.locator('[data-test="calendar"]')
  await cal.waitFor()
  await cal.locator(`[data-day="${dayKey(first)}"]`).click()
  await cal.locator(`[data-day="${dayKey(last)}"]`).click()
  await cal.waitFor({ state: 'detached' })
}

/** Offers the page a share sheet that keeps what it was handed (a desktop browser would download instead). */
async function catchShares(page: Page) {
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
const shares = (page: Page) => page.evaluate(() => (window as unknown as { shared: { title?: string; text?: string; files: string[] }[] }).shared)

beforeEach(async () => {
  await stack.simulator.setFaults({})
  await setInternet(stack, false)
  stack.vendor.force(OSS_PATH, undefined)
})

describe('record screens tell what they show', () => {
  it('Fault Details names its cabinet and offers the others; a failed read keeps the rows marked with their time; a tab tap soon after a complete query reads nothing', async () => {
    const now = new Date()
    stack.simulator.update(() => cabinetsScenario(now))
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await toRecordPage(page)
    const rec = top(page)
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

  it('an incomplete workbook is marked in Records and in the share text, asks before upload; an upload lost on the way stays on screen', async () => {
    const now = new Date()
    stack.simulator.update(() => cabinetsScenario(now))
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await toRecordPage(page)
    const rec = top(page)
    await catchShares(page)

    // BMS2 answers its first log page short: its log pages are missing from page 1 on.
    await stack.simulator.setFaults({ only: { names: ['logRecordRead'], units: [2] }, wrongLength: -512 })
    const first = new Date(now.getTime() - 3 * DAY)
    await chooseRange(page, first, now)
    const before = queries()
    await rec.locator('[data-test="search"]').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/record/recordLogs')
    const logs = top(page)
    await logs.locator('[data-test="log-row"]').first().waitFor({ timeout: 2 * QUERY_WAIT_MS })
    expect(queries()).toBe(before + 1)
    // The log page shows BMS1's logs, whole, and says so; BMS2's could not be read.
    await expect(logs.locator('[data-test="cabinet-button"]').textContent()).resolves.toContain('Cabinet shown: BMS1 of 3')
    expect(await logs.locator('[data-test="log-mark"]').count()).toBe(0)
    await expect(logs.locator('[data-test="query-failure"] [data-test="notice-main"]').textContent()).resolves.toBe('Not all records could be read from BMS2')
    await expect(logs.locator('[data-test="query-failure"] [data-test="notice-cause"]').textContent()).resolves.toBe(DAMAGED)
    await chooseCabinet(page, 2)
    await expect.poll(() => logs.locator('[data-test="no-data"]').textContent()).toContain('The records could not be read from the equipment')
    await expect(logs.locator('[data-test="log-mark"] [data-test="notice-main"]').textContent()).resolves.toMatch(new RegExp(`^Could not be read at ${HHMM}$`))
    await expect(logs.locator('[data-test="log-mark"] [data-test="notice-cause"]').textContent()).resolves.toBe(DAMAGED)
    await chooseCabinet(page, 3)
    await expect.poll(() => logs.locator('[data-test="log-row"]').count()).toBe(5)
    await page.screenshot({ path: `${SHOTS}/records-truth-logpage.png` })
    await logs.locator('[data-test="back"]').click()

    // The record page read it: its line says the same.
    await expect(rec.locator('[data-test="query-failure"] [data-test="notice-main"]').textContent()).resolves.toBe('Not all records could be read from BMS2')

    // Records: the file is listed as incomplete, naming what is missing.
    await rec.getByRole('tab', { name: 'Records' }).click()
    const row = rec.locator('[data-test="record-row"]').first()
    await row.waitFor()
    const missing = 'BMS2 log pages from page 1 on'
    await expect(row.locator('[data-test="incomplete"]').textContent()).resolves.toBe(`Incomplete, not read: ${missing}`)
    const [stored] = JSON.parse((await phone.stored<string>('downArray')) ?? '[]')
    expect(stored.missing).toEqual({ system: [], cabinets: [{ n: 2, alarms: false, logsFrom: 1 }] })
    await page.screenshot({ path: `${SHOTS}/records-truth-incomplete-row.png` })

    // The share sheet gets the same words with the file.
    await row.locator('[data-test="share"]').click()
    await expect.poll(() => shares(page)).toEqual([{ title: stored.name, text: `Incomplete, not read: ${missing}`, files: [stored.name] }])

    // Upload asks first; "Cancel" sends nothing.
    await setInternet(stack, true)
    await row.locator('[data-test="upload"]').click()
    const ask = page.locator('ion-alert', { hasText: 'Upload it anyway?' })
    await expect.poll(() => ask.textContent()).toContain(`This file is incomplete (not read: ${missing}). Upload it anyway?`)
    await page.screenshot({ path: `${SHOTS}/records-truth-upload-ask.png` })
    await ask.getByRole('button', { name: 'Cancel' }).click()
    await ask.waitFor({ state: 'detached' })
    await page.waitForTimeout(500)
    expect(stack.vendor.state.uploads.size).toBe(0)

    // Agreed, but the connection to object storage is cut on the way: a toast, then a line
    // that stays; nothing is filed.
    stack.vendor.force(OSS_PATH, { status: 0, reset: true })
    await row.locator('[data-test="upload"]').click()
    await ask.getByRole('button', { name: 'OK' }).click()
    const lost = `${stored.name} was not uploaded: the file could not be sent, the connection to the cloud failed`
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(lost)
    const line = rec.locator('[data-test="upload-failure"]')
    await expect(line.locator('[data-test="notice-main"]').textContent()).resolves.toBe(`${stored.name} was not uploaded`)
    await expect(line.locator('[data-test="notice-cause"]').textContent()).resolves.toBe('The file could not be sent, the connection to the cloud failed')
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 })
    await page.screenshot({ path: `${SHOTS}/records-truth-upload-lost.png` })
    expect(await line.count()).toBe(1)
    expect(stack.vendor.state.logFiles).toEqual([])

    // The next attempt goes through: the line goes, the row says uploaded.
    stack.vendor.force(OSS_PATH, undefined)
    await row.locator('[data-test="upload"]').click()
    await ask.getByRole('button', { name: 'OK' }).click()
    await expect.poll(() => row.locator('[data-test="uploaded"]').count(), { timeout: 10_000 }).toBe(1)
    expect(await line.count()).toBe(0)
    expect(stack.vendor.state.logFiles).toHaveLength(1)
    expect(phone.errors).toEqual([])
  })

  it('a workbook the phone\'s storage refuses: no file, no record, and the screen says why', async () => {
    const now = new Date()
    stack.simulator.update(() => cabinetsScenario(now))
    const phone = await returningPhone(stack)
    const { page } = phone
    // The browser's file store refuses every write, as a full phone does.
    await page.addInitScript(() => {
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      }
    })
    await phone.open(DASHBOARD)
    await toRecordPage(page)
    const rec = top(page)
    await watchToasts(page)
    await chooseRange(page, new Date(now.getTime() - 3 * DAY), now)
    const before = queries()
    await rec.locator('[data-test="search"]').click()
    const logs = top(page)
    await logs.locator('[data-test="log-row"]').first().waitFor({ timeout: 2 * QUERY_WAIT_MS })
    expect(queries()).toBe(before + 1)
    await expect.poll(() => toastsSeen(page)).toContain("No file was written: the phone's storage did not accept the file")
    for (const screen of [logs, rec]) {
      if (screen === rec) await logs.locator('[data-test="back"]').click()
      await expect(screen.locator('[data-test="query-failure"] [data-test="notice-main"]').textContent()).resolves.toBe('No file was written')
      await expect(screen.locator('[data-test="query-failure"] [data-test="notice-cause"]').textContent()).resolves.toBe("The phone's storage did not accept the file")
    }
    await rec.getByRole('tab', { name: 'Records' }).click()
    await expect(rec.locator('[data-test="tab-records"] [data-test="no-data"]').count()).resolves.toBe(1)
    expect(JSON.parse((await phone.stored<string>('downArray')) ?? '[]')).toEqual([])
    await page.screenshot({ path: `${SHOTS}/records-truth-export-failed.png` })
    expect(phone.errors).toEqual([])
  })

  it('in Chinese: 、 between fault texts, zero-padded dates with 至, the failure and the mark in Chinese', async () => {
    const now = new Date()
    stack.simulator.update(() => cabinetsScenario(now))
    const phone = await openPhone(stack, {
      storage: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'zh-Hans' }, i18n_lang: 'zh-Hans' },
    })
    const { page } = phone
    await phone.open(DASHBOARD)
    await toRecordPage(page)
    const rec = top(page)

    const first = new Date(now.getFullYear(), now.getMonth(), 1)
    const last = now.getDate() === 1 ? new Date(now.getTime() - DAY) : now
    const [a, b] = first < last ? [first, last] : [last, first]
    await chooseRange(page, a, b)
    await expect(rec.locator('[data-test="date-button"]').textContent()).resolves.toContain(`${dayKey(a)} 至 ${dayKey(b)}`)

    const before = queries()
    await rec.getByRole('tab', { name: '故障详情' }).click()
    await queryEnded(page, before)
    await expect.poll(() => rec.locator('[data-test="cabinet-button"]').textContent()).toContain('显示的电池柜：BMS1（共 3 个）')
    await chooseCabinet(page, 2)
    expect((await rowsOf(page, '[data-test="fault-table"]')).map((r) => r[2])).toEqual(['电池过压、单体过压', '无故障位'])

    await stack.simulator.setFaults({ only: { names: ['alarmRecordRead'], units: [2] }, wrongLength: -40 })
    const again = queries()
    await pullDown(page, 260)
    await queryEnded(page, again)
    const mark = rec.locator('[data-test="alarm-mark"]')
    await expect.poll(() => mark.locator('[data-test="notice-main"]').textContent(), { timeout: 5000 }).toMatch(new RegExp(`^${HHMM} 未能读取；以下记录读取于 ${HHMM}$`))
    await expect(mark.locator('[data-test="notice-cause"]').textContent()).resolves.toBe('设备的应答已损坏')
    await expect(rec.locator('[data-test="query-failure"] [data-test="notice-main"]').textContent()).resolves.toBe('以下电池柜的记录未能全部读取：BMS2')
    await expect(rec.locator('[data-test="query-failure"] [data-test="notice-sub"]').textContent()).resolves.toMatch(new RegExp(`^尝试时间 ${CLOCK}$`))
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 })
    await page.screenshot({ path: `${SHOTS}/records-truth-zh.png` })

    // The last query was not complete: a tab tap reads again and writes the range's workbook,
    // listed as incomplete in Chinese.
    const third = queries()
    await rec.getByRole('tab', { name: '日志' }).click()
    await queryEnded(page, third)
    await rec.getByRole('tab', { name: '记录' }).click()
    await expect
      .poll(() => rec.locator('[data-test="record-row"] [data-test="incomplete"]').first().textContent(), { timeout: 10_000 })
      .toBe('不完整，未读取：BMS2 告警记录、BMS2 第 1 页起的日志')
    await page.screenshot({ path: `${SHOTS}/records-truth-zh-incomplete.png` })
    expect(phone.errors).toEqual([])
  })

  it('equipment off: two tab taps read twice but say the long failure once, and the line keeps its cause', async () => {
    stack.simulator.update(() => cabinetsScenario(new Date()))
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await toRecordPage(page)
    const rec = top(page)
    await watchToasts(page)
    // One whole read first, so the system's three cabinets are known.
    let before = queries()
    await rec.getByRole('tab', { name: 'Fault Details' }).click()
    await queryEnded(page, before)

    await stack.simulator.setFaults({ connections: 'not-listening' })
    const said = 'Not all system values could be read: serial number, system status, system type and cabinet count, module count; Not all records could be read from BMS1, BMS2, BMS3'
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
      await expect.poll(() => line.locator('[data-test="notice-sub"]').textContent(), { timeout: QUERY_WAIT_MS }).not.toBe(await line.locator('[data-test="notice-sub"]').textContent())
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 5000 })
      expect((await toastsSeen(page)).length).toBe(tries)
    }
    expect((await toastsSeen(page)).filter((t) => t === said)).toHaveLength(1)
    expect(queries()).toBe(before)
    await expect(line.locator('[data-test="notice-main"]').textContent()).resolves.toBe(said)
    await expect(rec.locator('[data-test="tab-faults"] [data-test="no-data"]').textContent()).resolves.toContain('The records could not be read from the equipment')
    await expect(rec.locator('[data-test="alarm-mark"] [data-test="notice-main"]').textContent()).resolves.toMatch(new RegExp(`^Could not be read at ${HHMM}$`))
    await page.screenshot({ path: `${SHOTS}/records-truth-equipment-off.png` })
    expect(phone.errors).toEqual([])
  })
})
