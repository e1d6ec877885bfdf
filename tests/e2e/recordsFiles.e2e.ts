// The record screens' workbooks as they are: an incomplete one marked in Records, in the
// share text and before its upload; one the phone's storage refused; an upload lost on the
// way; and the Chinese texts. Against the simulator's faults and the vendor mock.
import { beforeEach, describe, expect, it } from 'vitest'
import { openPhone, useStack } from './harness'
import { returningPhone, setInternet, toasts, toastsSeen, watchToasts } from './phone'
import { OSS_PATH } from '../../tools/vendor/index'
import { DASHBOARD, dayKey, QUERY_WAIT_MS, toRecordPage, top } from './recordFlow'
import * as flow from './recordTruthFlow'
import {
  recordPageOf,
  CLOCK,
  DAMAGED,
  DAY,
  HHMM,
  cabinetsScenario,
  catchShares,
  chooseCabinet,
  chooseRange,
  rowsOf,
  shares,
} from './recordTruthFlow'

const SHOTS = '/tmp'
/**
 * One `stack` object serves the tests below, so a fault, a forced answer or the internet switch
 * set in one test would carry over into the next if `beforeEach` did not put it back.
 */
const stack = useStack({ online: false })
const queries = () => flow.queries(stack)
/**
 * `before` must be a `queries()` count taken ahead of the tap that starts the query; taken
 * afterwards it may already include that query. The page type is read off the flow helper's second
 * parameter, so the two cannot drift apart.
 */
const queryEnded = (page: Parameters<typeof flow.queryEnded>[1], before: number) => flow.queryEnded(stack, page, before)

// The tests leave their faults in place when they finish or fail halfway, so the reset is done
// here and not at their ends. Internet starts off; a test that uploads has to switch it on itself.
beforeEach(async () => {
  await stack.simulator.setFaults({})
  await setInternet(stack, false)
  stack.vendor.force(OSS_PATH, undefined)
})

