// The firmware screen when the transfer does not go smoothly, as an installer sees it:
// acknowledgements that stop, a connection reset in the middle, the equipment switched
// off, and the question before "Stop Updating". Each test downloads the images online,
// reads the dashboard on the hotspot, then opens the firmware screen.
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useStack, type Phone } from './harness'
import { DEFAULT_FIRMWARE, firmwareImage, sha256Hex } from '../../tools/vendor/index'
import { READ_WAIT_MS, dialog, downloadThenFirmwareScreen, toChinese } from './firmwareFlow'

/** Six attempts of 2 s, the toast and the reset after it. */
const GIVE_UP_WAIT_MS = 25_000
/** 129 chunks with acknowledgements 40 ms late, a reconnect on the way. */
const TRANSFER_WAIT_MS = 45_000
const CHUNKS = { only: { names: ['firmwareChunkWrite' as const] } }
const SLOW = { ...CHUNKS, delayMs: 40 }

const stack = useStack()
let phone: Phone | undefined

afterEach(async () => {
  await stack.simulator.setFaults({})
  await phone?.close()
  phone = undefined
})

const percent = async (page: Page) => parseInt((await page.locator('[data-test="progress-number"]').textContent()) ?? '0', 10)

/** Images downloaded online, the dashboard read on the hotspot, then the firmware screen with its prompt declined. */
async function firmwareScreen(): Promise<Page> {
  stack.simulator.state.scenario.firmwareVersion = '1.5.2'
  phone = await openPhone(stack, { storage: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'en' } } })
  const { page } = phone
  await downloadThenFirmwareScreen(stack, phone)
  // (The screen reads the equipment as it opens; the prompt follows the read.)
  const prompt = dialog(page, 'Latest firmware is required, please update now.')
  await prompt.waitFor({ timeout: READ_WAIT_MS })
  await prompt.getByRole('button', { name: 'Not now' }).click()
  await expect.poll(() => prompt.count()).toBe(0)
  return page
}

/** "Update System Firmware", then the chunks going out. */
async function startTransfer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Update System Firmware' }).click()
  await page.locator('[data-test="progress"]').waitFor({ timeout: READ_WAIT_MS })
  await expect.poll(() => percent(page), { timeout: 10_000 }).toBeGreaterThan(2)
}

