// What the dashboard shows of a read must be what the equipment said: the running firmware in
// the header, "- -" for what no reply has brought (never a status or a zero), why a pull on
// the internet read nothing, and how far a long read has come.
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useStack, type Phone } from './harness'
import { pullDown, returningPhone, setInternet, toasts } from './phone'
import { defaultScenario } from '../../tools/simulator/index'
import { APP_VERSION_NAME } from '../../src/config/shell'

const DASHBOARD = '/pages/system/system'
/** 5 s pause before connecting, then the reads on loopback. */
const READ_WAIT_MS = 20_000
/** The pause, the connect, the reads before the one that goes unanswered, and its 10 s time-out. */
const FAIL_WAIT_MS = 25_000
const SHOTS = '/tmp'

/**
 * One stack serves all the tests here, so whatever a test changes in its simulator, faults or
 * internet state is still there for the next one until it is put back.
 */
const stack = useStack({ online: false })

beforeEach(async () => {
  // Returning a scenario replaces the whole one, so a firmware version or 16 cabinets set by an
  // earlier test do not carry over. Tests that change one field edit the scenario they are handed
  // and return nothing.
  stack.simulator.update(() => {
    const s = defaultScenario(3)
    s.productType = 101
    return s
  })
  // The long read leaves its delays set when it ends; an empty set of faults clears them before
  // the next test.
  await stack.simulator.setFaults({})
  await setInternet(stack, false)
})

/**
 * Takes no argument and uses this module's stack; the stack that the case loops pass in is
 * ignored. It stores no firmware list, which is why the side menu has no version to show.
 */
const chinesePhone = () =>
  openPhone(stack, { storage: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'zh-Hans' } } })

/**
 * textContent waits for the element to appear, so an element that may rightly be absent is checked
 * with count() instead, which answers at once.
 */
const text = (page: Page, test: string) => page.locator(`[data-test="${test}"]`).textContent()
const serial = (page: Page) => text(page, 'serial')
const pull = (page: Page) => pullDown(page, 200)

/**
 * Holds only for the three-cabinet scenario: 4 tabs are the system's own and one per cabinet. The
 * serial number alone would not do, because it is shown before the later reads are answered.
 */
async function populated(page: Page) {
  await expect.poll(() => serial(page), { timeout: READ_WAIT_MS }).toBe('QAB2412180001')
  await expect.poll(() => page.getByRole('tab').count(), { timeout: READ_WAIT_MS }).toBe(4)
}

