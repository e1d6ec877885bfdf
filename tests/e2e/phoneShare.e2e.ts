// Sharing an export on the phone build: Capacitor's own bridge with the plugin fakes of
// nativeBridge.ts, so the phone's share adapter writes the twin through the Filesystem
// plugin into the app's cache folder and hands that to the Share plugin. The shared file
// must be a zip package with the stored workbook's sheets and cells; the stored file stays
// as it was; a record whose file is gone tells the user and shares nothing.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import * as XLSX from 'xlsx'
import type { Page } from 'playwright-core'
import { openPhone, useStack } from './harness'
import { fakeAndroid } from './nativeBridge'
import { toasts } from './phone'
import { sheetsOf, storedWorkbook } from '../unit/util/sheets'

const RECORD = '/pages/record/record'
const NAME = '20240110_20240116.xlsx'
const GONE = '20240101_20240102.xlsx'

const stack = useStack({ online: false })

const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()

describe('sharing an export on an Android phone', () => {
  it('hands the share sheet the Office Open XML twin from the cache folder; a missing file is told, not shared', async () => {
    const phone = await openPhone(stack)
    const { page } = phone
    const android = await fakeAndroid(page, stack, {
      preferences: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'en' } },
    })
    try {
      // An export of 16 cabinets as the phone stored it, and a record whose file was deleted since.
      const folder = join(android.root, 'Documents', 'quorvelx')
      await mkdir(folder, { recursive: true })
      const stored = storedWorkbook('en')
      await writeFile(join(folder, NAME), stored, 'utf8')
      const records = [
        { time: '2024-01-16 10:00:00', name: NAME, path: `file://${join(folder, NAME)}`, isUpload: false },
        { time: '2024-01-02 09:00:00', name: GONE, path: `file://${join(folder, GONE)}`, isUpload: false },
      ]
      android.preferences.set('downArray', JSON.stringify(JSON.stringify(records)))

      await phone.open(RECORD)
      const rec = top(page)
      await rec.getByRole('tab', { name: 'Records' }).click()
      const rows = rec.locator('[data-test="record-row"]')
      await expect.poll(() => rows.count()).toBe(2)

      await rows.nth(0).locator('[data-test="share"]').click()
      const twin = join(android.root, 'cache', NAME)
      await expect.poll(() => android.shared).toEqual([{ title: NAME, files: [`file://${twin}`] }])
      const pkg = await readFile(twin)
      expect([...pkg.subarray(0, 4)]).toEqual([0x50, 0x4b, 3, 4])
      const shared = XLSX.read(pkg, { type: 'buffer' })
      expect(shared.SheetNames).toEqual([
        'System Information',
        ...[1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16].map((n) => `BMS${n}`),
      ])
      expect(sheetsOf(shared)).toEqual(sheetsOf(XLSX.read(stored, { type: 'string' })))
      // The public file is the one the cloud upload takes: untouched, and alone in its folder.
      expect(await readFile(join(folder, NAME), 'utf8')).toBe(stored)
      expect(await readdir(folder)).toEqual([NAME])
      expect(android.of('Filesystem', 'writeFile').map((c) => c.options.directory)).toEqual(['CACHE'])

      await rows.nth(1).locator('[data-test="share"]').click()
      await expect.poll(() => toasts(page)).toContain('Cannot share: the exported file is missing or damaged')
      expect(android.shared).toHaveLength(1)
      expect(await readdir(join(android.root, 'cache'))).toEqual([NAME])
      expect(android.unanswered).toEqual([])
      expect(phone.errors).toEqual([])
    } finally {
      await android.close()
    }
  }, 120_000)
})
