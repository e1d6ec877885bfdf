// What the dashboard shows must be true: when its values were read, a lasting mark when a
// refresh did not bring them (the equipment switched off while the screen is open), status
// icons that follow the status, toasts that cover neither the loading box nor a control, and
// the way back in after the vendor server answered 401.
import { beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, useStack, type Phone } from './harness'
import { pullDown, returningPhone, setInternet, toasts } from './phone'
import { defaultScenario } from '../../tools/simulator/index'
import { expectDrawnChinese } from './drawn'

const LOGIN = '/pages/login/login'
const DASHBOARD = '/pages/system/system'
/** 5 s pause before connecting, then 16 reads on loopback. */
const READ_WAIT_MS = 20_000
/** The pause, the connect, and the first read's 10 s time-out when nothing answers. */
const FAIL_WAIT_MS = 25_000
const SHOTS = '/tmp'

const stack = useStack({ online: false })
beforeEach(async () => {
  stack.simulator.update(() => {
    const s = defaultScenario(3)
    s.productType = 101
    return s
  })
  await stack.simulator.setFaults({})
  stack.vendor.state.forced.clear()
  await setInternet(stack, false)
})

const serial = (page: Page) => page.locator('[data-test="serial"]')

async function populated(page: Page) {
  await expect.poll(() => serial(page).textContent(), { timeout: READ_WAIT_MS }).toBe('QAB2412180001')
  await expect.poll(() => page.getByRole('tab').count(), { timeout: READ_WAIT_MS }).toBe(4)
}

/** The equipment switched off: it no longer listens, and the link it had is gone. */
async function equipmentOff() {
  await stack.simulator.setFaults({ connections: 'closed' })
  stack.simulator.disconnectAll()
}

const pull = (page: Page) => pullDown(page, 200)

type Box = { x: number; y: number; width: number; height: number }
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox()
  expect(b, 'on screen').not.toBeNull()
  return b!
}

/** Boxes of every control the user can touch on the shown screen (hidden screens left out). */
function controlBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const out: Box[] = []
    for (const el of document.querySelectorAll<HTMLElement>('button, ion-button, a[href], [role="button"], [role="checkbox"], input')) {
      if (el.closest('ion-toast, .ion-page-hidden, [aria-hidden="true"]')) continue
      const r = el.getBoundingClientRect()
      if (r.width && r.height) out.push({ x: r.x, y: r.y, width: r.width, height: r.height })
    }
    return out
  })
}

const toastBox = (page: Page) => box(page.locator('ion-toast .toast-wrapper').last())

