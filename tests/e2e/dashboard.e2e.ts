// The dashboard against the simulated equipment: the newcomer's way in, the pages and the
// chooser, pull-to-refresh, the empty state, the phone on the internet, the upgrade guard,
// and the menu bar. The link waits 5 s before it connects, so every read takes a while.
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, useStack } from './harness'
import { pullDown, returningPhone, setInternet, setIsUpdate, swipeAcross, toasts } from './phone'
import { defaultScenario } from '../../tools/simulator/index'
import { APP_VERSION_NAME } from '../../src/config/shell'

const DASHBOARD = '/pages/system/system'
/** 5 s pause before connecting, then 16 reads on loopback. */
const READ_WAIT_MS = 20_000
const SHOTS = '/tmp'

const stack = useStack({ online: false })

function resetScenario() {
  stack.simulator.update(() => {
    const s = defaultScenario(3)
    s.productType = 101
    return s
  })
}

const serial = (page: Page) => page.locator('[data-test="serial"]')

async function populated(page: Page) {
  await expect.poll(() => serial(page).textContent(), { timeout: READ_WAIT_MS }).toBe('QAB2412180001')
  // the BMS tabs come when the whole BMS loop has ended
  await expect
    .poll(() => page.getByRole('tab').allTextContents(), { timeout: READ_WAIT_MS })
    .toEqual(['System Information ', 'BMS1', 'BMS2', 'BMS3'])
}

const currentPage = (page: Page) => page.locator('.pager-page[data-current="true"]').getAttribute('data-page')
const activeTab = (page: Page) => page.locator('.tab.active').textContent()

/** A pull-to-refresh from the top of the list. */
const pull = (page: Page) => pullDown(page, 200)
/** A horizontal swipe over the pager. */
const swipe = (page: Page, dx: number) => swipeAcross(page, dx, 600)

async function scrollToBottom(page: Page) {
  await page
    .locator('ion-content.system-content')
    .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0))
  await page.waitForTimeout(300)
}

beforeEach(async () => {
  resetScenario()
  await setInternet(stack, false)
})

