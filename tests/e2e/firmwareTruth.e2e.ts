// What the firmware screen says must be what the equipment runs: it reads the equipment as it
// opens (the version stored from an earlier read may be stale), offers the update only for a
// version it has read, hides the pace once the transfer has failed, and a stop leaves a line
// with where it stopped and the firmware the equipment still runs.
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useStack, type Phone } from './harness'
import { DASHBOARD, FIRMWARE, READ_WAIT_MS, at, dialog, downloadImages, downloadThenFirmwareScreen } from './firmwareFlow'

const CHUNKS = { only: { names: ['firmwareChunkWrite' as const] } }
const SLOW = { ...CHUNKS, delayMs: 40 }
const PROMPT = 'Latest firmware is required, please update now.'

const stack = useStack()
let phone: Phone | undefined

afterEach(async () => {
  await stack.simulator.setFaults({})
  stack.simulator.state.scenario.firmwareVersion = '1.5.2'
  await phone?.close()
  phone = undefined
})

const englishPhone = () => openPhone(stack, { storage: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'en' } } })
const running = (page: Page) => page.locator('[data-test="running-version"]').textContent()
const percent = async (page: Page) => parseInt((await page.locator('[data-test="progress-number"]').textContent()) ?? '0', 10)

/** Switches the app's language where the screen stands, as the language screen does for the lookup. */
async function chinese(page: Page) {
  const ok = await page.evaluate(() => {
    type WithApp = { __vue_app__?: { config: { globalProperties: { $i18n?: { locale: string } } } } }
    const i18n = (document.querySelector('#app') as unknown as WithApp | null)?.__vue_app__?.config.globalProperties.$i18n
    if (!i18n) return false
    i18n.locale = 'zh-Hans'
    return true
  })
  expect(ok, "the app's i18n").toBe(true)
}

describe('the running version', () => {
  it('is read from the equipment as the screen opens: an equipment upgraded since the last read shows its new version and no prompt', async () => {
    phone = await englishPhone()
    const { page } = phone
    await downloadImages(stack, phone)
    // On the hotspot the dashboard reads 1.5.2; the equipment is then upgraded elsewhere to 1.6.0.
    stack.vendor.setOnline(false)
    await phone.open(DASHBOARD)
    await expect.poll(() => page.locator('[data-test="firmware-version"]').textContent(), { timeout: READ_WAIT_MS }).toBe('V1.5.2')
    stack.simulator.state.scenario.firmwareVersion = '1.6.0'
    const reads = stack.simulator.state.sent('firmwareVersionRead').length
    await page.locator('[data-test="firmware-update"]').click()
    await page.waitForURL(at(FIRMWARE), { timeout: 5000 })
    await expect.poll(() => running(page), { timeout: READ_WAIT_MS }).toBe('V1.6.0')
    expect(await page.locator('[data-test="stored-version"]').textContent()).toBe('V1.5.3')
    expect(stack.simulator.state.sent('firmwareVersionRead').length).toBe(reads + 1)
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0)
    await page.waitForTimeout(1000)
    expect(await dialog(page, PROMPT).count()).toBe(0)
    expect(phone.errors).toEqual([])
  })

  it('on a first visit the prompt waits for the read: never "- -" beside "Latest firmware is required"', async () => {
    phone = await englishPhone()
    const { page } = phone
    // The images downloaded online (the dashboard there reads nothing); then the firmware
    // screen opened on the hotspot with no version ever read.
    await downloadImages(stack, phone)
    expect(await phone.stored('systemVersion')).toBeFalsy()
    stack.vendor.setOnline(false)
    await phone.open(FIRMWARE)
    const seen: string[] = []
    const prompt = dialog(page, PROMPT)
    await expect
      .poll(
        async () => {
          const shown = `${await running(page)} ${(await prompt.count()) ? 'prompt' : ''}`.trim()
          if (seen.at(-1) !== shown) seen.push(shown)
          return shown
        },
        { timeout: READ_WAIT_MS, interval: 100 },
      )
      .toBe('V1.5.2 prompt')
    expect(seen.filter((s) => s.endsWith('prompt') && !s.startsWith('V1.5.2')), JSON.stringify(seen)).toEqual([])
    expect(seen[0]).toBe('- -')
    // The serial number read named the product: its stored image is shown beside it.
    expect(await page.locator('[data-test="stored-version"]').textContent()).toBe('V1.5.3')
    await page.screenshot({ path: '/tmp/firmware-first-visit.png' })
    expect(phone.errors).toEqual([])
  })
})