describe('the header', () => {
  it('shows the firmware the equipment runs, not the stored image; the side menu names the image as such', async () => {
    stack.simulator.update((s) => {
      s.firmwareVersion = '1.6.0'
    })
    // An image for the product is stored on the phone (V1.5.3): it is not what the equipment runs.
    const phone = await openPhone(stack, {
      storage: {
        isFirstLaunch: true,
        lifeData: { token: '', userInfo: {}, locateLang: 'en' },
        number: 'QAB2412180001',
        firmwareList: [{ fileUrl: `${stack.vendor.url}/f.bin`, cpTypeName: 'A', version: 'V1.5.3', fileRef: 'f.bin', size: 10 }],
      },
    })
    const { page } = phone
    await phone.open(DASHBOARD)
    await populated(page)
    // populated() waits for the serial number and the tabs only, so the version gets its own wait.
    // With 1.6.0 running and V1.5.3 stored, a header that took the image's version would fail
    // here.
    await expect.poll(() => text(page, 'firmware-version'), { timeout: READ_WAIT_MS }).toBe('V1.6.0')
    // Read as the firmware screen reads it, and kept for that screen.
    expect(await phone.stored('systemVersion')).toBe('A-OTA-1.6.0')
    await page.locator('[data-test="menu-open"]').click()
    const drawer = page.locator('[data-test="side-menu"]')
    await expect(drawer.locator('[data-test="menu-version"]').textContent()).resolves.toBe(`Quorvel Assist Version: ${APP_VERSION_NAME}`)
    await expect(drawer.locator('[data-test="menu-stored-firmware"]').textContent()).resolves.toBe('Firmware image on this phone: V1.5.3')
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}/dashboard-read-menu.png` })
    expect(phone.errors).toEqual([])
  })
})

describe('the side menu in Chinese', () => {
  it('joins each label to its value with the Chinese colon', async () => {
    const phone = await chinesePhone()
    const { page } = phone
    await phone.open(DASHBOARD)
    await page.locator('[data-test="menu-open"]').click()
    const drawer = page.locator('[data-test="side-menu"]')
    await expect(drawer.locator('[data-test="menu-version"]').textContent()).resolves.toBe(`Quorvel Assist 版本：${APP_VERSION_NAME}`)
    // No image is stored on this phone, so the value is four hyphens, not the "- -" that stands
    // for a value not yet read.
    await expect(drawer.locator('[data-test="menu-stored-firmware"]').textContent()).resolves.toBe('手机中存储的固件版本：----')
    expect(phone.errors).toEqual([])
  })
})

describe('values never read', () => {
  const cases = [
    {
      lang: 'en',
      phone: returningPhone,
      never: 'The values shown were never read completely',
      missing: 'Not read yet: system status, system type and cabinet count, module count, running firmware, cabinets',
    },
    {
      lang: 'zh-Hans',
      phone: chinesePhone,
      never: '所示数值从未完整读取',
      missing: '尚未读取：系统状态、系统类型和电池柜数量、模块数量、运行固件版本、电池柜',
    },
  ] as const

  for (const c of cases) {
    it(`show "- -", never a status or a zero, and the lasting line names what was not read (${c.lang})`, async () => {
      // The equipment answers its serial number, then no more: the status read goes unanswered.
      await stack.simulator.setFaults({ only: { names: ['systemStatusRead'] }, dropEvery: 1 })
      // The fault is in place before the phone opens, since the dashboard starts reading on load.
      // Only the status read is dropped, so the serial number still arrives.
      const phone: Phone = await c.phone(stack)
      const { page } = phone
      await phone.open(DASHBOARD)
      // Once the serial number shows, the dashboard is no longer empty and its fields exist. The
      // checks that follow then look at it while the status read is still waiting for its reply.
      await expect.poll(() => serial(page), { timeout: READ_WAIT_MS }).toBe('QAB2412180001')
      for (const f of ['status-text', 'in-parallel', 'fault-count', 'firmware-version']) expect(await text(page, f), f).toBe('- -')
      expect(await page.locator('[data-test="status-icon"]').count()).toBe(0)
      const sys = page.locator('.pager-page[data-page="0"]')
      expect(await sys.locator('.card', { hasText: 'Module in Series' }).locator('.card-value').textContent()).toBe('- -')
      expect(await sys.locator('.recharge-text').textContent()).toBe('- -')
      expect(await sys.locator('.arc-text').first().textContent()).toBe('- -')
      // Comparing the whole list also fixes the number of rings at five; a missing ring fails as
      // surely as one showing 0.
      expect(await sys.locator('.ring-text').allTextContents()).toEqual(['- -', '- -', '- -', '- -', '- -'])
      const page0 = (await sys.textContent()) ?? ''
      // Sweeps the whole page for fields not checked one by one. Both languages' words are tried
      // on each phone, because a status word can show untranslated: the Chinese phone is expected
      // to show "Ok" below.
      expect(page0).not.toMatch(/Error|错误|NaN|undefined/)

      const mark = page.locator('[data-test="not-updated"]')
      await mark.waitFor({ timeout: FAIL_WAIT_MS })
      // A read that broke off after the serial number does not count as complete, so the line says
      // never instead of giving a time.
      expect(await text(page, 'values-time')).toBe(c.never)
      expect(await text(page, 'values-missing')).toBe(c.missing)
      // Still "- -" once the read has ended.
      expect(await text(page, 'status-text')).toBe('- -')
      // The line fits the phone's width.
      const box = (await mark.boundingBox())!
      // The right edge counts, not the width alone: a box 380 wide starting at 20 ends at 400 and
      // fails.
      expect(box.x + box.width).toBeLessThanOrEqual(390)
      await page.screenshot({ path: `${SHOTS}/dashboard-never-read-${c.lang}.png` })

      // The equipment answers again: a pull brings every value, and the line goes.
      await stack.simulator.setFaults({})
      await pull(page)
      await populated(page)
      await expect.poll(() => text(page, 'status-text'), { timeout: READ_WAIT_MS }).toBe('Ok')
      expect(await text(page, 'in-parallel')).toBe('3')
      // Here the 0 was really read, so it must show as 0 and no longer as "- -".
      expect(await text(page, 'fault-count')).toBe('0')
      expect(await text(page, 'firmware-version')).toBe('V1.5.2')
      await mark.waitFor({ state: 'detached', timeout: READ_WAIT_MS })
      expect(phone.errors).toEqual([])
    })
  }
})

describe('a pull while the phone has internet', () => {
  const cases = [
    { lang: 'en', phone: returningPhone, why: 'Not updated: connect to the Quorvel WiFi to read the equipment' },
    { lang: 'zh-Hans', phone: chinesePhone, why: '未更新：请连接 Quorvel WiFi 以读取设备' },
  ] as const

  for (const c of cases) {
    it(`says why it did not read, in a toast and on the values it keeps (${c.lang})`, async () => {
      const phone: Phone = await c.phone(stack)
      const { page } = phone
      await phone.open(DASHBOARD)
      // The first read must finish before the internet comes on: it supplies the values to be
      // kept, and a read still running would raise the request count taken below.
      await populated(page)
      await setInternet(stack, true)
      const reads = stack.simulator.state.requests.length
      await pull(page)
      await expect.poll(() => toasts(page), { timeout: 5000 }).toContain(c.why)
      const mark = page.locator('[data-test="not-updated"]')
      await mark.waitFor({ timeout: 5000 })
      expect(await mark.locator('.freshness-main').textContent()).toBe(c.why)
      // Nothing was sent, and the values stay.
      expect(stack.simulator.state.requests.length).toBe(reads)
      // Checked after the toast and the mark have appeared, when the pull has already been dealt
      // with.
      expect(await serial(page)).toBe('QAB2412180001')
      await page.screenshot({ path: `${SHOTS}/dashboard-pull-online-${c.lang}.png` })
    })
  }

  it('on the empty dashboard the toast says it too', async () => {
    // With internet on before the phone opens, the load reads nothing either, so the dashboard is
    // still empty when pulled.
    await setInternet(stack, true)
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await page.locator('[data-test="system-empty"]').waitFor()
    // (The refresher takes a pull once the page has settled after its first load.)
    await page.waitForTimeout(1000)
    await pull(page)
    await expect.poll(() => toasts(page), { timeout: 5000 }).toContain('Not updated: connect to the Quorvel WiFi to read the equipment')
  })
})

describe('a long read', () => {
  const cases = [
    { lang: 'en', phone: returningPhone, count: /^Reading the equipment: (\d+) of 16 cabinets read$/ },
    { lang: 'zh-Hans', phone: chinesePhone, count: /^正在读取设备：已读取 (\d+)\/16 个电池柜$/ },
  ] as const

  for (const c of cases) {
    it(`after 3 s says how many of the cabinets it has read, and the line goes when the read ends (${c.lang})`, async () => {
      stack.simulator.update(() => {
        const s = defaultScenario(16)
        s.productType = 101
        return s
      })
      // A slow turn on every cabinet's reads but the first: 16 cabinets take far longer than 3 s.
      await stack.simulator.setFaults({ only: { units: Array.from({ length: 16 }, (_, i) => i + 2) }, delayMs: 150 })
      const phone: Phone = await c.phone(stack)
      const { page } = phone
      await phone.open(DASHBOARD)
      await expect.poll(() => serial(page), { timeout: READ_WAIT_MS }).toBe('QAB2412180001')
      const line = page.locator('[data-test="reading"]')
      // Collects each new wording of the line in the order it appeared, for the checks after the
      // poll.
      const seen: string[] = []
      await expect
        .poll(
          async () => {
            // The line is absent for the first seconds, and textContent would wait for it; asking
            // for the count first keeps each poll short.
            const t = (await line.count()) ? await line.textContent() : ''
            // Compared with the last text only, so a count that fell back, such as 4, 5, 4, is
            // kept and fails the order check; a set would hide it.
            if (t && seen.at(-1) !== t) seen.push(t)
            return seen.filter((x) => c.count.test(x)).length
          },
          { timeout: READ_WAIT_MS, interval: 100 },
        )
        .toBeGreaterThanOrEqual(3)
      await page.screenshot({ path: `${SHOTS}/dashboard-reading-${c.lang}.png` })
      // The poll counts only well-formed texts, so any other wording it met is caught here and
      // printed.
      expect(
        seen.every((x) => c.count.test(x)),
        JSON.stringify(seen),
      ).toBe(true)
      const counts = seen.map((x) => Number(c.count.exec(x)![1]))
      // Sorts a copy, because sort works in place and would otherwise compare the list with
      // itself. The numeric comparison matters: by default 10 sorts before 9.
      expect(counts).toEqual([...counts].sort((a, b) => a - b))
      // 16 cabinets and the system tab make 17. The line must be gone by the time they all show,
      // as the count after this does not wait.
      await expect.poll(() => page.getByRole('tab').count(), { timeout: 60_000 }).toBe(17)
      expect(await line.count()).toBe(0)
      expect(await text(page, 'in-parallel')).toBe('16')
      expect(phone.errors).toEqual([])
    })
  }
})
