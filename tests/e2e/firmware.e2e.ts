// A firmware upgrade as an installer does it: the images downloaded while the phone is on
// the internet, then on the equipment's hotspot the dashboard's "Update" link, the screen's
// update prompt, the transfer with its progress, and the completion. The equipment must
// end up with exactly the vendor's image.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useStack } from './harness'
import { DASHBOARD, FIRMWARE, READ_WAIT_MS, at, dialog, downloadThenFirmwareScreen } from './firmwareFlow'
import { DEFAULT_FIRMWARE, firmwareImage, sha256Hex } from '../../tools/vendor/index'

/** The pause, two reads, the announcement and 129 acknowledged chunks. */
const TRANSFER_WAIT_MS = 40_000
const SHOTS = '/tmp'

const stack = useStack()

async function isUpdate(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    type WithApp = { __vue_app__?: { config: { globalProperties: { $globalData?: { isUpdate: unknown } } } } }
    return (document.querySelector('#app') as unknown as WithApp | null)?.__vue_app__?.config.globalProperties.$globalData?.isUpdate
  })
}

describe('firmware upgrade', () => {
  it('downloads online, then on the hotspot sends the image with progress to a successful end', async () => {
    const phone = await openPhone(stack, { storage: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'en' } } })
    const { page } = phone
    await downloadThenFirmwareScreen(stack, phone)
    await expect.poll(() => page.locator('[data-test="stored-version"]').textContent()).toBe('V1.5.3')
    // The version the dashboard read, read again as the screen opens.
    await expect.poll(() => page.locator('[data-test="running-version"]').textContent()).toBe('V1.5.2')

    // Off the internet, with the running version read and lower, the screen offers the update once.
    const prompt = dialog(page, 'Latest firmware is required, please update now.')
    await prompt.waitFor({ timeout: READ_WAIT_MS })
    const startedWrites = stack.simulator.state.sent('upgradeStartWrite').length
    // Loopback is quick; acknowledgements 40 ms late let the progress be seen on its way.
    await stack.simulator.setFaults({ only: { names: ['firmwareChunkWrite'] }, delayMs: 40 })
    await prompt.getByRole('button', { name: 'Update' }).click()
    await expect.poll(() => prompt.count()).toBe(0)

    // The link opens, the identity and version are read, then the chunks go out.
    await expect.poll(() => page.locator('[data-test="running-version"]').textContent(), { timeout: READ_WAIT_MS }).toBe('V1.5.2')
    await page.locator('[data-test="progress"]').waitFor({ timeout: READ_WAIT_MS })
    await expect.poll(() => page.locator('[data-test="progress-title"]').textContent()).toBe('System Update Progress')
    // The loading indicator goes half a second after the link opened (the chunks have begun by then).
    await expect.poll(() => page.getByRole('button', { name: 'Stop Updating' }).isVisible(), { timeout: 5000 }).toBe(true)
    expect(await page.getByRole('button', { name: 'Update System Firmware' }).count()).toBe(0)
    expect(await isUpdate(page)).toBe(1)
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 3000 }).toBe(0)
    await page.screenshot({ path: `${SHOTS}/firmware-progress.png` })

    // Progress climbs to 100 %, which shows green with "Got it" as the only button.
    const seen = new Set<string>()
    await expect
      .poll(
        async () => {
          const n = (await page.locator('[data-test="progress-number"]').textContent()) ?? ''
          seen.add(n)
          return n
        },
        { timeout: TRANSFER_WAIT_MS, interval: 100 },
      )
      .toBe('100%')
    expect(
      [...seen].some((n) => n !== '0%' && n !== '100%'),
      `progress between 0 and 100: ${[...seen]}`,
    ).toBe(true)
    await expect.poll(() => page.locator('[data-test="progress-title"]').textContent()).toBe('System Update Completeed')
    expect(await page.getByRole('button', { name: 'Got it' }).isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: 'Stop Updating' }).count()).toBe(0)
    expect(await isUpdate(page)).toBe(false)
    await page.screenshot({ path: `${SHOTS}/firmware-done.png` })

    // The equipment holds exactly the vendor's image for its product (serial QAB…: letter A).
    const up = stack.simulator.state.upgrade
    const item = DEFAULT_FIRMWARE.find((f) => f.cpTypeName === 'A')!
    expect(stack.simulator.state.sent('upgradeStartWrite')).toHaveLength(startedWrites + 1)
    expect(up.complete).toBe(true)
    expect(up.announcedChunks).toBe(129)
    expect(up.sha256).toBe(sha256Hex(firmwareImage(item)))
    expect(up.version).toBe('1.5.3')

    // "Got it" clears the progress and reads the equipment again: it now runs the new version.
    await page.getByRole('button', { name: 'Got it' }).click()
    await expect.poll(() => page.locator('[data-test="progress"]').count()).toBe(0)
    // (The loading indicator of the new read hides the page from the accessibility tree meanwhile.)
    expect(await page.locator('[data-test="update"]').textContent()).toContain('Update System Firmware')
    await expect.poll(() => page.locator('[data-test="running-version"]').textContent(), { timeout: READ_WAIT_MS }).toBe('V1.5.3')
    expect(phone.errors).toEqual([])
  })

  it('leaving the screen during a transfer and coming back shows the running transfer; no second one starts', async () => {
    stack.simulator.state.scenario.firmwareVersion = '1.5.2'
    const phone = await openPhone(stack, { storage: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'en' } } })
    const { page } = phone
    await downloadThenFirmwareScreen(stack, phone)
    const prompt = dialog(page, 'Latest firmware is required, please update now.')
    await prompt.waitFor({ timeout: READ_WAIT_MS })
    const startedWrites = stack.simulator.state.sent('upgradeStartWrite').length
    // Slow acknowledgements: the transfer takes long enough to leave and come back.
    await stack.simulator.setFaults({ only: { names: ['firmwareChunkWrite'] }, delayMs: 120 })
    await prompt.getByRole('button', { name: 'Update' }).click()
    await page.locator('[data-test="progress"]').waitFor({ timeout: READ_WAIT_MS })
    await expect.poll(() => isUpdate(page), { timeout: READ_WAIT_MS }).toBe(1)

    // Back to the dashboard while the chunks go out, then the header's "Update" again.
    await page.locator('.firmware-page').getByRole('button', { name: 'Back' }).click()
    await page.waitForURL(at(DASHBOARD), { timeout: 5000 })
    const chunksBefore = stack.simulator.state.sent('firmwareChunkWrite').length
    await page.locator('[data-test="firmware-update"]').click()
    await page.waitForURL(at(FIRMWARE), { timeout: 5000 })
    const screen = page.locator('.firmware-page')
    await screen.locator('[data-test="progress"]').waitFor({ timeout: 5000 })
    await expect.poll(() => screen.getByRole('button', { name: 'Stop Updating' }).isVisible(), { timeout: 5000 }).toBe(true)
    expect(await screen.locator('[data-test="update"]').count()).toBe(0)
    await expect
      .poll(async () => parseInt((await screen.locator('[data-test="progress-number"]').textContent()) ?? '0', 10), { timeout: 10_000 })
      .toBeGreaterThan(0)
    expect(stack.simulator.state.sent('firmwareChunkWrite').length).toBeGreaterThan(chunksBefore)
    expect(await isUpdate(page)).toBe(1)
    await page.screenshot({ path: `${SHOTS}/firmware-returned.png` })

    // The one transfer runs to its end, and the equipment holds exactly the image.
    await expect.poll(() => screen.locator('[data-test="progress-number"]').textContent(), { timeout: TRANSFER_WAIT_MS }).toBe('100%')
    expect(await isUpdate(page)).toBe(false)
    expect(stack.simulator.state.sent('upgradeStartWrite')).toHaveLength(startedWrites + 1)
    const up = stack.simulator.state.upgrade
    const item = DEFAULT_FIRMWARE.find((f) => f.cpTypeName === 'A')!
    expect(up.complete).toBe(true)
    expect(up.sha256).toBe(sha256Hex(firmwareImage(item)))
    await stack.simulator.setFaults({})
    expect(phone.errors).toEqual([])
  })
})