describe('record screens tell what was written and sent', () => {
  it('an incomplete workbook is marked in Records and in the share text, asks before upload; an upload lost on the way stays on screen', async () => {
    const now = new Date()
    const { phone, page, rec } = await recordPageOf(stack, now)
    await catchShares(page)

    // BMS2 answers its first log page short: its log pages are missing from page 1 on.
    await stack.simulator.setFaults({ only: { names: ['logRecordRead'], units: [2] }, wrongLength: -512 })
    const first = new Date(now.getTime() - 3 * DAY)
    await chooseRange(page, first, now)
    const before = queries()
    await rec.locator('[data-test="search"]').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/record/recordLogs')
    const logs = top(page)
    await logs
      .locator('[data-test="log-row"]')
      .first()
      .waitFor({ timeout: 2 * QUERY_WAIT_MS })
    // One search may cost one query: opening the log page must not start another of its own.
    expect(queries()).toBe(before + 1)
    // The log page shows BMS1's logs, whole, and says so; BMS2's could not be read.
    await expect(logs.locator('[data-test="cabinet-button"]').textContent()).resolves.toContain('Cabinet shown: BMS1 of 3')
    // The mark belongs to the cabinet shown, the failure line to the whole query. With BMS1 on
    // screen there is therefore no mark, while the line still names BMS2.
    expect(await logs.locator('[data-test="log-mark"]').count()).toBe(0)
    await expect(logs.locator('[data-test="query-failure"] [data-test="notice-main"]').textContent()).resolves.toBe(
      'Not all records could be read from BMS2',
    )
    await expect(logs.locator('[data-test="query-failure"] [data-test="notice-cause"]').textContent()).resolves.toBe(DAMAGED)
    await chooseCabinet(page, 2)
    await expect
      .poll(() => logs.locator('[data-test="no-data"]').textContent())
      .toContain('The records could not be read from the equipment')
    // No rows from an earlier read exist for BMS2, so the mark ends after the time of the attempt.
    // The longer form, with the time the rows were read, is for a list that was kept.
    await expect(logs.locator('[data-test="log-mark"] [data-test="notice-main"]').textContent()).resolves.toMatch(
      new RegExp(`^Could not be read at ${HHMM}$`),
    )
    await expect(logs.locator('[data-test="log-mark"] [data-test="notice-cause"]').textContent()).resolves.toBe(DAMAGED)
    // BMS2's failure must not cost the other cabinets their logs: BMS3 still shows its five rows.
    await chooseCabinet(page, 3)
    await expect.poll(() => logs.locator('[data-test="log-row"]').count()).toBe(5)
    await page.screenshot({ path: `${SHOTS}/records-truth-logpage.png` })
    await logs.locator('[data-test="back"]').click()

    // The record page read it: its line says the same.
    await expect(rec.locator('[data-test="query-failure"] [data-test="notice-main"]').textContent()).resolves.toBe(
      'Not all records could be read from BMS2',
    )

    // Records: the file is listed as incomplete, naming what is missing.
    await rec.getByRole('tab', { name: 'Records' }).click()
    const row = rec.locator('[data-test="record-row"]').first()
    await row.waitFor()
    const missing = 'BMS2 log pages from page 1 on'
    await expect(row.locator('[data-test="incomplete"]').textContent()).resolves.toBe(`Incomplete, not read: ${missing}`)
    // Nothing stored parses as an empty list, which leaves `stored` undefined and makes the next
    // line fail. The first entry is taken because the first row is the one being checked.
    const [stored] = JSON.parse((await phone.stored<string>('downArray')) ?? '[]')
    // The stored form behind the sentence in the row: `logsFrom: 1` becomes "from page 1 on", and
    // `alarms: false` means BMS2's alarms are not among what is missing, as the fault hit only its
    // log reads.
    expect(stored.missing).toEqual({ system: [], cabinets: [{ n: 2, alarms: false, logsFrom: 1 }] })
    await page.screenshot({ path: `${SHOTS}/records-truth-incomplete-row.png` })

    // The share sheet gets the same words with the file.
    await row.locator('[data-test="share"]').click()
    await expect.poll(() => shares(page)).toEqual([{ title: stored.name, text: `Incomplete, not read: ${missing}`, files: [stored.name] }])

    // Upload asks first; "Cancel" sends nothing.
    await setInternet(stack, true)
    await row.locator('[data-test="upload"]').click()
    // A locator is looked up afresh at each use, so this one constant also finds the question when
    // it is asked again for the two later attempts.
    const ask = page.locator('ion-alert', { hasText: 'Upload it anyway?' })
    await expect.poll(() => ask.textContent()).toContain(`This file is incomplete (not read: ${missing}). Upload it anyway?`)
    await page.screenshot({ path: `${SHOTS}/records-truth-upload-ask.png` })
    await ask.getByRole('button', { name: 'Cancel' }).click()
    await ask.waitFor({ state: 'detached' })
    // That nothing is sent cannot be polled for: a count of 0 would pass at once. The half second
    // gives an upload started by mistake time to reach the mock.
    await page.waitForTimeout(500)
    expect(stack.vendor.state.uploads.size).toBe(0)

    // Agreed, but the connection to object storage is cut on the way: a toast, then a line
    // that stays; nothing is filed.
    stack.vendor.force(OSS_PATH, { status: 0, reset: true })
    await row.locator('[data-test="upload"]').click()
    await ask.getByRole('button', { name: 'OK' }).click()
    // The toast joins the two parts the failure line shows separately: main text, colon, then the
    // cause with a small first letter. A change of wording has to be made in both expectations.
    const lost = `${stored.name} was not uploaded: the file could not be sent, the connection to the cloud failed`
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(lost)
    const line = rec.locator('[data-test="upload-failure"]')
    await expect(line.locator('[data-test="notice-main"]').textContent()).resolves.toBe(`${stored.name} was not uploaded`)
    await expect(line.locator('[data-test="notice-cause"]').textContent()).resolves.toBe(
      'The file could not be sent, the connection to the cloud failed',
    )
    // The toast has to be gone before the line is counted, otherwise the check would not show that
    // the line outlives it.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 })
    await page.screenshot({ path: `${SHOTS}/records-truth-upload-lost.png` })
    expect(await line.count()).toBe(1)
    expect(stack.vendor.state.logFiles).toEqual([])

    // The next attempt goes through: the line goes, the row says uploaded.
    stack.vendor.force(OSS_PATH, undefined)
    await row.locator('[data-test="upload"]').click()
    await ask.getByRole('button', { name: 'OK' }).click()
    await expect.poll(() => row.locator('[data-test="uploaded"]').count(), { timeout: 10_000 }).toBe(1)
    // Counted once, without waiting: by the time the row says uploaded, the failure line must
    // already be gone.
    expect(await line.count()).toBe(0)
    // Three attempts, one cancelled, one cut off and one completed, leave exactly one filed entry.
    expect(stack.vendor.state.logFiles).toHaveLength(1)
    expect(phone.errors).toEqual([])
  })

  it("a workbook the phone's storage refuses: no file, no record, and the screen says why", async () => {
    const now = new Date()
    // The scenario is built from the same `now` as the range chosen below, so its records and the
    // range cannot drift apart.
    stack.simulator.update(() => cabinetsScenario(now))
    const phone = await returningPhone(stack)
    const { page } = phone
    // The browser's file store refuses every write, as a full phone does.
    await page.addInitScript(() => {
      // Replaced on the prototype, so it applies to every object store in the page, whichever
      // database it belongs to. Reads keep working.
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      }
    })
    // The app is opened only now because an init script takes effect on page loads that follow its
    // registration.
    await phone.open(DASHBOARD)
    await toRecordPage(page)
    const rec = top(page)
    // Watching starts ahead of the search, so that a toast which has come and gone by the time of
    // the check is still found.
    await watchToasts(page)
    await chooseRange(page, new Date(now.getTime() - 3 * DAY), now)
    const before = queries()
    await rec.locator('[data-test="search"]').click()
    const logs = top(page)
    await logs
      .locator('[data-test="log-row"]')
      .first()
      .waitFor({ timeout: 2 * QUERY_WAIT_MS })
    // The rows are on screen and the query counts as usual: refused storage costs the workbook,
    // not the records that were read.
    expect(queries()).toBe(before + 1)
    await expect.poll(() => toastsSeen(page)).toContain("No file was written: the phone's storage did not accept the file")
    // The log page lies on top and is checked first; the second pass taps its back button to
    // uncover the record page, which must give the same message and cause.
    for (const screen of [logs, rec]) {
      if (screen === rec) await logs.locator('[data-test="back"]').click()
      await expect(screen.locator('[data-test="query-failure"] [data-test="notice-main"]').textContent()).resolves.toBe(
        'No file was written',
      )
      await expect(screen.locator('[data-test="query-failure"] [data-test="notice-cause"]').textContent()).resolves.toBe(
        "The phone's storage did not accept the file",
      )
    }
    await rec.getByRole('tab', { name: 'Records' }).click()
    await expect(rec.locator('[data-test="tab-records"] [data-test="no-data"]').count()).resolves.toBe(1)
    // A key that was never written counts as an empty list here. Neither the tab nor the stored
    // list may name a file that does not exist.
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

    // The 1st has a one-digit day, so the button's text shows the zero padding. On 14 May the
    // range is 1 to 14 May. On 1 May both ends would be the same day, so `last` becomes 30 April
    // and the next line swaps the two, giving 30 April to 1 May.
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
    // Column 2 holds the fault text. The first alarm has two faults, joined by 、 where English has
    // a comma; the second has no fault bit set and must say so instead of staying blank.
    expect((await rowsOf(page, '[data-test="fault-table"]')).map((r) => r[2])).toEqual(['电池过压、单体过压', '无故障位'])

    // The first query was whole, so BMS2 already has rows to keep. This fault stays on to the end
    // of the test and so also shapes the workbook checked last.
    await stack.simulator.setFaults({ only: { names: ['alarmRecordRead'], units: [2] }, wrongLength: -40 })
    const again = queries()
    await flow.pull(page)
    await queryEnded(page, again)
    const mark = rec.locator('[data-test="alarm-mark"]')
    // Two times are expected: when the failed attempt was made, then when the rows still shown
    // were read.
    await expect
      .poll(() => mark.locator('[data-test="notice-main"]').textContent(), { timeout: 5000 })
      .toMatch(new RegExp(`^${HHMM} 未能读取；以下记录读取于 ${HHMM}$`))
    await expect(mark.locator('[data-test="notice-cause"]').textContent()).resolves.toBe('设备的应答已损坏')
    await expect(rec.locator('[data-test="query-failure"] [data-test="notice-main"]').textContent()).resolves.toBe(
      '以下电池柜的记录未能全部读取：BMS2',
    )
    await expect(rec.locator('[data-test="query-failure"] [data-test="notice-sub"]').textContent()).resolves.toMatch(
      new RegExp(`^尝试时间 ${CLOCK}$`),
    )
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 })
    await page.screenshot({ path: `${SHOTS}/records-truth-zh.png` })

    // The last query was not complete: a tab tap reads again and writes the range's workbook,
    // listed as incomplete in Chinese.
    const third = queries()
    await rec.getByRole('tab', { name: '日志' }).click()
    await queryEnded(page, third)
    await rec.getByRole('tab', { name: '记录' }).click()
    // Only alarm reads are damaged, yet the row names BMS2's logs too: once a cabinet's alarms
    // fail, its logs from page 1 on also count as not read. In the first test the logs alone
    // failed and `alarms` stayed false.
    await expect
      .poll(() => rec.locator('[data-test="record-row"] [data-test="incomplete"]').first().textContent(), { timeout: 10_000 })
      .toBe('不完整，未读取：BMS2 告警记录、BMS2 第 1 页起的日志')
    await page.screenshot({ path: `${SHOTS}/records-truth-zh-incomplete.png` })
    expect(phone.errors).toEqual([])
  })
})
