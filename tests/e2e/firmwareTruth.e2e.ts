// What the firmware screen says must be what the equipment runs: it reads the equipment as it
// opens (the version stored from an earlier read may be stale), and offers the update only for
// a version it has read. (The pace at a failure and after a reconnect, and the line a stop
// leaves, are in firmwareFaults.e2e.ts.)
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useStack, type Phone } from './harness'
import { DASHBOARD, FIRMWARE, READ_WAIT_MS, at, dialog, downloadImages } from './firmwareFlow'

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
    expect(
      seen.filter((s) => s.endsWith('prompt') && !s.startsWith('V1.5.2')),
      JSON.stringify(seen),
    ).toEqual([])
    expect(seen[0]).toBe('- -')
    // The serial number read named the product: its stored image is shown beside it.
    expect(await page.locator('[data-test="stored-version"]').textContent()).toBe('V1.5.3')
    await page.screenshot({ path: '/tmp/firmware-first-visit.png' })
    expect(phone.errors).toEqual([])
  })
})
