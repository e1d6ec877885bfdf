// The dev stack keeps the app on this machine: every entry of the side menu, and every link
// of the contact and information screens, is opened, and not one request of the phone (its
// browser tabs included) goes anywhere but loopback. The maker's public pages are the
// vendor mock's stand-ins.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { offLoopback, useStack } from './harness'
import { returningPhone } from './phone'

const DASHBOARD = '/pages/system/system'

const stack = useStack()

/** Clicks `target` and waits for the browser tab it opens; returns the tab's text. */
async function tabOf(context: BrowserContext, target: Locator): Promise<{ url: string; text: string }> {
  const tab = context.waitForEvent('page')
  await target.click()
  const opened = await tab
  await opened.waitForLoadState()
  const seen = { url: opened.url(), text: opened.url().startsWith('blob:') ? '' : await opened.locator('body').innerText() }
  await opened.close()
  return seen
}

/** Tel: links are handed to the phone's dialer; here they are only written down. */
async function catchDialer(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as { __dialed?: string[] }
    w.__dialed = []
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      w.__dialed!.push(this.href)
    }
  })
  return () => page.evaluate(() => (window as { __dialed?: string[] }).__dialed ?? [])
}

describe('loopback only in development', () => {
  it('the side menu, the contact screen and the information screens open nothing outside loopback', async () => {
    const phone = await returningPhone(stack)
    const { page, context } = phone
    const all: string[] = []
    context.on('request', (r) => void all.push(r.url()))
    const standIns: string[] = []

    // Every entry of the side menu.
    const screens: Record<number, string> = {
      1: 'wifiset-page',
      2: 'wifi-page',
      3: 'manual-page',
      5: 'message-page',
      6: 'privacy-page',
      7: 'language-page',
      8: 'contact-page',
    }
    for (let entry = 1; entry <= 8; entry++) {
      await phone.open(DASHBOARD)
      await page.locator('[data-test="menu-open"]').click()
      const drawer = page.locator('[data-test="side-menu"]')
      await drawer.locator(`[data-entry="${entry}"]`).click()
      if (entry === 4) {
        const dialog = page.getByRole('dialog', { name: 'Tips' })
        const tab = await tabOf(context, dialog.getByRole('button', { name: 'Go it' }))
        expect(tab.url).toBe(`${stack.vendor.url}/outside/portal`)
        standIns.push(tab.text)
        continue
      }
      await page.locator(`.ion-page.${screens[entry]}:not(.ion-page-hidden)`).waitFor()
    }

    // The contact screen: each telephone number, and the web address.
    await phone.open('/pages/mine/contact')
    const dialed = await catchDialer(page)
    const phones = page.locator('[data-test="phone"]')
    for (let i = 0; i < (await phones.count()); i++) await phones.nth(i).click()
    await expect.poll(() => dialed().then((d) => d.length)).toBe(5)
    expect((await dialed()).every((t) => t.startsWith('tel:+'))).toBe(true)
    const web = page.locator('[data-test="web"]')
    await expect(web.textContent()).resolves.toBe(`${stack.vendor.url}/outside/contact`)
    standIns.push((await tabOf(context, web)).text)

    // The portal screen.
    await phone.open('/pages/mine/service')
    standIns.push((await tabOf(context, page.locator('[data-test="portal"]'))).text)

    // Every manual, from its saved copy.
    await phone.open('/pages/mine/manual')
    const manuals = page.locator('[data-test="manual-row"]')
    await expect.poll(() => manuals.count()).toBe(2)
    for (let i = 0; i < 2; i++) expect((await tabOf(context, manuals.nth(i))).url).toMatch(/^blob:http:\/\/127\.0\.0\.1:/)

    // A notice, its pictures whole, and its web link.
    await phone.open('/pages/mine/message')
    await page.locator('[data-test="message-row"]').first().click()
    const body = page.locator('[data-test="detail-body"]')
    await body.locator('a').waitFor()
    const pictures = await body
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth))
    expect(pictures).toEqual([1, 1])
    const links = body.locator('a')
    expect(await links.count()).toBe(1)
    standIns.push((await tabOf(context, links.first())).text)

    // The privacy page has no link of its own to open.
    await phone.open('/pages/mine/privacy')
    await page.locator('.privacy-page').waitFor()
    expect(await page.locator('.privacy-page a[href]').count()).toBe(0)

    expect(standIns).toHaveLength(4)
    for (const t of standIns) expect(t).toContain('Stand-in page')
    expect(stack.vendor.state.requests.filter((r) => r.path.startsWith('/outside/')).map((r) => r.path)).toEqual([
      '/outside/portal',
      '/outside/contact',
      '/outside/portal',
      '/outside/notice-1',
    ])
    expect(all.length).toBeGreaterThan(0)
    expect(all.filter(offLoopback)).toEqual([])
    expect(phone.blocked).toEqual([])
    expect(phone.errors).toEqual([])
  })
})