describe('firmware screen under faults', () => {
  it('acknowledgements stop: the repeats are shown, then a line says what failed and at what percentage, and it stays', async () => {
    const page = await firmwareScreen()
    await stack.simulator.setFaults(SLOW)
    await startTransfer(page)
    // Speed and time left while the chunks go out.
    await expect
      .poll(() => page.locator('[data-test="progress-pace"]').textContent())
      .toMatch(/^\d+(\.\d)? (B|kB|MB)\/s, (\d+ s|\d+ min \d\d s) left$/)

    const versionReads = stack.simulator.state.sent('firmwareVersionRead').length
    await stack.simulator.setFaults({ ...CHUNKS, dropEvery: 1 })
    const repeat = page.locator('[data-test="progress-repeat"]')
    await expect.poll(() => repeat.textContent(), { timeout: 5000 }).toMatch(/^Repeating chunk \d+, attempt 2 of 6$/)
    const chunk = /chunk (\d+)/.exec((await repeat.textContent())!)![1]
    const shownAt = await percent(page)
    await expect.poll(() => repeat.textContent(), { timeout: 12_000 }).toBe(`Repeating chunk ${chunk}, attempt 6 of 6`)
    expect(await percent(page)).toBe(shownAt)
    // A pace measured before the stall would mislead while it lasts.
    expect(await page.locator('[data-test="progress-pace"]').count()).toBe(0)
    await page.screenshot({ path: '/tmp/firmware-repeating.png' })

    await page.locator('ion-toast .toast-message', { hasText: 'Upgrade failed, please try again' }).waitFor({ timeout: 5000 })
    const line = page.locator('[data-test="failure"]')
    // From the failure on, while the progress block stays a moment: never a pace again.
    const samples: number[] = []
    for (const until = Date.now() + 1500; Date.now() < until;) samples.push(await page.locator('[data-test="progress-pace"]').count())
    expect(
      samples.filter((n) => n > 0),
      `${samples.length} samples`,
    ).toEqual([])
    await line.waitFor({ timeout: GIVE_UP_WAIT_MS })
    const text = `Upgrade failed at ${shownAt}%: chunk ${chunk} was not acknowledged in 6 attempts`
    expect(await line.textContent()).toBe(text)
    // The progress block goes a moment after the line came; the line stays.
    // (The loading indicator of the read after the reset hides the page from the accessibility tree meanwhile.)
    await expect.poll(() => page.locator('[data-test="progress"]').count(), { timeout: 5000 }).toBe(0)
    expect(await page.locator('[data-test="update"]').isVisible()).toBe(true)
    // Still there once the screen has read the equipment again after the reset.
    await expect.poll(() => stack.simulator.state.sent('firmwareVersionRead').length, { timeout: READ_WAIT_MS }).toBe(versionReads + 1)
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0)
    expect(await line.textContent()).toBe(text)
    await page.screenshot({ path: '/tmp/firmware-failed-line.png' })
    expect(phone!.errors).toEqual([])
  })

  it('a connection reset during the transfer: the screen says it reconnects, the transfer goes on to 100 % and the image is whole', async () => {
    const page = await firmwareScreen()
    await stack.simulator.setFaults(SLOW)
    await startTransfer(page)
    const accepted = stack.simulator.state.connectionsAccepted
    // The next acknowledgement is cut in half and the connection reset.
    await stack.simulator.setFaults({ ...SLOW, resetAt: 1 })
    const repeat = page.locator('[data-test="progress-repeat"]')
    await expect.poll(() => repeat.textContent(), { timeout: 5000 }).toMatch(/^Connection lost, reconnecting: chunk \d+, attempt 2 of 6$/)
    await page.screenshot({ path: '/tmp/firmware-reconnecting.png' })
    await stack.simulator.setFaults(SLOW)
    // Once the chunks go out again, the time left is what they still need: the 5 s pause before
    // the reconnect says nothing of their pace.
    await repeat.waitFor({ state: 'detached', timeout: READ_WAIT_MS })
    const pace = page.locator('[data-test="progress-pace"]')
    await expect.poll(() => pace.count(), { timeout: 5000 }).toBe(1)
    const shown = (await pace.textContent())!
    const shownAt = Date.now()
    const m = /, (?:(\d+) min )?(\d+) s left$/.exec(shown)
    expect(m, shown).not.toBeNull()
    await expect
      .poll(() => page.locator('[data-test="progress-number"]').textContent(), { timeout: TRANSFER_WAIT_MS, interval: 100 })
      .toBe('100%')
    const took = (Date.now() - shownAt) / 1000
    expect(Number(m![1] ?? 0) * 60 + Number(m![2]), `${shown}; the rest took ${took.toFixed(1)} s`).toBeLessThanOrEqual(took + 2)
    expect(await repeat.count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Got it' }).isVisible()).toBe(true)
    expect(stack.simulator.state.connectionsAccepted).toBe(accepted + 1)
    const up = stack.simulator.state.upgrade
    const item = DEFAULT_FIRMWARE.find((f) => f.cpTypeName === 'A')!
    expect(up.complete).toBe(true)
    expect(up.sha256).toBe(sha256Hex(firmwareImage(item)))
    expect(phone!.errors).toEqual([])
  })

  it('the equipment switched off: "Update System Firmware" ends with a line that says the upgrade did not start', async () => {
    const page = await firmwareScreen()
    const announced = stack.simulator.state.sent('upgradeStartWrite').length
    await stack.simulator.setFaults({ connections: 'closed' })
    await page.getByRole('button', { name: 'Update System Firmware' }).click()
    const line = page.locator('[data-test="failure"]')
    await line.waitFor({ timeout: READ_WAIT_MS })
    expect(await line.textContent()).toBe(
      "Upgrade not started: the equipment did not answer. Check that the phone is on the equipment's WiFi and the equipment is on",
    )
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 5000 }).toBe(0)
    expect(await page.getByRole('button', { name: 'Update System Firmware' }).isVisible()).toBe(true)
    expect(stack.simulator.state.sent('upgradeStartWrite').length).toBe(announced)
    await page.screenshot({ path: '/tmp/firmware-equipment-off.png' })

    // Switched on again, the next press clears the line and the transfer runs.
    await stack.simulator.setFaults(SLOW)
    await page.getByRole('button', { name: 'Update System Firmware' }).click()
    await expect.poll(() => line.count(), { timeout: 2000 }).toBe(0)
    await page.locator('[data-test="progress"]').waitFor({ timeout: READ_WAIT_MS })
    expect(phone!.errors).toEqual([])
  })

  it('"Stop Updating" asks first: "Continue" goes on, confirming stops with no chunk after it', async () => {
    const page = await firmwareScreen()
    await stack.simulator.setFaults(SLOW)
    await startTransfer(page)
    await page.getByRole('button', { name: 'Stop Updating' }).click()
    const ask = dialog(page, 'Stop the upgrade? It must then start again from the beginning')
    await ask.waitFor({ timeout: 3000 })
    await ask.getByRole('button', { name: 'Continue' }).click()
    await expect.poll(() => ask.count()).toBe(0)
    const before = await percent(page)
    await expect.poll(() => percent(page), { timeout: 5000 }).toBeGreaterThan(before)

    await page.locator('[data-test="stop"]').click()
    await ask.waitFor({ timeout: 3000 })
    await ask.getByRole('button', { name: 'Stop Updating' }).click()
    await expect.poll(() => page.locator('[data-test="progress"]').count(), { timeout: 3000 }).toBe(0)
    const sent = stack.simulator.state.sent('firmwareChunkWrite').length
    await new Promise((r) => setTimeout(r, 1000))
    expect(stack.simulator.state.sent('firmwareChunkWrite').length).toBe(sent)
    // No failure is claimed: the line says where it stopped, and what the equipment still runs.
    const line = page.locator('[data-test="failure"]')
    const stopped = /^Upgrade stopped at (\d+)%: the equipment still runs its old firmware, V1\.5\.2$/.exec((await line.textContent())!)
    expect(stopped, (await line.textContent())!).not.toBeNull()
    expect(Number(stopped![1])).toBeGreaterThan(before)
    // It lasts past the read after the stop, which reads what the equipment runs.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: READ_WAIT_MS }).toBe(0)
    await page.waitForTimeout(1000)
    expect(await line.textContent()).toBe(stopped![0])
    expect(await page.locator('[data-test="running-version"]').textContent()).toBe('V1.5.2')
    await page.screenshot({ path: '/tmp/firmware-stopped.png' })
    await toChinese(page)
    await expect.poll(() => line.textContent()).toBe(`升级已在 ${stopped![1]}% 处停止：设备仍运行原固件 V1.5.2`)
    await page.screenshot({ path: '/tmp/firmware-stopped-zh.png' })
    expect(phone!.errors).toEqual([])
  })
})