describe('the transfer', () => {
  it('failed: the pace goes with the last attempt, the line says what failed at once', async () => {
    phone = await englishPhone()
    const { page } = phone
    await downloadThenFirmwareScreen(stack, phone)
    const prompt = dialog(page, PROMPT)
    await prompt.waitFor({ timeout: READ_WAIT_MS })
    await prompt.getByRole('button', { name: 'Not now' }).click()
    await stack.simulator.setFaults(SLOW)
    await page.getByRole('button', { name: 'Update System Firmware' }).click()
    const pace = page.locator('[data-test="progress-pace"]')
    await expect.poll(() => pace.count(), { timeout: READ_WAIT_MS }).toBe(1)
    await stack.simulator.setFaults({ ...CHUNKS, dropEvery: 1 })
    // The last attempt fails: the failure line comes while the progress block is still up, with no pace in it.
    const line = page.locator('[data-test="failure"]')
    await line.waitFor({ timeout: 20_000 })
    expect(await page.locator('[data-test="progress"]').count(), 'the progress block still shown').toBe(1)
    expect(await pace.count()).toBe(0)
    expect(await line.textContent()).toMatch(/^Upgrade failed at \d+%: chunk \d+ was not acknowledged in 6 attempts$/)
    await page.screenshot({ path: '/tmp/firmware-failed-at-once.png' })
    expect(phone.errors).toEqual([])
  })

  it('after a reconnect the time left is what the chunks still need, the 5 s pause left out', async () => {
    phone = await englishPhone()
    const { page } = phone
    await downloadThenFirmwareScreen(stack, phone)
    const prompt = dialog(page, PROMPT)
    await prompt.waitFor({ timeout: READ_WAIT_MS })
    await prompt.getByRole('button', { name: 'Not now' }).click()
    await stack.simulator.setFaults(SLOW)
    await page.getByRole('button', { name: 'Update System Firmware' }).click()
    await page.locator('[data-test="progress"]').waitFor({ timeout: READ_WAIT_MS })
    await expect.poll(() => percent(page), { timeout: 10_000 }).toBeGreaterThan(10)
    // The next acknowledgement is cut and the connection reset: the link is opened again, after its pause.
    await stack.simulator.setFaults({ ...SLOW, resetAt: 1 })
    const repeat = page.locator('[data-test="progress-repeat"]')
    await repeat.waitFor({ timeout: 5000 })
    await stack.simulator.setFaults(SLOW)
    await repeat.waitFor({ state: 'detached', timeout: READ_WAIT_MS })
    const pace = page.locator('[data-test="progress-pace"]')
    await expect.poll(() => pace.count(), { timeout: 5000 }).toBe(1)
    const shown = (await pace.textContent())!
    const shownAt = Date.now()
    const m = /, (?:(\d+) min )?(\d+) s left$/.exec(shown)
    expect(m, shown).not.toBeNull()
    const left = Number(m![1] ?? 0) * 60 + Number(m![2])
    await expect.poll(() => percent(page), { timeout: 60_000, interval: 100 }).toBe(100)
    const took = (Date.now() - shownAt) / 1000
    // Counted in, the pause alone would have added several seconds to what was left.
    expect(left, `${shown}; the rest took ${took.toFixed(1)} s`).toBeLessThanOrEqual(took + 2)
    expect(phone.errors).toEqual([])
  })

  it('stopped: a lasting line says where it stopped and that the equipment still runs its old firmware, in both languages', async () => {
    phone = await englishPhone()
    const { page } = phone
    await downloadThenFirmwareScreen(stack, phone)
    const prompt = dialog(page, PROMPT)
    await prompt.waitFor({ timeout: READ_WAIT_MS })
    await prompt.getByRole('button', { name: 'Not now' }).click()
    await stack.simulator.setFaults(SLOW)
    await page.getByRole('button', { name: 'Update System Firmware' }).click()
    await page.locator('[data-test="progress"]').waitFor({ timeout: READ_WAIT_MS })
    await expect.poll(() => percent(page), { timeout: 10_000 }).toBeGreaterThan(5)
    const reads = stack.simulator.state.sent('firmwareVersionRead').length
    await page.locator('[data-test="stop"]').click()
    const ask = dialog(page, 'Stop the upgrade? It must then start again from the beginning')
    await ask.waitFor({ timeout: 3000 })
    const at = await percent(page)
    await ask.getByRole('button', { name: 'Stop Updating' }).click()
    const line = page.locator('[data-test="failure"]')
    await line.waitFor({ timeout: 3000 })
    const stoppedAt = parseInt(/at (\d+)%/.exec((await line.textContent())!)![1], 10)
    expect(stoppedAt).toBeGreaterThanOrEqual(at)
    expect(await line.textContent()).toBe(`Upgrade stopped at ${stoppedAt}%: the equipment still runs its old firmware, V1.5.2`)
    // The equipment is read again after the stop; the line stays with what it now runs.
    await expect.poll(() => stack.simulator.state.sent('firmwareVersionRead').length, { timeout: READ_WAIT_MS }).toBe(reads + 1)
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0)
    await page.waitForTimeout(2000)
    expect(await line.textContent()).toBe(`Upgrade stopped at ${stoppedAt}%: the equipment still runs its old firmware, V1.5.2`)
    expect(await running(page)).toBe('V1.5.2')
    await page.screenshot({ path: '/tmp/firmware-stopped.png' })
    await chinese(page)
    await expect.poll(() => line.textContent()).toBe(`升级已在 ${stoppedAt}% 处停止：设备仍运行原固件 V1.5.2`)
    await page.screenshot({ path: '/tmp/firmware-stopped-zh.png' })
    expect(phone.errors).toEqual([])
  })
})
