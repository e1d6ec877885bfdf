// The built app on a phone's real networks, through the phone adapters and fakes of the
// plugins that answer as the plugins do on each system (tests/e2e/nativeBridge.ts): the
// start screen, the dashboard read, the WiFi rows, the router Confirm and the firmware
// screen's offer, on
//   - Android on a home WiFi with internet (the app must leave the equipment alone),
//   - Android on the equipment's hotspot with mobile data on (the default network stays on
//     mobile data, the hotspot unvalidated) and with mobile data off,
//   - Android on a hotspot whose DNS answers every name with the hotspot's own page,
//   - iOS on the hotspot (the WiFi plugin rejecting isEnabled and getRssi, no signal).
// The vendor mock stays online the whole time: only the network a request takes decides
// whether it is answered.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useStack, type Phone } from './harness'
import { fakePhone as fakeAndroid, type FakeAndroid } from './nativeBridge'
import { at, backToDashboard as back, fromMenu, pressStart as start, tipDialog as dialog, toasts, visiblePage } from './phone'
import { defaultScenario } from '../../tools/simulator/index'
import { ROOT } from '../../tools/dev/stack'

const DASHBOARD = '/pages/system/system'
const FIRMWARE = '/pages/firmware/firmware'
/** The 5 s pause before a socket connects, then the reads on loopback. */
const READ_WAIT_MS = 30_000
const SHOTS = join(ROOT, 'test-results', 'phone')
const SERIAL = 'QAB2412180001'

const stack = useStack({ online: true, scenario: { ...defaultScenario(2), productType: 101 } })

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
})

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) })
const texts = () => stack.simulator.state.requests.filter((r) => r.kind === 'text').map((r) => r.text)

/** The hotspot screen's rows once the phone WiFi check has filled them. */
async function rows(page: Page, expected: string[]) {
  await fromMenu(page, 2)
  const hotspot = visiblePage(page, 'wifi-page')
  await hotspot.getByRole('heading', { name: 'Quorvel WiFi Set Up' }).waitFor()
  await expect
    .poll(() => hotspot.locator('[data-test="info-row"]').evaluateAll((rs) => rs.map((r) => r.textContent?.trim())), { timeout: 10_000 })
    .toEqual(expected)
}

/** Opens the phone, downloads the firmware images at home (on the internet) and ends on the dashboard. */
async function startAtHome(phone: Phone, android: FakeAndroid, name: string) {
  const { page } = phone
  await start(phone)
  const offer = dialog(page, 'There is a new version of the firmware, do you need to download it')
  await offer.waitFor({ timeout: 10_000 })
  await offer.getByRole('button', { name: 'Confirm' }).click()
  await page.waitForURL(at(DASHBOARD), { timeout: 20_000 })
  expect(android.preferences.has('firmwareList')).toBe(true)
  // On the internet the dashboard does not read the equipment.
  await page.getByText('No System Connected').waitFor()
  await page.waitForTimeout(2000)
  await shot(page, `${name}-home-dashboard`)
}

/**
 * On the equipment's hotspot, whatever mobile data does: the start screen goes straight to
 * the dashboard, which reads the equipment; the rows show the phone's facts; the router
 * Confirm writes the settings; the firmware screen offers the transfer.
 */