describe('freshness of the dashboard', () => {
  it('says when it read; with the equipment off a pull says it is connecting, then marks the old values as not updated; the next read clears the mark', async () => {
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await populated(page)
    const readAt = page.locator('[data-test="read-at"]')
    await expect.poll(() => readAt.textContent(), { timeout: READ_WAIT_MS }).toMatch(/^Read at \d\d:\d\d:\d\d$/)
    const firstTime = (await readAt.textContent())!.slice('Read at '.length)
    // Under the header.
    const header = await box(page.locator('section.module'))
    expect((await box(readAt)).y).toBeGreaterThanOrEqual(header.y + header.height - 1)
    const soc = page.locator('.pager-page[data-page="0"] .recharge-text')
    await expect.poll(() => soc.textContent()).toBe('76.5%')

    await equipmentOff()
    await pull(page)
    // The pause before the connect: the loading box says what it waits for.
    const loading = page.locator('ion-loading .loading-content')
    await expect.poll(() => loading.textContent(), { timeout: 5000 }).toBe('Connecting to the equipment')
    const loadingBox = await box(page.locator('ion-loading .loading-wrapper'))
    // A toast while the loading box is up lands apart from it and from every control.
    await page.locator('[data-test="menu-link"]').evaluate((el) => (el as HTMLElement).click())
    await expect.poll(async () => (await toasts(page)).some((t) => t.includes('WiFi settings cannot be opened'))).toBe(true)
    await page.waitForTimeout(500) // the toast's slide
    const t = await toastBox(page)
    expect(overlaps(t, loadingBox), 'toast over the loading box').toBe(false)
    for (const c of await controlBoxes(page)) expect(overlaps(t, c), `toast over a control at ${JSON.stringify(c)}`).toBe(false)
    await page.screenshot({ path: `${SHOTS}/truth-connecting.png` })

    const mark = page.locator('[data-test="not-updated"]')
    await mark.waitFor({ timeout: FAIL_WAIT_MS })
    await expect(mark.textContent()).resolves.toContain('Not updated: the equipment did not answer')
    await expect(page.locator('[data-test="values-time"]').textContent()).resolves.toBe(`Values shown were read at ${firstTime}`)
    expect(await readAt.count()).toBe(0)
    // The old values stay.
    expect(await serial(page).textContent()).toBe('QAB2412180001')
    expect(await soc.textContent()).toBe('76.5%')
    await page.screenshot({ path: `${SHOTS}/truth-not-updated.png` })
    // It lasts: nothing takes it away but a complete read.
    await page.waitForTimeout(3000)
    expect(await mark.isVisible()).toBe(true)

    await stack.simulator.setFaults({})
    stack.simulator.update((s) => {
      s.system.soc = 55.5
    })
    await pull(page)
    await expect.poll(() => soc.textContent(), { timeout: READ_WAIT_MS }).toBe('55.5%')
    await mark.waitFor({ state: 'detached', timeout: READ_WAIT_MS })
    await expect.poll(() => readAt.textContent()).toMatch(/^Read at \d\d:\d\d:\d\d$/)
    expect(phone.errors).toEqual([])
  })

  it('in Chinese the mark and its time fit the screen beside the values', async () => {
    const phone = await openPhone(stack, { storage: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'zh-Hans' } } })
    const { page } = phone
    await phone.open(DASHBOARD)
    await populated(page)
    await expect
      .poll(() => page.locator('[data-test="read-at"]').textContent(), { timeout: READ_WAIT_MS })
      .toMatch(/^读取时间 \d\d:\d\d:\d\d$/)
    await equipmentOff()
    await pull(page)
    await expect.poll(() => page.locator('ion-loading .loading-content').textContent(), { timeout: 5000 }).toBe('正在连接设备')
    const mark = page.locator('[data-test="not-updated"]')
    await mark.waitFor({ timeout: FAIL_WAIT_MS })
    await expect(mark.textContent()).resolves.toContain('未更新：设备没有应答')
    await expect(page.locator('[data-test="values-time"]').textContent()).resolves.toMatch(/^所示数值读取于 \d\d:\d\d:\d\d$/)
    const m = await box(mark)
    expect(m.x).toBeGreaterThanOrEqual(0)
    expect(m.x + m.width).toBeLessThanOrEqual(390)
    // Each of its two lines stays one line.
    for (const part of ['.freshness-main', '.freshness-time']) {
      const h = await mark
        .locator(part)
        .evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || '16'))
      expect(h, part).toBeLessThan(1.6)
      await expectDrawnChinese(page, mark.locator(part))
    }
    await page.screenshot({ path: `${SHOTS}/truth-not-updated-zh.png` })
  })
})

describe('toasts', () => {
  it('sit above a control standing at the foot of the screen, and below the title bar when the foot is full', async () => {
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await page.locator('[data-test="system-empty"]').waitFor()
    // A screen with its button at the foot (as a screen's last button may stand there).
    const addFoot = (height: number) =>
      page.evaluate((h) => {
        document.querySelector('#foot-fixture')?.remove()
        const b = document.createElement('button')
        b.id = 'foot-fixture'
        b.textContent = 'Stop Updating'
        b.style.cssText = `position:fixed;left:20px;right:20px;bottom:16px;height:${h}px;z-index:10`
        document.querySelector('.ion-page:not(.ion-page-hidden)')!.appendChild(b)
      }, height)
    const scanEmpty = async () => {
      page.once('dialog', (d) => void d.accept(''))
      await page.locator('[data-test="menu-scan"]').click()
      await expect.poll(() => toasts(page)).toContain('Failed to obtain WiFi information')
      await page.waitForTimeout(600) // the toast's slide
    }
    await addFoot(48)
    await scanEmpty()
    let t = await toastBox(page)
    const foot = await box(page.locator('#foot-fixture'))
    expect(t.y + t.height).toBeLessThanOrEqual(foot.y)
    expect(t.y).toBeGreaterThan(422) // still in the lower half, apart from the centred loading box
    for (const c of await controlBoxes(page)) expect(overlaps(t, c), `toast over a control at ${JSON.stringify(c)}`).toBe(false)
    await page.screenshot({ path: `${SHOTS}/truth-toast-foot.png` })
    await page.waitForTimeout(1500)

    // Controls up to the middle: the toast goes to the top, under the menu bar's icons.
    await addFoot(420)
    await scanEmpty()
    t = await toastBox(page)
    const menu = await box(page.locator('[data-test="menu-scan"]'))
    expect(t.y).toBeGreaterThanOrEqual(menu.y + menu.height)
    expect(t.y + t.height).toBeLessThan(422)
    for (const c of await controlBoxes(page)) expect(overlaps(t, c), `toast over a control at ${JSON.stringify(c)}`).toBe(false)
  })
})

