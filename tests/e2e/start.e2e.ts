// The start screen and the language screen in the browser, against the simulator and the
// vendor mock: first start, language choice, consent, "Start" offline and online.
import { describe, expect, it } from 'vitest'
import { openPhone, useStack, type Phone } from './harness'
import { toastsSeen, watchToasts } from './phone'

const LOGIN = '/pages/login/login'
const LANGUAGE = '/pages/language/language'
const DASHBOARD = '/pages/system/system'
const at = (path: string) => new RegExp(`${path.replace(/\//g, '\\/')}(\\?|$)`)

const stack = useStack()

/** A phone that has seen the language screen before, opened on the start screen. */
async function returningPhone(): Promise<Phone> {
  const phone = await openPhone(stack, { storage: { isFirstLaunch: true } })
  await phone.open(LOGIN)
  await phone.page.getByText('Welcome to Quorvel Assist').waitFor()
  return phone
}

const dialog = (phone: Phone, text: string) => phone.page.locator('.tip-modal', { hasText: text })

describe('start screen and language screen', () => {
  it('first start opens the language screen; 简体中文 is kept across a reload, an unconfirmed preview is not', async () => {
    const phone = await openPhone(stack)
    const { page } = phone
    await phone.open('/')
    await page.waitForURL(at(LANGUAGE), { timeout: 5000 })
    await page.getByRole('heading', { name: 'Choose language' }).waitFor()
    expect(await phone.stored('isFirstLaunch')).toBe(true)

    // Touching a language previews it at once; "OK" (now "确定") keeps it.
    await page.getByRole('radio', { name: '简体中文' }).click()
    await page.getByRole('heading', { name: '选择语言' }).waitFor()
    expect(await page.getByRole('radio', { name: '简体中文' }).getAttribute('aria-checked')).toBe('true')
    await page.getByRole('button', { name: '确定' }).click()
    await page.waitForURL(at(LOGIN))
    await page.getByText('欢迎使用 Quorvel Assist').waitFor()
    expect(await phone.stored('lifeData')).toMatchObject({ locateLang: 'zh-Hans' })
    expect(await phone.stored('i18n_lang')).toBe('zh-Hans')

    await page.reload()
    await page.getByText('欢迎使用 Quorvel Assist').waitFor()
    await expect.poll(() => page.getByRole('button', { name: '开始' }).isVisible()).toBe(true)
    // No second trip to the language screen once it has been shown.
    await page.waitForTimeout(400)
    expect(page.url()).toMatch(at(LOGIN))

    // Previewing Deutsch and leaving by the back arrow keeps Chinese.
    await phone.open(LANGUAGE)
    await page.getByRole('heading', { name: '选择语言' }).waitFor()
    await page.getByRole('radio', { name: 'Deutsch' }).click()
    await page.getByRole('heading', { name: 'Choose language' }).waitFor()
    await page.getByRole('button', { name: 'Back' }).click()
    await page.waitForURL(at(LOGIN))
    await page.getByText('欢迎使用 Quorvel Assist').waitFor()
    expect(await phone.stored('lifeData')).toMatchObject({ locateLang: 'zh-Hans' })
  })

  it('"Start" without the tick shows only the privacy prompt and sends no request', async () => {
    const phone = await returningPhone()
    const { page } = phone
    // The start screen's one request on load: the equipment probe, answered by the simulator.
    await expect.poll(() => phone.requests.includes(String(stack.settings.equipmentProbeUrl))).toBe(true)
    await page.waitForTimeout(300)
    const pageRequests = phone.requests.length
    const vendorRequests = stack.vendor.state.requests.length

    await page.getByRole('button', { name: 'Start' }).click()
    await dialog(phone, 'Please agree to the privacy policy').waitFor()
    expect(await page.locator('.tip-modal').count()).toBe(1)
    await expect.poll(() => page.locator('.tip-modal').textContent()).toContain('Got it')
    // Longer than the probe's second: a probe would have gone out by now.
    await page.waitForTimeout(1200)
    expect(phone.requests.slice(pageRequests)).toEqual([])
    expect(stack.vendor.state.requests.length).toBe(vendorRequests)
    expect(page.url()).toMatch(at(LOGIN))

    await page.getByRole('button', { name: 'Got it' }).click()
    await expect.poll(() => page.locator('.tip-modal').count()).toBe(0)
  })

  it('"Start" without internet enters the dashboard within about a second', async () => {
    stack.vendor.setOnline(false)
    try {
      const phone = await returningPhone()
      const { page } = phone
      await page.getByRole('checkbox').click()
      expect(await page.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
      const t0 = Date.now()
      await page.getByRole('button', { name: 'Start' }).click()
      await page.waitForURL(at(DASHBOARD), { timeout: 3000 })
      expect(Date.now() - t0).toBeLessThan(1800)
      expect(await page.locator('.tip-modal').count()).toBe(0)
      expect(await phone.stored('firmwareList')).toBeUndefined()
    } finally {
      stack.vendor.setOnline(true)
    }
  })

  it('"Start" online offers the download; "Confirm" stores every image, then enters the dashboard', async () => {
    const phone = await returningPhone()
    const { page } = phone
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: 'Start' }).click()
    const offer = dialog(phone, 'There is a new version of the firmware, do you need to download it')
    await offer.waitFor({ timeout: 5000 })

    await offer.getByRole('button', { name: 'Confirm' }).click()
    const done = page.locator('ion-toast .toast-message', { hasText: 'Update completed, you can enter the APP' })
    await done.waitFor({ timeout: 10000 })
    // Readable: the offer and its mask are gone, and nothing lies over the toast.
    expect(await page.locator('.tip-modal-mask').count()).toBe(0)
    await page.waitForTimeout(500) // the toast's slide
    const b = (await page.locator('ion-toast .toast-wrapper').boundingBox())!
    const onTop = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('ion-toast'),
      [b.x + b.width / 2, b.y + b.height / 2],
    )
    expect(onTop).toBe(true)
    // Apart from the "Start" button.
    const startBox = (await page.getByRole('button', { name: 'Start' }).boundingBox())!
    expect(b.y >= startBox.y + startBox.height || b.y + b.height <= startBox.y).toBe(true)
    await page.screenshot({ path: '/tmp/start-update-completed.png' })
    await page.waitForURL(at(DASHBOARD), { timeout: 5000 })

    type Stored = { fileUrl: string; cpTypeName: string; version: string; fileRef: string; size: number; chunks?: unknown }
    const list = (await phone.stored<Stored[]>('firmwareList'))!
    const served = stack.vendor.catalogue()
    expect(list.map((r) => [r.cpTypeName, r.version, r.fileUrl])).toEqual(served.map((s) => [s.cpTypeName, s.version, s.fileUrl]))
    for (const [i, r] of list.entries()) {
      const size = served[i].size
      // The chunks follow from the size; no table of them is kept.
      expect(r.size).toBe(size)
      expect(r.chunks).toBeUndefined()
      // The bytes themselves are kept once, in the file store.
      const sha = await page.evaluate(async (ref) => {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const q = indexedDB.open('quorvel-files')
          q.onsuccess = () => res(q.result)
          q.onerror = () => rej(q.error)
        })
        const bytes = await new Promise<Uint8Array<ArrayBuffer>>((res, rej) => {
          const q = db.transaction('files').objectStore('files').get(ref)
          q.onsuccess = () => res(q.result)
          q.onerror = () => rej(q.error)
        })
        const digest = await crypto.subtle.digest('SHA-256', bytes)
        return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
      }, r.fileRef)
      expect(sha).toBe(served[i].sha256)
    }

    // With the stored images current, "Start" goes on to the dashboard without an offer.
    const vendorRequests = stack.vendor.state.requests.length
    await phone.open(LOGIN)
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: 'Start' }).click()
    await page.waitForURL(at(DASHBOARD), { timeout: 5000 })
    expect(stack.vendor.state.requests.slice(vendorRequests).map((r) => r.path)).toContain('/firmware/listSysDateFirmware')
    expect(await page.locator('.tip-modal', { hasText: 'firmware' }).count()).toBe(0)
  })

  it('a second "Confirm" during the download and a third right after it do nothing', async () => {
    const phone = await returningPhone()
    const { page } = phone
    await watchToasts(page)
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: 'Start' }).click()
    const offer = dialog(phone, 'There is a new version of the firmware, do you need to download it')
    await offer.waitFor({ timeout: 5000 })
    const images = () => stack.vendor.state.requests.filter((r) => r.path.startsWith('/files/firmware/')).length
    const before = images()
    stack.vendor.state.fileDelayMs = 800
    try {
      const confirm = offer.getByRole('button', { name: 'Confirm' })
      await confirm.click()
      await expect.poll(images).toBe(before + 1)
      await confirm.click()
      await page.locator('ion-toast .toast-message', { hasText: 'Update completed, you can enter the APP' }).waitFor({ timeout: 10000 })
      if (await confirm.isVisible()) await confirm.click()
      await page.waitForURL(at(DASHBOARD), { timeout: 5000 })
      // Longer than a second round of two late images and its toast would take.
      await page.waitForTimeout(4000)
    } finally {
      stack.vendor.state.fileDelayMs = 0
    }
    expect(images() - before).toBe(2)
    expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).toEqual([
      'Update completed, you can enter the APP',
    ])
    expect(page.url()).toMatch(at(DASHBOARD))
    expect(((await phone.stored<unknown[]>('firmwareList')) ?? []).length).toBe(2)
  })

  it('a catalogue call that fails shows the failure once, stops the spinner and stays on the start screen', async () => {
    stack.vendor.force('/firmware/listSysDateFirmware', { status: 200, body: '<!doctype html><p>Portal</p>', contentType: 'text/html' })
    try {
      const phone = await returningPhone()
      const { page } = phone
      await watchToasts(page)
      await page.getByRole('checkbox').click()
      const start = page.getByRole('button', { name: 'Start' })
      await start.click()
      await page.locator('ion-toast .toast-message', { hasText: 'System Error' }).waitFor({ timeout: 5000 })
      // The server client lets its toast run before the check ends.
      await expect.poll(() => start.locator('ion-spinner').count(), { timeout: 5000 }).toBe(0)
      expect(await start.getAttribute('aria-busy')).toBe('false')
      // Longer than the way to the dashboard and its own catalogue check would take.
      await page.waitForTimeout(3000)
      expect(page.url()).toMatch(at(LOGIN))
      expect(await toastsSeen(page)).toEqual(['System Error'])
      expect(await page.locator('.tip-modal', { hasText: 'firmware' }).count()).toBe(0)
      expect(await phone.stored('firmwareList')).toBeUndefined()

      // "Start" again, with the catalogue back, goes on.
      stack.vendor.force('/firmware/listSysDateFirmware', undefined)
      await start.click()
      await dialog(phone, 'There is a new version of the firmware').waitFor({ timeout: 5000 })
    } finally {
      stack.vendor.force('/firmware/listSysDateFirmware', undefined)
    }
  })

  it.each([
    ['en', 'Firmware not downloaded: A V1.5.3'],
    ['zh-Hans', '固件未能下载：A V1.5.3'],
  ])('an image of the connected product that fails to download is named, never "Update completed" (%s)', async (lang, failed) => {
    const imagePath = (letter: string) => new URL(stack.vendor.catalogue().find((c) => c.cpTypeName === letter)!.fileUrl).pathname
    // The equipment last read is of product A; only its image fails, B's comes.
    stack.vendor.force(imagePath('A'), { status: 500, body: '' })
    try {
      const phone = await openPhone(stack, {
        storage: { isFirstLaunch: true, number: 'QAB2412180001', lifeData: { token: '', userInfo: {}, locateLang: lang } },
      })
      const { page } = phone
      await phone.open(LOGIN)
      await watchToasts(page)
      await page.getByRole('checkbox').click()
      await page.locator('button.start').click()
      const offer = page.locator('.tip-modal', { has: page.locator('.tip-modal-confirm') }).last()
      await offer.locator('.tip-modal-confirm').waitFor({ timeout: 5000 })
      await offer.locator('.tip-modal-confirm').click()
      await page.locator('ion-toast .toast-message', { hasText: failed }).waitFor({ timeout: 10000 })
      await page.waitForTimeout(500)
      await page.screenshot({ path: `/tmp/start-not-all-downloaded-${lang}.png` })
      await page.waitForURL(at(DASHBOARD), { timeout: 5000 })
      expect(await toastsSeen(page)).toEqual([failed])
      // B's new image is kept for a B product; A has none.
      type Stored = { cpTypeName: string; version: string }
      expect(((await phone.stored<Stored[]>('firmwareList')) ?? []).map((r) => [r.cpTypeName, r.version])).toEqual([['B', 'V2.0.1']])
    } finally {
      stack.vendor.force(imagePath('A'), undefined)
    }
  })

  it('closing the download offer enters the dashboard without downloading', async () => {
    const phone = await returningPhone()
    const { page } = phone
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: 'Start' }).click()
    const offer = dialog(phone, 'There is a new version of the firmware')
    await offer.waitFor({ timeout: 5000 })
    await offer.getByRole('button', { name: 'close' }).click()
    await page.waitForURL(at(DASHBOARD), { timeout: 3000 })
    expect(await phone.stored('firmwareList')).toBeUndefined()
  })

  it('the harness fails a page that tries to leave loopback', async () => {
    const phone = await returningPhone()
    await phone.page.evaluate(() => fetch('http://quorvel.invalid/').catch(() => undefined))
    expect(phone.blocked).toEqual(['http://quorvel.invalid/'])
    await expect(phone.close()).rejects.toThrow(/tried to leave loopback/)
  })
})
