// The record screens against the simulated equipment: from the dashboard's menu bar to the
// record page, a range chosen in the calendar, Search, the log page's refresh, the alarm
// table, the exported workbook listed under "Records" and its upload to the vendor mock;
// then the upgrade guard and the connection prompt. Every query waits 5 s before it connects.
import { readFile } from 'node:fs/promises'
import * as XLSX from 'xlsx'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useStack } from './harness'
import { pullDown, returningPhone, setInternet, setIsUpdate, swipeAcross, toasts } from './phone'
import { defaultScenario, type Scenario } from '../../tools/simulator/index'
import { expectDrawnChinese } from './drawn'
import { DASHBOARD, dayKey, QUERY_WAIT_MS, RECORD, stamp, toRecordPage, top } from './recordFlow'

const SHOTS = '/tmp'
const HOUR = 3_600_000
const DAY = 24 * HOUR
const LOGS_IN_RANGE = 60
const LOG_STEP_MS = 1.5 * HOUR
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

const stack = useStack({ online: false })

const ymd = (d: Date) => dayKey(d).replaceAll('-', '')
const shownDate = (d: Date) => `${d.getDate()} ${MONTHS[d.getMonth()]}, ${d.getFullYear()}`

/**
 * Two cabinets. Cabinet 1 has 60 log records, 1½ h apart, in the last 3¾ days (four pages
 * of 16 reach back that far) and 10 older than 6 days, which the range's start cuts off;
 * two alarms.
 */
function recordScenario(now: Date): Scenario {
  const s = defaultScenario(2)
  s.productType = 101
  const [c1, c2] = s.cabinets
  c1.logs = [
    ...Array.from({ length: LOGS_IN_RANGE }, (_, i) => ({
      date: stamp(new Date(now.getTime() - i * LOG_STEP_MS)),
      code: i % 2 ? 7 : 12,
      data: [1, i],
    })),
    ...Array.from({ length: 10 }, (_, i) => ({ date: stamp(new Date(now.getTime() - 6 * DAY - i * HOUR)), code: 3, data: [1, 0x80 + i] })),
  ]
  c1.alarms = [
    { date: stamp(new Date(now.getTime() - 3 * HOUR)), faults: [0, 2] },
    { date: stamp(new Date(now.getTime() - 30 * HOUR)), faults: [9, 43] },
  ]
  c2.logs = [{ date: stamp(new Date(now.getTime() - 2 * HOUR)), code: 9, data: [2] }]
  c2.alarms = [{ date: stamp(new Date(now.getTime() - 5 * HOUR)), faults: [31] }]
  return s
}

const registerReads = () => stack.simulator.state.requests.filter((r) => r.kind === 'read' || r.kind === 'write').length

/** A pull-to-refresh from the top of the list. */
const pull = (page: Page) => pullDown(page, 220)
/** A sideways swipe over the record page's tab pages. */
const swipe = (page: Page, dx: number) => swipeAcross(page, dx, 400)

beforeEach(async () => {
  await stack.simulator.setFaults({})
  await setInternet(stack, false)
})

