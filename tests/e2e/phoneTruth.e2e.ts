// The built app on a phone whose system withholds something, through the phone adapters and
// the plugin fakes that answer as each system does (tests/e2e/nativeBridge.ts):
//   - iOS on the hotspot without location access: the link is up though iOS tells no
//     network name; the hotspot list says so and does not send the user to Settings,
//   - iOS while its Local Network prompt is up, then after access was turned off: the
//     screens say what to allow instead of failing silently, and the read goes on once allowed,
//   - Android with repeated capability reports of an unchanged network: the record screen's
//     prompt and the firmware screen's connect dialog stay open; a real change closes them.
// (Android on a hotspot whose DNS answers every name is in phoneNetworks.e2e.ts.)
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useStack, type Phone } from './harness'
import { fakePhone, type FakeAndroid, type FakeAndroidOptions } from './nativeBridge'
import { at, backToDashboard as back, fromMenu, pressStart, pullDown, tipDialog as dialog, toasts, visiblePage } from './phone'
import { defaultScenario } from '../../tools/simulator/index'
import { ROOT } from '../../tools/dev/stack'

const DASHBOARD = '/pages/system/system'
const WIFI_LIST = '/pages/system/wifiList'
const RECORD = '/pages/record/record'
const FIRMWARE = '/pages/firmware/firmware'
/** The 5 s pause before a socket connects, then the reads on loopback. */
const READ_WAIT_MS = 30_000
const SHOTS = join(ROOT, 'test-results', 'phone')
const SERIAL = 'QAB2412180001'
const ALLOW_LOCAL_NETWORK = 'Allow local network access for Quorvel Assist in Settings'

// The equipment greets the second link layer's channel once it has written its opening bytes.
const stack = useStack({ online: true, scenario: { ...defaultScenario(2), productType: 101 }, sequenced: { hello: 'after-opening' } })

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
})

const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) })
const notice = (page: Page) => page.locator('[data-test="local-network"]')

async function phoneWith(opts: FakeAndroidOptions): Promise<{ phone: Phone; fake: FakeAndroid }> {
  const phone = await openPhone(stack)
  const fake = await fakePhone(phone.page, stack, {
    preferences: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'en' } },
    ...opts,
  })
  return { phone, fake }
}

/** Start on the hotspot: no internet, so straight to the dashboard. */
async function start(phone: Phone) {
  await pressStart(phone)
  await phone.page.waitForURL(at(DASHBOARD), { timeout: 10_000 })
}

const serial = (page: Page) => page.locator('[data-test="serial"]').textContent()

async function done(phone: Phone, fake: FakeAndroid) {
  expect(fake.unanswered).toEqual([])
  expect(fake.blocked).toEqual([])
  expect(phone.errors).toEqual([])
  await fake.close()
}

async function run(opts: FakeAndroidOptions, body: (phone: Phone, fake: FakeAndroid) => Promise<void>) {
  const { phone, fake } = await phoneWith(opts)
  try {
    await body(phone, fake)
    await done(phone, fake)
  } catch (e) {
    await fake.close().catch(() => {})
    throw e
  }
}