describe('dashboard', () => {
  it('takes a newcomer from the start screen to a populated 3-cabinet dashboard', async () => {
    const phone = await openPhone(stack)
    const { page } = phone
    await phone.open('/')
    // First start: the language screen comes first.
    await page.getByText('English', { exact: true }).click()
    await page.locator('ion-button.ok').click()
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: 'Start' }).click()

    // Without internet the dashboard opens at once, empty until the equipment answers.
    await page.locator('[data-test="system-empty"]').waitFor({ timeout: 10_000 })
    await expect.poll(() => page.locator('[data-test="system-empty"]').textContent()).toContain('No System Connected')
    await expect(page.locator('[data-test="menu-record"]').count()).resolves.toBe(0)
    await page.screenshot({ path: `${SHOTS}/dashboard-empty.png` })
    // The populated layout is built with the page, hidden; the serial number only shows it.
    const layout = page.locator('[data-test="dashboard"]')
    expect(await layout.isVisible()).toBe(false)
    for (const part of ['dashboard', 'pager', 'serial']) {
      await page.locator(`[data-test="${part}"]`).evaluate((el) => el.setAttribute('data-built-early', ''))
    }

    await populated(page)
    for (const part of ['dashboard', 'pager', 'serial']) {
      expect(await page.locator(`[data-test="${part}"][data-built-early]`).count(), part).toBe(1)
    }
    await expect(page.locator('[data-test="product-name"]').textContent()).resolves.toBe('DRAVEK Beta')
    await expect(page.locator('[data-test="status-text"]').textContent()).resolves.toContain('Ok')
    await expect(page.locator('[data-test="in-parallel"]').textContent()).resolves.toBe('3')
    await expect(page.locator('[data-test="fault-count"]').textContent()).resolves.toBe('0')
    // Both menu icons that need a system are back.
    await expect(page.locator('[data-test="menu-record"]').count()).resolves.toBe(1)

    const sysPage = page.locator('.pager-page[data-page="0"]')
    await expect.poll(() => sysPage.locator('.recharge-text').textContent()).toBe('76.5%')
    await expect(sysPage.locator('.card', { hasText: 'Module in Series' }).locator('.card-value').textContent()).resolves.toBe('4')
    await expect(sysPage.locator('.card', { hasText: 'BAT Voltage' }).textContent()).resolves.toContain('53.2V')
    await expect(sysPage.locator('.card', { hasText: 'Cell_Vmax' }).textContent()).resolves.toContain('3346mV/2#BMS')
    await expect(sysPage.locator('.card', { hasText: 'Charged Current' }).textContent()).resolves.toContain('26.3A')
    expect(await phone.stored('number')).toBe('QAB2412180001')
    // Let the gauges finish their animations before looking.
    await page.waitForTimeout(2500)
    await page.screenshot({ path: `${SHOTS}/dashboard-system.png` })
    await scrollToBottom(page)
    await page.screenshot({ path: `${SHOTS}/dashboard-system-bottom.png` })
    expect(phone.errors).toEqual([])
  })

  it('follows the current page from the tabs, the chooser and swipes, drawing only nearby pages', async () => {
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await populated(page)
    expect(await currentPage(page)).toBe('0')
    // Pages beyond the neighbours wait as skeletons.
    expect(await page.locator('.pager-page[data-page="2"] [data-test="skeleton"]').count()).toBe(1)
    expect(await page.locator('.pager-page[data-page="1"] .grid').count()).toBe(1)

    await page.locator('[data-test="tabs-more"]').click()
    const chooser = page.locator('[data-test="bms-chooser"]')
    await expect(chooser.getByRole('button').allTextContents()).resolves.toEqual(['BMS1', 'BMS2', 'BMS3'])
    await page.waitForTimeout(400) // the sheet's slide
    await page.screenshot({ path: `${SHOTS}/dashboard-chooser.png` })
    await chooser.getByRole('button', { name: 'BMS3' }).click()
    await chooser.waitFor({ state: 'detached' })
    expect(await currentPage(page)).toBe('3')
    expect(await activeTab(page)).toBe('BMS3')
    expect(await page.locator('.pager-page[data-page="1"] [data-test="skeleton"]').count()).toBe(1)
    const bms3 = page.locator('.pager-page[data-page="3"]')
    await expect(bms3.locator('.card', { hasText: 'BMS SN' }).locator('.card-value').textContent()).resolves.toBe('QAB2412180003')
    await expect(bms3.locator('.card', { hasText: 'Status' }).first().locator('.card-value').textContent()).resolves.toBe('Ok')

    await swipe(page, -200) // further than the last page: stays
    await expect.poll(() => currentPage(page)).toBe('3')
    await swipe(page, 200)
    await expect.poll(() => currentPage(page)).toBe('2')
    expect(await activeTab(page)).toBe('BMS2')
    await page.waitForTimeout(2500)
    await page.screenshot({ path: `${SHOTS}/dashboard-bms2.png` })
    await scrollToBottom(page)
    await page.screenshot({ path: `${SHOTS}/dashboard-bms2-bottom.png` })
    await page
      .locator('ion-content.system-content')
      .evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0))

    await page.getByRole('tab', { name: 'System Information' }).click()
    await expect.poll(() => currentPage(page)).toBe('0')
    await swipe(page, -200)
    await expect.poll(() => currentPage(page)).toBe('1')
    expect(await activeTab(page)).toBe('BMS1')

    // The chooser closes by its icon too and leaves the page as it was.
    await page.locator('[data-test="tabs-more"]').click()
    await page.locator('[data-test="chooser-close"]').click()
    await chooser.waitFor({ state: 'detached' })
    expect(await currentPage(page)).toBe('1')
  })

  it('shows the values the equipment changed after a pull-to-refresh, keeping the page', async () => {
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await populated(page)
    await page.getByRole('tab', { name: 'BMS2' }).click()

    stack.simulator.update((s) => {
      s.system.soc = 55.5
      s.system.fault = 1
      s.cabinets[1].status.soc = 41
      s.cabinets[1].status.currentA = -12.5
    })
    const before = stack.simulator.state.sent('serialNumberRead').length
    await pull(page)
    await expect.poll(() => page.locator('[data-test="fault-count"]').textContent(), { timeout: READ_WAIT_MS }).toBe('1')
    const bms2 = page.locator('.pager-page[data-page="2"]')
    await expect.poll(() => bms2.locator('.recharge-text').textContent(), { timeout: READ_WAIT_MS }).toBe('41%')
    // A discharge current shows its value; its bar is clamped to the start (no bar drawn).
    await expect(bms2.locator('.card', { hasText: 'Charged Current' }).textContent()).resolves.toContain('-12.5A')
    expect(await activeTab(page)).toBe('BMS2')
    // At least one whole read: the system's serial number and each of the 3 cabinets'. On
    // the connection kept open a read takes a fraction of a second, so one that the
    // refresher fires again while the finger still pulls runs too (the one before it stops
    // at its next request, or has ended).
    expect(stack.simulator.state.sent('serialNumberRead').length - before).toBeGreaterThanOrEqual(4)
    await page.getByRole('tab', { name: 'System Information' }).click()
    await expect.poll(() => page.locator('.pager-page[data-page="0"] .recharge-text').textContent()).toBe('55.5%')

    // The link icon asks for the phone's WiFi settings, which a browser cannot open.
    await page.locator('[data-test="menu-link"]').click()
    await expect.poll(async () => (await toasts(page)).some((t) => t.includes('WiFi settings cannot be opened'))).toBe(true)
  })

  it('stays empty when the serial number reads as zero bytes, and stores it empty', async () => {
    stack.simulator.update((s) => {
      s.cabinets[0].serial = ''
    })
    const statusReads = stack.simulator.state.sent('systemStatusRead').length
    const versionReads = stack.simulator.state.sent('batteryVersionsRead').length
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    // the whole sequence runs: the other fields are read, the page stays empty
    await expect.poll(() => stack.simulator.state.sent('batteryVersionsRead').length, { timeout: READ_WAIT_MS }).toBe(versionReads + 3)
    expect(stack.simulator.state.sent('systemStatusRead').length).toBe(statusReads + 1)
    await expect.poll(() => phone.stored('number')).toBe('')
    expect(await page.locator('[data-test="system-empty"]').isVisible()).toBe(true)
    expect(await page.locator('[data-test="menu-link"]').count()).toBe(0)
    expect(await page.locator('[data-test="menu-scan"]').count()).toBe(1)
  })

  it('shows the firmware the equipment runs and marks a newer catalogue found when the page was created', async () => {
    const image = (cpTypeName: string, version: string) => ({
      fileUrl: `${stack.vendor.url}/${cpTypeName}.bin`,
      cpTypeName,
      version,
      fileRef: `firmware/${cpTypeName}.bin`,
      chunks: { packets: [], totalPackets: 0 },
    })
    // On the internet when the dashboard is created: the check finds the vendor's A image newer.
    await setInternet(stack, true)
    const phone = await openPhone(stack, {
      storage: {
        isFirstLaunch: true,
        number: 'QAB2412180001',
        firmwareList: [image('A', 'V1.5.2'), image('B', 'V2.0.1')],
      },
    })
    const { page } = phone
    const catalogueRequests = () => stack.vendor.state.requests.filter((r) => r.path === '/firmware/listSysDateFirmware').length
    const asked = catalogueRequests()
    await phone.open(DASHBOARD)
    await page.locator('[data-test="system-empty"]').waitFor()
    await expect.poll(catalogueRequests).toBe(asked + 1)
    await page.waitForTimeout(300) // the reply's way back into the page
    // Then on the equipment's hotspot, a pull reads the system.
    await setInternet(stack, false)
    await pull(page)
    await populated(page)
    const version = page.locator('[data-test="firmware-version"]')
    await expect.poll(() => version.textContent()).toBe('V1.5.2↑')
    expect(await version.getAttribute('class')).toContain('is-new')
    // "Update" opens the firmware screen on top of the dashboard.
    await page.locator('[data-test="firmware-update"]').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/firmware/firmware')
  })

  it('does not read the equipment while the phone is on the internet', async () => {
    await setInternet(stack, true)
    const phone = await returningPhone(stack)
    const { page } = phone
    const before = stack.simulator.state.requests.filter((r) => r.kind === 'read').length
    await phone.open(DASHBOARD)
    await page.locator('[data-test="system-empty"]').waitFor()
    await pull(page)
    await page.waitForTimeout(8000)
    expect(stack.simulator.state.requests.filter((r) => r.kind === 'read').length).toBe(before)
    expect(await page.locator('[data-test="system-empty"]').isVisible()).toBe(true)
    // the refresher has ended
    expect(await page.locator('ion-refresher.refresher-active').count()).toBe(0)
  })
})