describe('status icons', () => {
  it('a faulted system and its cabinets never show the tick; an empty status shows no icon', async () => {
    stack.simulator.update((s) => {
      s.system.status = 6
      s.system.fault = 2
      s.cabinets[0].status.status = 3
      s.cabinets[1].status.status = 7
    })
    const phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(DASHBOARD)
    await populated(page)
    const status = page.locator('[data-test="status-text"]')
    await expect.poll(() => status.textContent()).toBe('Error')
    expect(await status.locator('[data-test="status-icon"]').getAttribute('data-mark')).toBe('warning')
    expect(await page.locator('[data-test="fault-count"]').textContent()).toBe('2')
    expect(await page.locator('[data-test="fault-icon"]').getAttribute('data-mark')).toBe('warning')
    // The status keeps its accent colour.
    expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 199, 190)')
    await page.screenshot({ path: `${SHOTS}/truth-fault-header.png` })

    const statusCard = (n: number) => page.locator(`.pager-page[data-page="${n}"] .card`, { hasText: 'Status' }).first()
    for (const [n, text, icon] of [
      [1, 'Error', 'warning'],
      [2, '', null],
      [3, 'Ok', 'status'],
    ] as const) {
      await page.getByRole('tab', { name: `BMS${n}` }).click()
      const card = statusCard(n)
      await expect.poll(() => card.locator('.card-value').textContent()).toBe(text)
      const img = card.locator('.card-icon')
      if (icon === null) expect(await img.count(), `BMS${n}`).toBe(0)
      else expect(await img.getAttribute('data-icon'), `BMS${n}`).toBe(icon)
    }

    // Healthy again: the tick, and nothing beside a count of 0.
    stack.simulator.update((s) => {
      s.system.status = 3
      s.system.fault = 0
    })
    await page.getByRole('tab', { name: 'System Information' }).click()
    await pull(page)
    await expect.poll(() => status.textContent(), { timeout: READ_WAIT_MS }).toBe('Ok')
    expect(await status.locator('[data-test="status-icon"]').getAttribute('data-mark')).toBe('ok')
    await expect.poll(() => page.locator('[data-test="fault-icon"]').count(), { timeout: READ_WAIT_MS }).toBe(0)
  })
})

describe('after a 401', () => {
  it('"Start" gives a new dashboard that reads on load', async () => {
    const phone: Phone = await returningPhone(stack)
    const { page } = phone
    await phone.open(LOGIN)
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: 'Start' }).click()
    await page.waitForURL(new RegExp(DASHBOARD))
    await populated(page)

    // On the internet, the notices screen on top of the dashboard meets an expired login.
    stack.vendor.force('/information/listSysDateInformation', { status: 200, body: { code: 401, msg: 'Login expired' } })
    await setInternet(stack, true)
    await page.locator('[data-test="menu-open"]').click()
    await page.locator('[data-test="side-menu"] [data-entry="5"]').click()
    await expect.poll(() => toasts(page)).toContain('Login expired')
    await page.waitForURL(new RegExp(LOGIN), { timeout: 10_000 })
    await page.getByText('Welcome to Quorvel Assist').waitFor()

    stack.vendor.force('/information/listSysDateInformation', undefined)
    await setInternet(stack, false)
    stack.simulator.update((s) => {
      s.system.soc = 61
    })
    const reads = stack.simulator.state.sent('serialNumberRead').length
    const tick = page.getByRole('checkbox')
    if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click()
    await page.getByRole('button', { name: 'Start' }).click()
    await page.waitForURL(new RegExp(DASHBOARD))
    // A new dashboard: empty until it has read, then the equipment's present values.
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="system-empty"]').waitFor({ timeout: 5000 })
    await populated(page)
    await expect.poll(() => page.locator('.pager-page[data-page="0"] .recharge-text').textContent(), { timeout: READ_WAIT_MS }).toBe('61%')
    expect(stack.simulator.state.sent('serialNumberRead').length).toBeGreaterThan(reads)
    // One dashboard, not the old one kept beneath.
    expect(await page.locator('.system-page').count()).toBe(1)
  })
})