describe('record screens', () => {
  it('choose a range, Search, read the logs, list the exported workbook and upload it', async () => {
    const now = new Date()
    stack.simulator.update(() => recordScenario(now))
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await toRecordPage(page)
    const rec = top(page)

    // Nothing is read on opening; no range yet, so Search is grey and does nothing.
    const before = registerReads()
    await expect(rec.locator('[data-test="date-button"]').textContent()).resolves.toContain('please select the date')
    expect(await rec.locator('[data-test="search"]').getAttribute('class')).not.toContain('ready')
    expect(await rec.getByRole('tab').allTextContents()).toEqual(['Logs', 'Fault Details', 'Records'])
    await page.screenshot({ path: `${SHOTS}/records-logs-tab.png` })
    await rec.locator('[data-test="search"]').click()
    await page.waitForTimeout(300)
    expect(new URL(page.url()).pathname).toBe(RECORD)

    // The calendar: five days ago, then today.
    const first = new Date(now.getTime() - 5 * DAY)
    await rec.locator('[data-test="date-button"]').click()
    const cal = rec.locator('[data-test="calendar"]')
    await cal.waitFor()
    await expect(cal.locator('.cal-month').count()).resolves.toBe(21)
    await expect(cal.locator('[data-test="calendar-year"]').textContent()).resolves.toBe(String(now.getFullYear()))
    await cal.locator(`[data-day="${dayKey(first)}"]`).click()
    await cal.locator(`[data-day="${dayKey(now)}"]`).click()
    await page.screenshot({ path: `${SHOTS}/records-calendar.png` })
    await cal.waitFor({ state: 'detached' }) // closes 300 ms after the pair is complete
    await expect(rec.locator('[data-test="date-button"]').textContent()).resolves.toContain(`${shownDate(first)} – ${shownDate(now)}`)
    expect(await rec.locator('[data-test="search"]').getAttribute('class')).toContain('ready')
    expect(registerReads()).toBe(before)

    // Search: the log page opens and says it is reading; the record page queries behind
    // it, and its logs fill the page when the query ends, without a pull.
    const logReadsBefore = stack.simulator.state.sent('logRecordRead').length
    const queriesBefore = stack.simulator.state.sent('serialNumberRead').length
    await rec.locator('[data-test="search"]').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/record/recordLogs')
    const logs = top(page)
    await logs.locator('.head-title').waitFor()
    await expect(logs.locator('.head-title').textContent()).resolves.toBe('Logs')
    await expect(logs.locator('[data-test="date-button"]').textContent()).resolves.toContain(`${shownDate(first)} – ${shownDate(now)}`)
    await expect(logs.locator('[data-test="no-data"]').textContent()).resolves.toContain('Reading the records from the equipment…')
    expect(await logs.locator('[data-test="download"]').count()).toBe(0)
    await page.waitForTimeout(600)
    await page.screenshot({ path: `${SHOTS}/records-logpage-reading.png` })

    const rows = logs.locator('[data-test="log-row"]')
    await rows.first().waitFor({ timeout: 2 * QUERY_WAIT_MS })
    // Four pages of cabinet 1, then cabinet 2's one, all by the one query of the record page.
    expect(
      stack.simulator.state
        .sent('logRecordRead')
        .slice(logReadsBefore)
        .map((r) => r.unit),
    ).toEqual([1, 1, 1, 1, 2])
    expect(stack.simulator.state.sent('serialNumberRead').length - queriesBefore).toBe(1)
    // The table draws 50 rows at first and the rest once scrolled to its end.
    await expect.poll(() => rows.count()).toBe(50)
    const cells = async (i: number) => rows.nth(i).locator('td').allTextContents()
    // oldest first; the older records before the range's start are not shown
    const oldest = await cells(0)
    expect(oldest[0]).toBe(stamp(new Date(now.getTime() - (LOGS_IN_RANGE - 1) * LOG_STEP_MS)))
    expect(oldest[1]).toBe('7')
    expect(oldest[2]).toMatch(/^01 3B( 00){23}$/i)
    await page.screenshot({ path: `${SHOTS}/records-logpage.png` })
    expect(await logs.locator('[data-test="back-to-top"]').count()).toBe(0)
    await logs.locator('ion-content').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
    await expect.poll(() => rows.count()).toBe(LOGS_IN_RANGE)
    const newest = await cells(LOGS_IN_RANGE - 1)
    expect(newest[0]).toBe(stamp(now))
    expect(newest[1]).toBe('12')
    expect(await logs.locator('[data-test="download"]').count()).toBe(1)
    await logs.locator('[data-test="back-to-top"]').click()
    await expect
      .poll(() =>
        logs
          .locator('ion-content')
          .evaluate(async (el) => (await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop),
      )
      .toBe(0)
    await page.screenshot({ path: `${SHOTS}/records-logpage.png` })

    // The record page's own query wrote the workbook of the range before it ended.
    const name = `${ymd(first)}_${ymd(now)}.xlsx`
    expect(JSON.parse((await phone.stored<string>('downArray')) ?? '[]').map((r: { name: string }) => r.name)).toEqual([name])
    // The download icon hands the latest workbook to the share sheet (a desktop browser
    // saves it instead), as the share action does: a workbook with the same sheets.
    const [download] = await Promise.all([page.waitForEvent('download'), logs.locator('[data-test="download"]').click()])
    expect(download.suggestedFilename()).toBe(name)
    expect(XLSX.read(await readFile((await download.path())!), { type: 'buffer' }).SheetNames).toEqual([
      'System Information',
      'BMS1',
      'BMS2',
    ])

    // Back on the record page the file is listed under "Records".
    await logs.locator('[data-test="back"]').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe(RECORD)
    await rec.getByRole('tab', { name: 'Records' }).click()
    const recordRows = rec.locator('[data-test="record-row"]')
    await expect.poll(() => recordRows.count()).toBe(1)
    const listed = await recordRows.first().locator('td').allTextContents()
    expect(listed[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(listed[2]).toBe(name)
    expect(listed[3]).toBe('Upload')
    expect(await recordRows.first().locator('[data-test="uploaded"]').count()).toBe(0)
    expect(await rec.locator('[data-test="batch-upload"]').getAttribute('class')).not.toContain('ready')
    await recordRows.first().getByRole('checkbox').check()
    expect(await rec.locator('[data-test="batch-upload"]').getAttribute('class')).toContain('ready')
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}/records-records-tab.png` })

    // Upload without internet: the prompt to get online, nothing sent.
    await recordRows.first().locator('[data-test="upload"]').click()
    const prompt = page.getByRole('dialog', { name: 'Tips' })
    await expect.poll(() => prompt.textContent()).toContain('Please connect to the internet first to access the APP')
    expect(stack.vendor.state.logFiles).toEqual([])
    await page.screenshot({ path: `${SHOTS}/records-upload-offline.png` })
    await prompt.getByRole('button', { name: 'close' }).click()
    await prompt.waitFor({ state: 'detached' })

    // Online: the workbook goes to object storage and is filed under the serial number.
    await setInternet(stack, true)
    await recordRows.first().locator('[data-test="upload"]').click()
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain("Log's Files Has Been Uploaded Successfully")
    expect(stack.vendor.state.logFiles).toHaveLength(1)
    expect(stack.vendor.state.logFiles[0]).toMatchObject({ serialNumber: 'QAB2412180001', fileName: name })
    // The row now says when it was uploaded; the stored record keeps isUpload as it was.
    await expect
      .poll(() => recordRows.first().locator('[data-test="uploaded"]').textContent())
      .toMatch(/^Uploaded \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const [stored] = JSON.parse((await phone.stored<string>('downArray')) ?? '[]')
    expect(stored).toMatchObject({ name, isUpload: false, uploadTime: expect.stringMatching(/^\d{4}-/) })
    await page.screenshot({ path: `${SHOTS}/records-uploaded.png` })
    const [upload] = [...stack.vendor.state.uploads.values()]
    const workbook = Buffer.from(upload.bytes).toString('utf8')
    expect(workbook).toContain('<?mso-application progid="Excel.Sheet"?>')
    for (const sheet of ['System Information', 'BMS1', 'BMS2']) expect(workbook).toContain(`ss:Name="${sheet}"`)
    expect(workbook).toContain(stamp(new Date(now.getTime() - (LOGS_IN_RANGE - 1) * LOG_STEP_MS)))
    await setInternet(stack, false)

    // A pull reads again (and writes no workbook: the uploaded file stays as it was).
    // (the toast covers the screen while it is shown)
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 5000 })
    const pulled = stack.simulator.state.sent('serialNumberRead').length
    await pull(page)
    await expect
      .poll(
        () =>
          stack.simulator.state
            .sent('logRecordRead')
            .slice(logReadsBefore)
            .filter((r) => r.unit === 2).length,
        { timeout: QUERY_WAIT_MS },
      )
      .toBe(2)
    expect(stack.simulator.state.sent('serialNumberRead').length).toBe(pulled + 1)
    // (the loading box goes a second after the link opened, which may be after the reads on loopback)
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 5000 })

    // "Fault Details" by a swipe back from "Records", less than a minute after that complete
    // query of the same range: its alarms of cabinet 1 are shown without reading again (its
    // 18 empty slots are not listed), and the uploaded file keeps its mark.
    const readsBefore = registerReads()
    await swipe(page, 200)
    await expect.poll(() => rec.locator('.record-tab.active').textContent()).toBe('Fault Details')
    const faultRows = rec.locator('[data-test="fault-table"] tbody tr')
    await expect.poll(() => faultRows.count(), { timeout: QUERY_WAIT_MS }).toBe(2)
    expect(await faultRows.nth(0).locator('td').allTextContents()).toEqual([
      '1',
      stamp(new Date(now.getTime() - 3 * HOUR)),
      'BAT_OV, Cell_OV',
    ])
    expect(await faultRows.nth(1).locator('td').allTextContents()).toEqual([
      '2',
      stamp(new Date(now.getTime() - 30 * HOUR)),
      'Dsg_OC, Inverter Communication Timeout',
    ])
    expect(await rec.locator('[data-test="download"]').count()).toBe(1)
    await page.waitForTimeout(6500) // longer than a query's connect pause
    await page.screenshot({ path: `${SHOTS}/records-faults-tab.png` })
    expect(registerReads()).toBe(readsBefore)
    const after = JSON.parse((await phone.stored<string>('downArray')) ?? '[]')
    expect(after.map((r: { name: string }) => r.name)).toEqual([name])
    expect(after[0]).toMatchObject({ time: stored.time, uploadTime: stored.uploadTime })
    expect(phone.errors).toEqual([])
  })

  it('a query whose log pages of a cabinet could not all be read names that cabinet', async () => {
    stack.simulator.update(() => recordScenario(new Date()))
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await toRecordPage(page)
    // Cabinet 2 answers its log read with an empty page: a failed read.
    await stack.simulator.setFaults({ only: { names: ['logRecordRead'], units: [2] }, wrongLength: -512 })
    const from = stack.simulator.state.sent('alarmRecordRead').length
    await pull(page)
    await expect.poll(() => toasts(page), { timeout: QUERY_WAIT_MS }).toContain('Not all records could be read from BMS2')
    expect(
      stack.simulator.state
        .sent('alarmRecordRead')
        .slice(from)
        .map((r) => r.unit),
    ).toEqual([1, 2])
    await page.screenshot({ path: `${SHOTS}/records-incomplete.png` })
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 })

    // The system status block lost: the query is incomplete, and the toast says what is missing.
    await stack.simulator.setFaults({ only: { names: ['systemStatusRead'] }, dropEvery: 1 })
    await pull(page)
    await expect.poll(() => toasts(page), { timeout: 2 * QUERY_WAIT_MS }).toContain('Not all system values could be read: system status')
    await page.screenshot({ path: `${SHOTS}/records-system-incomplete.png` })
    expect(phone.errors).toEqual([])
  })

  it('leaves the equipment alone during an upgrade and asks to join its WiFi when it cannot be reached', async () => {
    stack.simulator.update(() => recordScenario(new Date()))
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await toRecordPage(page)
    const rec = top(page)

    // The calendar: the same day twice chooses nothing; scrolled to its oldest month it
    // adds 21 older ones and the header year follows; the backdrop closes it.
    const today = new Date()
    await rec.locator('[data-test="date-button"]').click()
    const cal = rec.locator('[data-test="calendar"]')
    await cal.waitFor()
    await cal.locator(`[data-day="${dayKey(today)}"]`).click()
    await cal.locator(`[data-day="${dayKey(today)}"]`).click()
    await expect(cal.locator('.cal-cell.chosen').count()).resolves.toBe(0)
    const months = cal.locator('[data-test="calendar-months"]')
    await months.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(() => cal.locator('.cal-month').count()).toBe(42)
    // the months that were in view stay there: 21 months back, which is an earlier year
    await expect
      .poll(async () => Number(await cal.locator('[data-test="calendar-year"]').textContent()), { timeout: 3000 })
      .toBeLessThan(today.getFullYear())
    expect(await months.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000)
    await page.screenshot({ path: `${SHOTS}/records-calendar-past.png` })
    await page.mouse.click(195, 100) // above the sheet
    await cal.waitFor({ state: 'detached' })
    await expect(rec.locator('[data-test="date-button"]').textContent()).resolves.toContain('please select the date')

    // An empty "Records" list still offers the batch upload. The bar follows the active tab.
    const barX = async () =>
      Number((await rec.locator('[data-test="tab-bar"]').getAttribute('style'))?.match(/translateX\(([\d.]+)px\)/)?.[1])
    const logsX = await barX()
    await rec.getByRole('tab', { name: 'Records' }).click()
    await expect.poll(barX).toBeGreaterThan(logsX + 100)
    await expect(rec.locator('[data-test="tab-records"] [data-test="no-data"]').count()).resolves.toBe(1)
    await expect(rec.locator('[data-test="batch-upload"]').textContent()).resolves.toContain('Batch Upload')

    await setIsUpdate(page, 1)
    const before = registerReads()
    await rec.getByRole('tab', { name: 'Fault Details' }).click()
    await expect.poll(() => toasts(page)).toContain('Firmware upgrade in progress, please try again later.')
    // No workbook written yet: the download icon says so instead of doing nothing.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 })
    await rec.locator('[data-test="download"]').click()
    await expect.poll(() => toasts(page)).toContain('No exported file yet: choose a range and Search to write one')
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 })
    await page.screenshot({ path: `${SHOTS}/records-guard.png` })
    await page.waitForTimeout(6500) // longer than a query's connect pause
    expect(registerReads()).toBe(before)
    await expect(rec.locator('[data-test="tab-faults"] [data-test="no-data"]').count()).resolves.toBe(1)
    await setIsUpdate(page, false)

    // Phone online, equipment gone: the prompt to join the equipment's WiFi.
    await setInternet(stack, true)
    await stack.simulator.setFaults({ connections: 'not-listening' })
    // Switched off, the equipment drops the connection kept open too.
    stack.simulator.disconnectAll()
    await pull(page)
    const prompt = page.getByRole('dialog', { name: 'Tips' })
    await expect
      .poll(() => prompt.textContent(), { timeout: QUERY_WAIT_MS })
      .toContain('Please connect your mobile device to battery WiFi to check and download logs and fault data')
    await expect(prompt.getByRole('button', { name: 'Connect' }).count()).resolves.toBe(1)
    await page.screenshot({ path: `${SHOTS}/records-connect-prompt.png` })
    await prompt.getByRole('button', { name: 'Connect' }).click()
    await prompt.waitFor({ state: 'detached' })
    expect(phone.errors).toEqual([])
  })

  it('in Chinese: the "序号" header on one line, file names broken only after "_"', async () => {
    const now = new Date()
    stack.simulator.update(() => recordScenario(now))
    const name = `${ymd(new Date(now.getTime() - 7 * DAY))}_${ymd(now)}.xlsx`
    const phone = await openPhone(stack, {
      storage: {
        isFirstLaunch: true,
        lifeData: { token: '', userInfo: {}, locateLang: 'zh-Hans' },
        i18n_lang: 'zh-Hans',
        downArray: JSON.stringify([{ time: stamp(now), name, path: `file:///quorvelx/${name}`, isUpload: false }]),
      },
    })
    const { page } = phone
    await phone.open(DASHBOARD)
    await toRecordPage(page)
    const rec = top(page)

    /** The lines a piece of text is drawn on (distinct tops of its boxes). */
    const lines = (selector: string) =>
      rec.locator(selector).evaluateAll((els) =>
        els.map((el) => {
          const range = document.createRange()
          range.selectNodeContents(el)
          return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size
        }),
      )

    await rec.getByRole('tab', { name: '记录' }).click()
    const cell = rec.locator('[data-test="file-name"]').first()
    await cell.waitFor()
    await page.waitForTimeout(500)
    // The name stands on two lines, "YYYYMMDD_" and "YYYYMMDD.xlsx", each piece whole and inside its cell.
    expect(await cell.locator('.name-part').allTextContents()).toEqual([name.slice(0, 9), name.slice(9)])
    expect(await lines('[data-test="file-name"] .name-part')).toEqual([1, 1])
    expect(await lines('[data-test="file-name"]')).toEqual([2])
    expect(await cell.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    await page.screenshot({ path: `${SHOTS}/records-zh-records.png` })

    await rec.getByRole('tab', { name: '故障详情' }).click()
    const faultRows = rec.locator('[data-test="fault-table"] tbody tr')
    await expect.poll(() => faultRows.count(), { timeout: QUERY_WAIT_MS }).toBe(2)
    // On the connection kept open the rows may come before the tab's slide has ended.
    await page.waitForTimeout(500)
    expect(await rec.locator('[data-test="fault-table"] th').allTextContents()).toEqual(['序号', '日期时间', '故障详情'])
    expect(await lines('[data-test="fault-table"] th')).toEqual([1, 1, 1])
    // Drawn by a CJK font, each character full width, each header inside its cell.
    for (let i = 0; i < 3; i++) await expectDrawnChinese(page, rec.locator('[data-test="fault-table"] th').nth(i))
    await expectDrawnChinese(page, rec.getByRole('tab', { name: '故障详情' }))
    await page.waitForTimeout(1500)
    await page.screenshot({ path: `${SHOTS}/records-zh-faults.png` })
    expect(phone.errors).toEqual([])
  })
})