describe('menu bar and side menu', () => {
  it('opens the drawer with its eight entries, the portal dialog and the language screen', async () => {
    // any loopback page will do (the vendor mock is 'offline' here)
    stack.settings.portalUrl = `${stack.app.url}/portal.html`
    const phone = await returningPhone(stack)
    const { page, context } = phone
    await phone.open(DASHBOARD)
    await page.locator('[data-test="system-empty"]').waitFor()
    await page.locator('[data-test="menu-open"]').click()
    const drawer = page.locator('[data-test="side-menu"]')
    await expect(drawer.locator('.drawer-title').textContent()).resolves.toBe('More')
    await expect(drawer.locator('.entry-label').allTextContents()).resolves.toEqual([
      'Connect To Your Router',
      'Quorvel WiFi Set Up',
      'Service Manual',
      'Quorvel Portal',
      'Notification',
      'Privacy Policy',
      'Language',
      'Contact Us',
    ])
    // The application's own version, and the stored firmware image's named as that (none stored here).
    await expect(drawer.locator('[data-test="menu-version"]').textContent()).resolves.toBe(`Quorvel Assist Version: ${APP_VERSION_NAME}`)
    await expect(drawer.locator('[data-test="menu-stored-firmware"]').textContent()).resolves.toBe('Firmware image on this phone: ----')
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}/dashboard-menu.png` })

    // The portal: a dialog first; "Go it" opens the browser and the dialog stays.
    await drawer.locator('[data-entry="4"]').click()
    const dialog = page.getByRole('dialog', { name: 'Tips' })
    await expect(dialog.textContent()).resolves.toContain('Open on browser')
    const portal = `${stack.app.url}/portal.html`
    const popup = context.waitForEvent('page')
    const opened = context.waitForEvent('request', (r) => r.url() === portal)
    await dialog.getByRole('button', { name: 'Go it' }).click()
    await opened
    expect(await popup).not.toBe(page) // a page of its own, outside the app
    expect(await dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: 'close' }).click()
    await dialog.waitFor({ state: 'detached' })

    // A screen that exists opens; the drawer closes behind it.
    await drawer.locator('[data-entry="7"]').click()
    await page.locator('.language-page').waitFor()
    await drawer.waitFor({ state: 'detached' })
    await page.getByText('简体中文', { exact: true }).click()
    await page.locator('ion-button.ok').click()
    await page.locator('[data-test="menu-open"]').click()
    await expect(drawer.locator('.entry-label').first().textContent()).resolves.toBe('连接到您的路由器')

    // Touching beside the drawer closes it.
    await page.mouse.click(370, 400)
    await drawer.waitFor({ state: 'detached' })
    // An entry closes the drawer and opens its screen.
    await page.locator('[data-test="menu-open"]').click()
    await drawer.locator('[data-entry="8"]').click()
    await drawer.waitFor({ state: 'detached' })
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/mine/contact')
  })

  it('offers the scanned hotspot with its name and password, and ignores a cancelled scan', async () => {
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await page.locator('[data-test="system-empty"]').waitFor()
    const scan = page.locator('[data-test="menu-scan"]')

    page.once('dialog', (d) => void d.dismiss())
    await scan.click()
    await page.waitForTimeout(500)
    expect(await page.locator('[data-test="hotspot-offer"]').count()).toBe(0)
    expect(await toasts(page)).toEqual([])

    page.once('dialog', (d) => void d.accept(''))
    await scan.click()
    await expect.poll(() => toasts(page)).toContain('Failed to obtain WiFi information')

    page.once('dialog', (d) => void d.accept('QV-ABCDc3d4e5f6'))
    await scan.click()
    const offer = page.locator('[data-test="hotspot-offer"]')
    await expect(offer.locator('[data-test="hotspot-name"]').textContent()).resolves.toBe('QV-ABCD')
    await expect(offer.locator('[data-test="hotspot-password"]').textContent()).resolves.toBe('c3d4e5f6')
    await page.screenshot({ path: `${SHOTS}/dashboard-hotspot.png` })
    // A browser cannot open the phone's settings and says so.
    await page.getByRole('dialog').getByRole('button', { name: 'Connect' }).click()
    await expect.poll(async () => (await toasts(page)).some((t) => t.includes('WiFi settings cannot be opened'))).toBe(true)
    expect(await offer.count()).toBe(0)
  })

  it('leaves the equipment alone while a firmware transfer runs, with a toast', async () => {
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await populated(page)
    await setIsUpdate(page, 1)
    stack.simulator.update((s) => {
      s.system.fault = 2
    })
    const reads = stack.simulator.state.requests.filter((r) => r.kind === 'read').length
    await pull(page)
    await expect.poll(() => toasts(page)).toContain('Firmware upgrade in progress, please try again later.')
    await page.waitForTimeout(7000)
    expect(stack.simulator.state.requests.filter((r) => r.kind === 'read').length).toBe(reads)
    expect(await page.locator('[data-test="fault-count"]').textContent()).toBe('0')
    expect(await page.locator('ion-refresher.refresher-active').count()).toBe(0)

    // Once the transfer is over, a pull reads again.
    await setIsUpdate(page, false)
    await pull(page)
    await expect.poll(() => page.locator('[data-test="fault-count"]').textContent(), { timeout: READ_WAIT_MS }).toBe('2')
  })
})
