// Stored values that fail or are damaged, on the real screens: the browser's storage full
// during a firmware download round (the start screen says the download failed, and after a
// reload the stored catalogue still names images that are all there, whole), and an export
// list with a broken entry (the record screen lists the others).
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { openPhone, useStack, STORAGE_PREFIX, type Phone } from './harness'
import { DEFAULT_FIRMWARE } from '../../tools/vendor'
import { setInternet } from './phone'

const LOGIN = '/pages/login/login'
const FAILED = 'Firmware download failed; the firmware on the phone is unchanged'
const DONE = 'Update completed, you can enter the APP'

const stack = useStack()

afterEach(() => {
  stack.vendor.state.firmware = DEFAULT_FIRMWARE.map((f) => ({ ...f }))
})

type Stored = { cpTypeName: string; version: string; fileRef: string; size: number }

/** "Start" with the tick, then "Confirm" in the download offer. */
async function confirmDownload(phone: Phone): Promise<void> {
  const { page } = phone
  await phone.open(LOGIN)
  await page.getByText('Welcome to Quorvel Assist').waitFor()
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: 'Start' }).click()
  const offer = page.locator('.tip-modal', { hasText: 'There is a new version of the firmware' })
  await offer.waitFor({ timeout: 10_000 })
  await offer.getByRole('button', { name: 'Confirm' }).click()
}

/** The SHA-256 of each kept image's bytes in the file store (IndexedDB); "missing" where none. */
function keptDigests(phone: Phone, refs: string[]): Promise<string[]> {
  return phone.page.evaluate(async (names) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const q = indexedDB.open('quorvel-files')
      q.onsuccess = () => res(q.result)
      q.onerror = () => rej(q.error)
    })
    const out: string[] = []
    for (const name of names) {
      const bytes = await new Promise<Uint8Array<ArrayBuffer> | undefined>((res, rej) => {
        const q = db.transaction('files').objectStore('files').get(name)
        q.onsuccess = () => res(q.result)
        q.onerror = () => rej(q.error)
      })
      if (!bytes) out.push('missing')
      else out.push([...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join(''))
    }
    return out
  }, refs)
}

describe('browser storage full during a download round', () => {
  it('ends with the failure toast, and after a reload every image the stored catalogue names is there', async () => {
    const phone = await openPhone(stack, { storage: { isFirstLaunch: true } })
    const { page } = phone
    await confirmDownload(phone)
    await page.locator('ion-toast .toast-message', { hasText: DONE }).waitFor({ timeout: 15_000 })
    const before = (await phone.stored<Stored[]>('firmwareList'))!
    const served = stack.vendor.catalogue()
    expect(before.map((r) => r.version)).toEqual(served.map((s) => s.version))

    // A newer catalogue, whose stored form is longer than the one kept now; then localStorage
    // filled to the last character (IndexedDB, where the images go, keeps its room).
    stack.vendor.state.firmware = DEFAULT_FIRMWARE.map((f) => ({ ...f, version: `${f.version}-build.20270105` }))
    const filled = await page.evaluate(() => {
      let n = 0
      for (let size = 1 << 22; size >= 1; size >>= 1) {
        for (;;) {
          try {
            localStorage.setItem(`filler-${n}`, 'x'.repeat(size))
            n++
          } catch {
            break
          }
        }
      }
      return n
    })
    expect(filled).toBeGreaterThan(0)

    await confirmDownload(phone)
    await page.locator('ion-toast .toast-message', { hasText: FAILED }).waitFor({ timeout: 15_000 })
    expect(await page.locator('ion-toast .toast-message', { hasText: DONE }).count()).toBe(0)

    // Room again, and a relaunch: the catalogue is the earlier one, and each of its images is whole.
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('filler-')) localStorage.removeItem(k)
    })
    await page.reload()
    await page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden)').first().waitFor({ state: 'visible' })
    const after = (await phone.stored<Stored[]>('firmwareList'))!
    expect(after).toEqual(before)
    expect(
      await keptDigests(
        phone,
        after.map((r) => r.fileRef),
      ),
    ).toEqual(served.map((s) => s.sha256))
    expect(await page.evaluate((p) => Object.keys(localStorage).filter((k) => k.startsWith(p)).length, STORAGE_PREFIX)).toBeGreaterThan(0)
  })
})

describe('a damaged entry in the stored export list', () => {
  it('is left out; the record screen lists the other workbooks and nothing breaks', async () => {
    const good = {
      time: '2027-01-04 10:00:00',
      name: '20261228_20270104.xlsx',
      path: 'file:///quorvelx/20261228_20270104.xlsx',
      isUpload: false,
    }
    const phone = await openPhone(stack, {
      storage: {
        isFirstLaunch: true,
        lifeData: { token: '', userInfo: {}, locateLang: 'en' },
        downArray: JSON.stringify([null, good, { name: 5 }]),
      },
    })
    const { page } = phone
    // On the equipment's hotspot, where the dashboard reads the equipment and offers its menu.
    await setInternet(stack, false)
    onTestFinished(() => setInternet(stack, true))
    await phone.open('/pages/system/system')
    await page.locator('[data-test="menu-record"]').click({ timeout: 30_000 })
    const rec = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()
    await rec.locator('[data-test="tab-logs"]').waitFor()
    await rec.getByRole('tab', { name: 'Records' }).click()
    await expect.poll(() => rec.locator('[data-test="file-name"]').allTextContents(), { timeout: 10_000 }).toEqual([good.name])
    expect(phone.errors).toEqual([])
  })
})