describe('every screen tells the truth on a phone that withholds something', () => {
  it('iOS without location access: the link is up, the name "Not available" and why, no detour to Settings', async () => {
    await run({ os: 'ios', location: 'denied', networks: { wifi: 'hotspot', mobileData: true } }, async (phone, ios) => {
      const { page } = phone
      await start(phone)
      await expect.poll(() => serial(page), { timeout: READ_WAIT_MS }).toBe(SERIAL)
      // The equipment WiFi screen needs no name: its rows are the phone's facts.
      await fromMenu(page, 2)
      const hotspot = visiblePage(page, 'wifi-page')
      await hotspot.getByRole('heading', { name: 'Quorvel WiFi Set Up' }).waitFor()
      await expect
        .poll(() => hotspot.locator('[data-test="info-row"]').evaluateAll((rs) => rs.map((r) => r.textContent?.trim())), {
          timeout: 10_000,
        })
        .toEqual([
          'StatusConnected',
          'Signal IntensityNot available',
          'Connection Speed104 Mbps',
          'FrequencyNot available',
          'MAC Address',
          `IP Address${stack.settings.equipmentIp}`,
        ])
      await back(page, 'wifi-page')

      await phone.open(WIFI_LIST)
      const list = visiblePage(page, 'wifi-list-page')
      await list.getByRole('heading', { name: 'WI-FI List' }).waitFor()
      const row = list.locator('[data-test="current-wifi"]')
      await expect.poll(() => row.textContent(), { timeout: READ_WAIT_MS }).toMatch(/WiFi Name\s*Not available/)
      await list.getByText('Allow precise location for Quorvel Assist in Settings to see the WiFi name').waitFor()
      // Asked once, before the first name read; refused, the name was never read.
      expect(ios.of('CapacitorWifi', 'requestPermissions').length).toBe(1)
      expect(ios.calls.findIndex((c) => c.methodName === 'requestPermissions')).toBeLessThan(
        ios.calls.findIndex((c) => c.pluginId === 'TcpSocket' && c.methodName === 'connect' && c.options.channel === 2),
      )
      expect(ios.of('CapacitorWifi', 'getWifiInfo')).toEqual([])
      await shot(page, 'ios-no-location-list')
      // The link works, so "Connect Quorvel WiFi" says so instead of sending the user to Settings.
      await list.getByRole('button', { name: 'Connect Quorvel WiFi' }).click()
      await expect.poll(() => toasts(page), { timeout: READ_WAIT_MS }).toContain('Connection Successful!')
      expect(await page.locator('ion-alert', { hasText: 'Please connect to WiFi first' }).count()).toBe(0)
      expect(ios.of('NativeSettings')).toEqual([])
      expect(await toasts(page)).not.toContain('Link Failure')
    })
  }, 180_000)

  it('iOS during the Local Network prompt, then with access turned off: the screens say what to allow', async () => {
    await run({ os: 'ios', localNetwork: 'prompt', networks: { wifi: 'hotspot', mobileData: true } }, async (phone, ios) => {
      const { page } = phone
      await start(phone)
      // The first connect puts up the prompt: the dashboard says what the user has to allow.
      await notice(page).waitFor({ timeout: READ_WAIT_MS })
      expect(await notice(page).textContent()).toBe(ALLOW_LOCAL_NETWORK)
      await shot(page, 'ios-local-network-prompt')
      await page.waitForTimeout(3000) // longer than the opening's 1 s
      expect(await serial(page)).not.toBe(SERIAL)
      // Allowed: the read that waited goes on, and the notice goes.
      await ios.answerLocalNetwork(true)
      await expect.poll(() => serial(page), { timeout: READ_WAIT_MS }).toBe(SERIAL)
      await notice(page).waitFor({ state: 'detached' })

      // Access turned off in Settings: the equipment WiFi screen's read waits, and says why.
      await ios.answerLocalNetwork(false)
      await fromMenu(page, 2)
      const hotspot = visiblePage(page, 'wifi-page')
      await hotspot.getByRole('heading', { name: 'Quorvel WiFi Set Up' }).waitFor()
      await notice(page).waitFor({ timeout: READ_WAIT_MS })
      await shot(page, 'ios-local-network-denied-wifi')
      await back(page, 'wifi-page')
      // The dashboard's next pull too.
      await page.waitForTimeout(1000)
      await pullDown(page, 220)
      await notice(page).waitFor({ timeout: READ_WAIT_MS })
      expect(await notice(page).textContent()).toBe(ALLOW_LOCAL_NETWORK)
      await shot(page, 'ios-local-network-denied-dashboard')
      expect(ios.of('TcpSocket', 'write').length).toBeGreaterThan(0)
    })
  }, 180_000)

  it('Android with repeated capability reports: the record prompt and the connect dialog stay until the network really changes', async () => {
    await run({ networks: { wifi: 'home', mobileData: true } }, async (phone, android) => {
      const { page } = phone
      // At home first: the start screen brings the firmware images down.
      await pressStart(phone)
      const offer = dialog(page, 'There is a new version of the firmware, do you need to download it')
      await offer.waitFor({ timeout: 10_000 })
      await offer.getByRole('button', { name: 'Confirm' }).click()
      await page.waitForURL(at(DASHBOARD), { timeout: 20_000 })
      expect(android.preferences.has('firmwareList')).toBe(true)
      // Then on the hotspot: the dashboard reads the equipment.
      await android.setNetworks({ wifi: 'hotspot', mobileData: true })
      await start(phone)
      await expect.poll(() => serial(page), { timeout: READ_WAIT_MS }).toBe(SERIAL)
      await page.getByText('BMS2').first().waitFor({ timeout: READ_WAIT_MS })

      // At home: the record screen's pull finds the vendor server and no equipment, and prompts.
      await page.locator('[data-test="menu-record"]').click()
      await page.waitForURL(at(RECORD))
      await top(page).locator('[data-test="tab-logs"]').waitFor()
      await android.setNetworks({ wifi: 'home', mobileData: true })
      await page.waitForTimeout(800)
      await pullDown(page, 220)
      const prompt = page.getByRole('dialog', { name: 'Tips' })
      await expect
        .poll(() => prompt.textContent(), { timeout: READ_WAIT_MS })
        .toContain('Please connect your mobile device to battery WiFi to check and download logs and fault data')
      await android.capabilityChanges(4)
      await page.waitForTimeout(1000)
      expect(await prompt.textContent()).toContain('Please connect your mobile device to battery WiFi')
      await shot(page, 'android-capabilities-record')
      await prompt.getByRole('button', { name: 'Connect' }).click()
      await prompt.waitFor({ state: 'detached' })
      await visiblePage(page, 'record-page')
        .locator('[aria-label="Back"]')
        .click()
        .catch(async () => {
          await android.backButton()
        })
      await page.waitForURL(at(DASHBOARD))
      await page.waitForTimeout(600)

      // The firmware screen at home with a stored image: "Update" sends the user to the hotspot.
      await page.locator('[data-test="firmware-update"]').click()
      await page.waitForURL(at(FIRMWARE))
      // Online, the screen first prompts for the newer stored image; "Not now" leaves it.
      const prompted = dialog(page, 'Latest firmware is required, please connect your mobile device to the bettery WiFi to upgrade.')
      await prompted.waitFor({ timeout: READ_WAIT_MS })
      await prompted.getByRole('button', { name: 'Not now' }).click()
      await prompted.waitFor({ state: 'hidden' })
      await top(page).locator('[data-test="update"]').click()
      const connect = dialog(page, 'The latest local firmware has been downloaded, please connect your mobile device to battery WiFi')
      await connect.waitFor({ timeout: READ_WAIT_MS })
      await android.capabilityChanges(4)
      await page.waitForTimeout(1000)
      expect(await connect.isVisible()).toBe(true)
      await shot(page, 'android-capabilities-firmware')
      // A real change (the hotspot joined) closes it.
      await android.setNetworks({ wifi: 'hotspot', mobileData: true })
      await connect.waitFor({ state: 'hidden', timeout: 5000 })
    })
  }, 240_000)
})
