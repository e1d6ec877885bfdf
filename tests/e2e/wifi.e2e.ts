// The equipment WiFi screens in the browser build against the simulated equipment: opened
// from the side menu, the router's name and password reach the equipment's WiFi module and
// it restarts; a new hotspot password does the same; on the internet the router screen
// asks the user to join the equipment's WiFi first. Each link waits 5 s before connecting.
import { beforeEach, describe, expect, it } from 'vitest'
import { useStack } from './harness'
import { returningPhone, setInternet, toasts } from './phone'
import { FAILED, fromMenu, NO_LINK, notChanged, visiblePage } from './wifiFlow'

const DASHBOARD = '/pages/system/system'
/** 5 s pause, the serial read, the 1 s probe, three commands. */
const LINK_WAIT_MS = 25_000
const SHOTS = '/tmp'

const stack = useStack({ online: false })

beforeEach(async () => {
  await setInternet(stack, false)
  await stack.simulator.setFaults({})
})

describe('equipment WiFi screens', () => {
  it('sets the router name and password from the side menu, then a new hotspot password', async () => {
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)

    // Router screen: the password row, the note and Confirm come with a name.
    await fromMenu(page, 1)
    const router = visiblePage(page, 'wifiset-page')
    await router.getByRole('heading', { name: 'Connect To Your Router' }).waitFor()
    expect(await router.locator('[data-test="wifi-password"]').count()).toBe(0)
    await router.locator('[data-test="wifi-name"]').fill('Home Router 2.4')
    const password = router.locator('[data-test="wifi-password"]')
    await expect(password.getAttribute('type')).resolves.toBe('password')
    await expect(router.locator('[data-test="note"]').textContent()).resolves.toBe('Only 2.4G wireless networkMinimum of 8 digits')
    const confirm = router.locator('[data-test="confirm"]')
    await expect(confirm.evaluate((b) => getComputedStyle(b).backgroundColor)).resolves.toBe('rgb(86, 86, 86)')
    await password.fill('Seven77')
    await expect(confirm.evaluate((b) => getComputedStyle(b).backgroundColor)).resolves.toBe('rgb(255, 105, 0)')
    await confirm.click()
    await expect.poll(() => toasts(page)).toContain('Please enter a new password of at least 8 digits')

    await password.fill('router-pass-8')
    await router.locator('[data-test="reveal"]').click()
    await expect(password.getAttribute('type')).resolves.toBe('text')
    await router.locator('[data-test="reveal"]').click()
    await page.screenshot({ path: `${SHOTS}/wifi-router.png` })
    await confirm.click()
    await expect.poll(() => stack.simulator.state.wifiRestarts, { timeout: LINK_WAIT_MS }).toBe(1)
    expect(stack.simulator.state.wifi).toMatchObject({ staName: 'Home Router 2.4', staPassword: 'router-pass-8' })
    const texts = stack.simulator.state.requests.filter((r) => r.kind === 'text').map((r) => r.text)
    expect(texts.slice(-3)).toEqual(['at+StaSn=Home Router 2.4', 'at+StaSp=router-pass-8', 'at+Restart=1'])
    await expect.poll(() => toasts(page)).toContain('Modified Successfully, Please Reconnect')
    await router.locator('[aria-label="Back"]').click()

    // Hotspot screen: the rows a browser can fill, then the password screen.
    await fromMenu(page, 2)
    const hotspot = visiblePage(page, 'wifi-page')
    await hotspot.getByRole('heading', { name: 'Quorvel WiFi Set Up' }).waitFor()
    await expect
      .poll(() => hotspot.locator('[data-test="info-row"]').evaluateAll((rows) => rows.map((r) => r.textContent?.trim())))
      .toEqual([
        'StatusNot available',
        'Signal IntensityNot available',
        'Connection Speed104 Mbps',
        'FrequencyNot available',
        'MAC Address',
        'IP Address127.0.0.1',
      ])
    await page.screenshot({ path: `${SHOTS}/wifi-hotspot.png` })
    await hotspot.locator('[data-test="new-password"]').click()
    const pw = visiblePage(page, 'password-page')
    await pw.getByRole('heading', { name: 'New Password' }).waitFor()
    const field = pw.locator('[data-test="hotspot-password"]')
    await expect(field.getAttribute('type')).resolves.toBe('password')
    await field.fill('NewHotspot8')
    await page.screenshot({ path: `${SHOTS}/wifi-password.png` })
    const restarts = stack.simulator.state.wifiRestarts
    await pw.locator('[data-test="ok"]').click()
    await expect.poll(() => stack.simulator.state.wifi.hotspotPassword, { timeout: LINK_WAIT_MS }).toBe('NewHotspot8')
    await expect.poll(() => stack.simulator.state.wifiRestarts, { timeout: LINK_WAIT_MS }).toBe(restarts + 1)
    await expect.poll(() => toasts(page)).toContain('Modified Successfully, Please Reconnect')
    // back on the hotspot screen
    await hotspot.getByRole('heading', { name: 'Quorvel WiFi Set Up' }).waitFor()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/mine/wifi')
    expect(phone.errors).toEqual([])
    expect(phone.blocked).toEqual([])
  })

  it('on the internet the router screen asks to join the equipment WiFi and writes nothing', async () => {
    await setInternet(stack, true)
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await fromMenu(page, 1)
    const dialog = page.getByRole('dialog', { name: 'Tips' })
    await expect(dialog.textContent()).resolves.toContain('Please connect your mobile device to Quorvel WiFi')
    await page.locator('[data-test="side-menu"]').waitFor({ state: 'detached' })
    await page.waitForTimeout(500)
    await page.screenshot({ path: `${SHOTS}/wifi-prompt.png` })
    await dialog.getByRole('button', { name: 'close' }).click()
    await dialog.waitFor({ state: 'detached' })

    const before = stack.simulator.state.requests.filter((r) => r.kind === 'text').length
    const router = visiblePage(page, 'wifiset-page')
    await router.locator('[data-test="wifi-name"]').fill('Elsewhere')
    await router.locator('[data-test="wifi-password"]').fill('abcdefgh')
    await router.locator('[data-test="confirm"]').click()
    await dialog.waitFor({ timeout: LINK_WAIT_MS })
    const written = stack.simulator.state.requests
      .filter((r) => r.kind === 'text')
      .slice(before)
      .map((r) => r.text)
    expect(written.filter((t) => t?.startsWith('at+Sta'))).toEqual([])
    // "Connect" closes the prompt and tries the phone's WiFi settings (a browser has none: a toast says so)
    await dialog.getByRole('button', { name: 'Connect' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect(phone.errors).toEqual([])
  })

  it('a refused router setting and a hotspot password with the equipment off end with the failure toast', async () => {
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    const restarts = stack.simulator.state.wifiRestarts

    await stack.simulator.setFaults({ answers: [{ prefix: 'at+StaSp=', answer: '+ERR=-2\r\n' }] })
    await fromMenu(page, 1)
    const router = visiblePage(page, 'wifiset-page')
    await router.getByRole('heading', { name: 'Connect To Your Router' }).waitFor()
    await router.locator('[data-test="wifi-name"]').fill('Home Router 2.4')
    await router.locator('[data-test="wifi-password"]').fill('refused-pass')
    await router.locator('[data-test="confirm"]').click()
    await expect.poll(() => toasts(page), { timeout: LINK_WAIT_MS }).toContain(`${FAILED}\nThe equipment refused the setting`)
    expect(await toasts(page)).not.toContain('Modified Successfully, Please Reconnect')
    expect(stack.simulator.state.wifiRestarts).toBe(restarts)
    const refused = await notChanged(router)
    expect(refused.cause).toBe('The equipment refused the setting')
    expect(refused.time).toMatch(/^Not changed; tried at \d\d:\d\d:\d\d$/)
    await router.locator('[aria-label="Back"]').click()

    // The equipment switched off: nothing listens at its address, and the connection kept open is gone.
    await stack.simulator.setFaults({ connections: 'not-listening' })
    stack.simulator.disconnectAll()
    await fromMenu(page, 2)
    const hotspot = visiblePage(page, 'wifi-page')
    await hotspot.locator('[data-test="new-password"]').click()
    const pw = visiblePage(page, 'password-page')
    await pw.getByRole('heading', { name: 'New Password' }).waitFor()
    await pw.locator('[data-test="hotspot-password"]').fill('NewHotspot9')
    await pw.locator('[data-test="ok"]').click()
    await expect.poll(() => toasts(page), { timeout: LINK_WAIT_MS }).toContain(`${FAILED}\n${NO_LINK}`)
    expect(await toasts(page)).not.toContain('Modified Successfully, Please Reconnect')
    expect(new URL(page.url()).pathname).toBe('/pages/mine/password')
    expect(stack.simulator.state.wifiRestarts).toBe(restarts)
    expect((await notChanged(pw)).cause).toBe(NO_LINK)
    await page.screenshot({ path: `${SHOTS}/wifi-password-not-changed.png` })
    expect(phone.errors).toEqual([])
  })
})