async function onHotspot(phone: Phone, android: FakeAndroid, name: string, expectedRows: string[]) {
  const { page } = phone
  android.routed.length = 0
  await start(phone)
  await page.waitForURL(at(DASHBOARD), { timeout: 10_000 })
  await expect.poll(() => page.locator('[data-test="serial"]').textContent(), { timeout: READ_WAIT_MS }).toBe(SERIAL)
  await page.getByText('BMS2').first().waitFor({ timeout: READ_WAIT_MS })
  await shot(page, `${name}-dashboard`)

  await rows(page, expectedRows)
  await shot(page, `${name}-rows`)
  await back(page, 'wifi-page')

  await fromMenu(page, 1)
  const router = visiblePage(page, 'wifiset-page')
  await router.getByRole('heading', { name: 'Connect To Your Router' }).waitFor()
  const restarts = stack.simulator.state.wifiRestarts
  await router.locator('[data-test="wifi-name"]').fill(`Router ${name}`)
  await router.locator('[data-test="wifi-password"]').fill('router-pass-8')
  await router.locator('[data-test="confirm"]').click()
  await expect.poll(() => stack.simulator.state.wifiRestarts, { timeout: READ_WAIT_MS }).toBe(restarts + 1)
  expect(stack.simulator.state.wifi.staName).toBe(`Router ${name}`)
  await expect.poll(() => toasts(page)).toContain('Modified Successfully, Please Reconnect')
  expect(await dialog(page, 'Please connect your mobile device to Quorvel WiFi').count()).toBe(0)
  await back(page, 'wifiset-page')

  await page.locator('[data-test="firmware-update"]').click()
  await page.waitForURL(at(FIRMWARE))
  await dialog(page, 'Latest firmware is required, please update now.').waitFor({ timeout: READ_WAIT_MS })
  await expect.poll(() => page.locator('[data-test="running-version"]').textContent(), { timeout: READ_WAIT_MS }).not.toBe('----')
  await shot(page, `${name}-firmware-offer`)
  expect(await dialog(page, 'please connect your mobile device to battery WiFi').count()).toBe(0)

  // The reachability and vendor probes went out on the hotspot, never on mobile data.
  const probes = android.routed.filter((r) => r.what.startsWith('probe'))
  expect(probes.length).toBeGreaterThan(0)
  expect(probes.filter((r) => r.via !== 'hotspot')).toEqual([])
  // No WiFi screen showed a failure.
  expect(await toasts(page)).not.toContain('Link Failure')
}

async function closePhone(phone: Phone, android: FakeAndroid) {
  expect(android.unanswered).toEqual([])
  expect(android.blocked).toEqual([])
  expect(phone.errors).toEqual([])
  await android.close()
}

const ANDROID_HOTSPOT_ROWS = [
  'StatusConnected',
  'Signal IntensityExcellent',
  'Connection Speed104 Mbps',
  'Frequency2.437GHz',
  'MAC AddressNot available',
  'IP Address192.168.4.1',
]

