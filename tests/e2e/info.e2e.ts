// Notices and manuals in the browser against the vendor mock: the list online, the stored
// copy offline, a hostile notice drawn sanitised, a manual saved online and opened offline.
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { openPhone, useStack } from './harness'

const MESSAGES = '/pages/mine/message'
const MANUALS = '/pages/mine/manual'
const SHOTS = '/tmp'

// A 4 × 2 orange picture: drawn full width it is a wide orange band.
const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAIAAADwyuo0AAAAEElEQVR4nGP4n8kARwzIHACaUgtBpIrU7gAAAABJRU5ErkJggg=='
const HOSTILE =
  `<p>Hello installers.</p><img src="${PICTURE}" onerror="window.__hit=1"><script>window.__hit=2</script>` +
  '<p><a id="bad" href="javascript:window.__hit=3">bad</a> <a id="good" href="https://www.quorvel.com/notes">notes</a></p>' +
  `<img alt="wide" src="${PICTURE}">`

const stack = useStack()

/** The page point `dx`, `dy` pixels from the element's top-left corner (image-map areas count in those pixels). */
async function at(el: Locator, dx: number, dy: number): Promise<[number, number]> {
  const b = (await el.boundingBox())!
  return [b.x + dx, b.y + dy]
}

describe('information screens', () => {
  it('notices online, then offline from the stored copy; a hostile body drawn sanitised; Read All', async () => {
    stack.vendor.state.notices[0].content = HOSTILE
    const phone = await openPhone(stack, { storage: { isFirstLaunch: true } })
    const { page } = phone
    const rows = page.locator('[data-test="message-row"]')
    const dots = page.locator('[data-test="unread-dot"]')

    await phone.open(MESSAGES)
    await page.getByRole('heading', { name: 'Notification' }).waitFor()
    await expect.poll(() => rows.count()).toBe(10)
    expect(await dots.count()).toBe(3)
    expect((await phone.stored<unknown[]>('messageList'))?.length).toBe(10)
    await page.screenshot({ path: `${SHOTS}/info-messages.png` })

    // Offline: the same ten from storage, dots as they were, and the end of the list comes
    // without repeating them.
    stack.vendor.setOnline(false)
    await page.reload()
    await expect.poll(() => rows.count()).toBe(10)
    expect(await dots.count()).toBe(3)
    await page.locator('ion-content').evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0))
    await page.locator('[data-test="list-end"]').waitFor()
    expect(await rows.count()).toBe(10)

    // The detail of the hostile notice, from the stored copy.
    await rows.first().click()
    const body = page.locator('[data-test="detail-body"]')
    await body.waitFor()
    await expect(page.locator('[data-test="detail-headline"]').textContent()).resolves.toBe('Service notice 1')
    await expect(body.textContent()).resolves.toContain('Hello installers.')
    expect(await body.locator('script, [onerror], a[href^="javascript"]').count()).toBe(0)
    const styles = await body.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('style')))
    expect(styles).toEqual(['width: 100%;', 'width: 100%;'])
    const bodyWidth = await body.evaluate((el) => el.clientWidth)
    const widths = await body.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).width))
    expect(widths).toEqual([bodyWidth, bodyWidth])
    await body.locator('#bad').click()
    await page.waitForTimeout(200)
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
    expect(page.url()).toContain('/pages/mine/messageDetail')
    await page.screenshot({ path: `${SHOTS}/info-detail.png` })

    // Back online: "Read All" clears the dots.
    stack.vendor.setOnline(true)
    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('heading', { name: 'Notification' }).waitFor()
    await expect.poll(() => dots.count()).toBe(3)
    await page.locator('[data-test="read-all"]').click()
    await expect.poll(() => dots.count()).toBe(0)
    expect(stack.vendor.state.requests.some((r) => r.path === '/information/readAll' && r.query.id === '5')).toBe(true)
    expect(phone.errors).toEqual([])
  })

  it('a notice stays inside its area: a full-screen cover is contained, the back arrow works; every link goes through the rule', async () => {
    const away = `${stack.vendor.url}/files/elsewhere`
    stack.vendor.state.notices[0].content =
      '<div id="cover" style="position:fixed;inset:0;top:0;left:0;width:100vw;height:100vh;z-index:2147483647;background:#c00">cover</div>' +
      `<p>Map:</p><img id="pic" src="${PICTURE}" usemap="#m" style="width:200px;height:100px">` +
      `<map name="m"><area id="web" shape="rect" coords="0,0,100,100" href="${away}"><area id="mail" shape="rect" coords="100,0,200,100" href="mailto:a@b.c"></map>` +
      '<p><a id="tel" href="tel:+4940123456">call us</a> <a id="app" href="/pages/system/system">app</a></p>'
    const phone = await openPhone(stack, { storage: { isFirstLaunch: true } })
    const { page, context } = phone
    await phone.open(MESSAGES)
    await page.locator('[data-test="message-row"]').first().click()
    const body = page.locator('[data-test="detail-body"]')
    await body.locator('#cover').waitFor()
    // Measured once the page has slid in.
    let last = -1
    await expect
      .poll(async () => {
        const y = (await body.boundingBox())!.y
        const still = y === last
        last = y
        return still
      })
      .toBe(true)

    // The cover is drawn inside the body, and the back arrow is what a touch on it hits.
    const area = (await body.boundingBox())!
    const cover = (await body.locator('#cover').boundingBox())!
    expect(cover.y).toBeGreaterThanOrEqual(area.y - 1)
    expect(cover.height).toBeLessThanOrEqual(area.height + 1)
    const back = page.locator('.detail-page').getByRole('button', { name: 'Back' })
    const box = (await back.boundingBox())!
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    )
    expect(hit).toBe('Back')
    await page.screenshot({ path: `${SHOTS}/info-detail-cover.png` })

    // An image-map area with a web address goes to the browser (a new tab here); the app stays.
    const detail = page.url()
    await body.locator('#pic').scrollIntoViewIfNeeded()
    const tab = context.waitForEvent('page')
    await page.mouse.click(...(await at(body.locator('#pic'), 50, 50)))
    expect((await tab).url()).toBe(away)
    expect(page.url()).toBe(detail)
    // A mailto: area and a link into the app lead nowhere.
    await page.mouse.click(...(await at(body.locator('#pic'), 150, 50)))
    await body.locator('#app').click()
    await page.waitForTimeout(200)
    expect(page.url()).toBe(detail)
    expect(context.pages()).toHaveLength(2)
    // A tel: link is handed to the dialer, and to nothing else.
    await page.evaluate(() => {
      const w = window as { __dialed?: string[] }
      w.__dialed = []
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        w.__dialed!.push(this.href)
      }
    })
    await body.locator('#tel').click()
    await expect.poll(() => page.evaluate(() => (window as { __dialed?: string[] }).__dialed)).toEqual(['tel:+4940123456'])
    expect(page.url()).toBe(detail)

    await back.click()
    await page.getByRole('heading', { name: 'Notification' }).waitFor()
    expect(phone.errors).toEqual([])
  })

  it('a manual saved online opens offline from its local copy', async () => {
    const phone = await openPhone(stack, { storage: { isFirstLaunch: true } })
    const { page, context } = phone
    const rows = page.locator('[data-test="manual-row"]')

    await phone.open(MANUALS)
    await page.getByRole('heading', { name: 'Service Manual' }).waitFor()
    await expect.poll(() => rows.count()).toBe(2)
    const stored = await phone.stored<{ name: string; tempFilePath: string }[]>('manualList')
    expect(stored?.map((m) => m.tempFilePath)).toEqual([
      expect.stringMatching(/^manuals\/[0-9a-f]{16}-installation\.pdf$/),
      expect.stringMatching(/^manuals\/[0-9a-f]{16}-service\.pdf$/),
    ])
    await page.screenshot({ path: `${SHOTS}/info-manuals.png` })

    stack.vendor.setOnline(false)
    const fileRequests = () => stack.vendor.state.requests.filter((r) => r.path.startsWith('/files/manuals/')).length
    const fetched = fileRequests()
    await page.reload()
    await expect.poll(() => rows.count()).toBe(2)
    const tab = context.waitForEvent('page')
    await rows.nth(1).click()
    const viewer = await tab
    expect(viewer.url()).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//)
    const pdf = await page.evaluate((url) => fetch(url).then((r) => r.text()), viewer.url())
    expect(pdf.startsWith('%PDF-')).toBe(true)
    expect(pdf).toContain('(Service manual)')
    expect(fileRequests()).toBe(fetched)
    expect(phone.errors).toEqual([])
  })

  it('contact offices, and a web view that loads only web addresses', async () => {
    const phone = await openPhone(stack, { storage: { isFirstLaunch: true } })
    const { page } = phone
    await phone.open('/pages/mine/contact')
    await page.getByRole('heading', { name: 'Contact Us' }).waitFor()
    await expect(page.locator('[data-test="office"] h2').allTextContents()).resolves.toEqual([
      'Quorvel Energy Technology Co., Ltd. (China)',
      'Quorvel Energy Europe GmbH',
      'Quorvel Energy North America Inc.',
      'Quorvel Energy Australia Pty Ltd',
      'Quorvel Energy Asia Pacific Pte. Ltd.',
    ])
    expect(await page.locator('[data-test="phone"]').count()).toBe(5)
    expect(await page.locator('[data-test="web"]').count()).toBe(1)
    await page.screenshot({ path: `${SHOTS}/info-contact.png` })

    await phone.open(`/pages/mine/webview?url=${encodeURIComponent('javascript:alert(1)')}`)
    expect(await page.locator('[data-test="webview-frame"]').count()).toBe(0)
    const local = `${stack.app.url}/pages/mine/about`
    await phone.open(`/pages/mine/webview?url=${encodeURIComponent(local)}`)
    const frame = page.locator('[data-test="webview-frame"]')
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toBe(local)
    // A page of the application's own origin gets no access to the application (the test
    // harness's own start-up script in that frame is refused its storage, which shows it).
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    expect(phone.errors.filter((e) => !/sandboxed/.test(e))).toEqual([])
    // Its back button, whose code comes on first use, leads to the start screen when
    // nothing lies below.
    await page.locator('ion-back-button').click()
    await page.locator('.welcome').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/login/login')
  })
})