describe("the app on a phone's networks", () => {
  it('Android: at home it leaves the equipment alone; on the hotspot it reads it, mobile data on or off', async () => {
    const phone = await openPhone(stack)
    const { page } = phone
    const android = await fakeAndroid(page, stack, {
      preferences: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'en' } },
      networks: { wifi: 'home', mobileData: true },
    })
    try {
      // Home WiFi with internet: the images are downloaded, nothing goes to the equipment.
      const accepted = stack.simulator.state.connectionsAccepted
      await startAtHome(phone, android, 'android')
      await rows(page, [
        'StatusConnected',
        'Signal IntensityExcellent',
        'Connection Speed104 Mbps',
        'Frequency5.18GHz',
        'MAC AddressNot available',
        'IP Address192.168.1.1',
      ])
      await back(page, 'wifi-page')
      await fromMenu(page, 1)
      const prompt = dialog(page, 'Please connect your mobile device to Quorvel WiFi')
      await prompt.waitFor({ timeout: 10_000 })
      await prompt.getByRole('button', { name: 'Connect' }).click()
      await prompt.waitFor({ state: 'detached' })
      expect(android.of('NativeSettings', 'open').at(-1)?.options).toMatchObject({ optionAndroid: 'wifi' })
      const router = visiblePage(page, 'wifiset-page')
      const written = texts().length
      await router.locator('[data-test="wifi-name"]').fill('Elsewhere')
      await router.locator('[data-test="wifi-password"]').fill('abcdefgh')
      // Confirm: the link to the equipment cannot open on this network (its connect times
      // out), and the phone is on the internet: the prompt asks again to join the equipment's
      // WiFi, and nothing is written.
      await router.locator('[data-test="confirm"]').click()
      await page
        .locator('ion-loading')
        .waitFor({ state: 'attached', timeout: 5000 })
        .catch(() => {})
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: READ_WAIT_MS })
      await prompt.waitFor({ timeout: 5000 })
      await shot(page, 'android-home-router')
      await prompt.getByRole('button', { name: 'close' }).click()
      await prompt.waitFor({ state: 'detached' })
      expect(await router.locator('[data-test="not-changed"]').count()).toBe(0)
      await back(page, 'wifiset-page')
      // (The dashboard stays empty here, so its header offers no way to the firmware screen.)
      await page.locator('[data-test="firmware-update"]').waitFor({ state: 'hidden' })
      expect(texts().length).toBe(written)
      expect(android.of('TcpSocket', 'write')).toEqual([])
      expect(stack.simulator.state.connectionsAccepted).toBe(accepted)
      expect(android.routed.filter((r) => r.via !== 'home')).toEqual([])

      // The equipment's hotspot beside mobile data: the default network stays cellular.
      await android.setNetworks({ wifi: 'hotspot', mobileData: true })
      await onHotspot(phone, android, 'android-hotspot-data', ANDROID_HOTSPOT_ROWS)

      // The hotspot with mobile data off.
      await android.setNetworks({ wifi: 'hotspot', mobileData: false })
      await onHotspot(phone, android, 'android-hotspot', ANDROID_HOTSPOT_ROWS)
      await closePhone(phone, android)
    } catch (e) {
      await android.close().catch(() => {})
      throw e
    }
  }, 300_000)

  it('Android on a hotspot whose DNS answers every name with its own page: the probes are not fooled', async () => {
    const phone = await openPhone(stack)
    const android = await fakeAndroid(phone.page, stack, {
      preferences: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'en' } },
      networks: { wifi: 'home', mobileData: true },
    })
    try {
      await startAtHome(phone, android, 'android-catch-all')
      // The hotspot answers the reachability and vendor probes with its own page: an answer,
      // but from a network without validated internet, and not the vendor server's own.
      await android.setNetworks({ wifi: 'hotspot', mobileData: true, catchAllDns: true })
      await onHotspot(phone, android, 'android-catch-all', ANDROID_HOTSPOT_ROWS)
      // The page did answer them: they were not merely unanswered.
      expect(android.routed.filter((r) => r.what.startsWith('portal answered')).length).toBeGreaterThan(0)
      await closePhone(phone, android)
    } catch (e) {
      await android.close().catch(() => {})
      throw e
    }
  }, 300_000)

  it('iOS on the hotspot: no call the WiFi plugin rejects there, "Not available" for what iOS does not tell', async () => {
    const phone = await openPhone(stack)
    const { page } = phone
    const ios = await fakeAndroid(page, stack, {
      os: 'ios',
      preferences: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'en' } },
      networks: { wifi: 'home', mobileData: true },
    })
    try {
      await startAtHome(phone, ios, 'ios')
      expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe('ios')
      await ios.setNetworks({ wifi: 'hotspot', mobileData: true })
      // iOS tells no signal, frequency or DHCP server; the IP row is the equipment's fixed address.
      await onHotspot(phone, ios, 'ios-hotspot', [
        'StatusConnected',
        'Signal IntensityNot available',
        'Connection Speed104 Mbps',
        'FrequencyNot available',
        'MAC Address',
        `IP Address${stack.settings.equipmentIp}`,
      ])
      for (const m of ['isEnabled', 'getRssi', 'startScan', 'getAvailableNetworks']) expect(ios.of('CapacitorWifi', m), m).toEqual([])
      await closePhone(phone, ios)
    } catch (e) {
      await ios.close().catch(() => {})
      throw e
    }
  }, 300_000)
})
