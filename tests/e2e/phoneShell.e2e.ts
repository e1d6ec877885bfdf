// The built app as it runs on an Android phone: Capacitor's own native bridge with a fake
// for every plugin (tests/e2e/nativeBridge.ts), so the phone adapters do the work. The
// firmware images are downloaded through CapacitorHttp and kept by the Filesystem plugin,
// the equipment is read through the TcpSocket plugin, the exported workbook is written to
// the public Documents folder and handed to the share sheet, the firmware goes out in
// acknowledged chunks, and the hardware back button closes a dialog, leaves a screen and
// quits the app from its first screen.
import { readdir, readFile } from 'node:fs/promises'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import * as XLSX from 'xlsx'
import { openPhone, useStack } from './harness'
import { fakeAndroid } from './nativeBridge'
import { pullDown } from './phone'
import { defaultScenario, type Scenario } from '../../tools/simulator/index'
import { DEFAULT_FIRMWARE, firmwareImage, sha256Hex } from '../../tools/vendor/index'
import { ROOT } from '../../tools/dev/stack'

const LOGIN = '/pages/login/login'
const DASHBOARD = '/pages/system/system'
const RECORD = '/pages/record/record'
const FIRMWARE = '/pages/firmware/firmware'
/** The 5 s pause before a socket connects, then the reads on loopback, on a busy machine too. */
const READ_WAIT_MS = 45_000
const TRANSFER_WAIT_MS = 60_000
/** Screenshots for a reviewer; test-results/ is not committed. */
const SHOTS = join(ROOT, 'test-results', 'phone')
const HOUR = 3_600_000
const DAY = 24 * HOUR

const pad = (n: number) => String(n).padStart(2, '0')
const stamp = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const ymd = (d: Date) => dayKey(d).replaceAll('-', '')

function scenario(now: Date): Scenario {
  const s = defaultScenario(2)
  s.productType = 101
  const [c1, c2] = s.cabinets
  c1.logs = Array.from({ length: 12 }, (_, i) => ({
    date: stamp(new Date(now.getTime() - i * 2 * HOUR)),
    code: i % 2 ? 7 : 12,
    data: [1, i],
  }))
  c1.alarms = [{ date: stamp(new Date(now.getTime() - 3 * HOUR)), faults: [0, 2] }]
  c2.logs = [{ date: stamp(new Date(now.getTime() - 2 * HOUR)), code: 9, data: [2] }]
  return s
}

const stack = useStack({ online: true })

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true })
})

const at = (path: string) => (u: URL) => u.pathname === path
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()
const dialog = (page: Page, text: string) => page.locator('.tip-modal', { hasText: text })
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) })

describe('the app on an Android phone', () => {
  it('runs on the phone adapters: start, dashboard, records and a shared export, firmware, back button', async () => {
    const now = new Date()
    stack.simulator.update(() => scenario(now))
    stack.vendor.setOnline(true)
    const phone = await openPhone(stack)
    const { page } = phone
    const consoleLines: string[] = []
    page.on('console', (m) => consoleLines.push(`${m.type()} ${m.text()}`))
    const android = await fakeAndroid(page, stack, {
      preferences: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: 'en' } },
    })
    try {
      // The first start: the app knows it is on Android and closed its splash itself.
      await phone.open(LOGIN)
      await page.getByText('Welcome to Quorvel Assist').waitFor()
      expect(await page.evaluate(() => (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform())).toBe(
        'android',
      )
      expect(android.of('SplashScreen', 'hide')).toHaveLength(1)
      expect(android.of('App', 'addListener').map((c) => c.options.eventName)).toContain('backButton')
      await shot(page, '01-start')

      // Back on the first screen quits; the phone then starts the app again.
      await android.backButton()
      await expect.poll(() => android.exits).toBe(1)
      await phone.open(LOGIN)
      await page.getByText('Welcome to Quorvel Assist').waitFor()

      // Online: "Start" offers the images, downloaded with the phone's HTTP client and
      // kept in the app's data folder.
      await page.getByRole('checkbox').click()
      await page.getByRole('button', { name: 'Start' }).click()
      const offer = dialog(page, 'There is a new version of the firmware, do you need to download it')
      await offer.waitFor({ timeout: 10_000 })
      await shot(page, '02-download-offer')
      await offer.getByRole('button', { name: 'Confirm' }).click()
      await page.waitForURL(at(DASHBOARD), { timeout: 20_000 })
      expect(android.of('CapacitorHttp', 'request').map((c) => c.options.url)).toContainEqual(
        expect.stringContaining('/firmware/listSysDateFirmware'),
      )
      const kept = await readdir(join(android.root, 'data'), { recursive: true })
      expect(kept.filter((f) => !f.endsWith('.tmp')).length).toBeGreaterThan(0)
      expect(android.preferences.has('firmwareList')).toBe(true)

      // Joined to the equipment's hotspot, mobile data on (the vendor server is still up on
      // the internet): a pull on the dashboard reads the system through the socket plugin.
      await android.setNetworks({ wifi: 'hotspot', mobileData: true })
      await page.waitForTimeout(1000)
      await pullDown(page, 200)
      await expect.poll(() => page.locator('[data-test="serial"]').textContent(), { timeout: READ_WAIT_MS }).toBe('QAB2412180001')
      expect(android.of('TcpSocket', 'connect')[0]?.options).toMatchObject({ channel: 1, host: '127.0.0.1', port: stack.simulator.port })
      // The serial number is the first read; the system blocks and each BMS follow.
      await expect.poll(() => android.of('TcpSocket', 'write').length, { timeout: READ_WAIT_MS }).toBeGreaterThan(3)
      await page.getByText('BMS2').first().waitFor({ timeout: READ_WAIT_MS })
      await page.waitForTimeout(800)
      await shot(page, '03-dashboard')

      // Records: a range of the last two days, Search, and the workbook lands in Documents/quorvelx.
      await page.locator('[data-test="menu-record"]').click()
      await page.waitForURL(at(RECORD))
      const rec = top(page)
      await rec.locator('[data-test="tab-logs"]').waitFor()
      await page.waitForTimeout(500)
      const first = new Date(now.getTime() - 2 * DAY)
      await rec.locator('[data-test="date-button"]').click()
      const cal = rec.locator('[data-test="calendar"]')
      await cal.locator(`[data-day="${dayKey(first)}"]`).click()
      await cal.locator(`[data-day="${dayKey(now)}"]`).click()
      await cal.waitFor({ state: 'detached' })
      await rec.locator('[data-test="search"]').click()
      await page.waitForURL(at('/pages/record/recordLogs'))
      const name = `${ymd(first)}_${ymd(now)}.xlsx`
      const file = join(android.root, 'Documents', 'quorvelx', name)
      await expect
        .poll(
          () =>
            readFile(file, 'utf8').then(
              (t) => t.length,
              () => 0,
            ),
          { timeout: 2 * READ_WAIT_MS },
        )
        .toBeGreaterThan(0)
      const workbook = await readFile(file, 'utf8')
      expect(workbook).toContain('<?mso-application progid="Excel.Sheet"?>')
      for (const sheet of ['System Information', 'BMS1', 'BMS2']) expect(workbook).toContain(`ss:Name="${sheet}"`)
      const records = () => JSON.parse(JSON.parse(android.preferences.get('downArray') ?? '"[]"')) as { name: string; path: string }[]
      await expect.poll(() => records().map((r) => r.name), { timeout: 5000 }).toEqual([name])
      expect(records()[0].path).toBe(`file://${file}`)

      // Back from the log list by the hardware button, to the record page's "Records" tab.
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: READ_WAIT_MS })
      await android.backButton()
      await page.waitForURL(at(RECORD))
      await rec.getByRole('tab', { name: 'Records' }).click()
      const row = rec.locator('[data-test="record-row"]').first()
      await row.waitFor()
      await page.waitForTimeout(500)
      await shot(page, '04-records')

      // The share action hands the phone's share sheet the workbook's Office Open XML twin,
      // made in the app's cache folder under the same name; the stored file stays as it is.
      await row.locator('[data-test="share"]').click()
      const twin = join(android.root, 'cache', name)
      await expect.poll(() => android.shared).toEqual([{ title: name, files: [`file://${twin}`] }])
      expect(XLSX.read(await readFile(twin), { type: 'buffer' }).SheetNames).toEqual(['System Information', 'BMS1', 'BMS2'])
      expect(await readFile(file, 'utf8')).toBe(workbook)

      // A dialog: Upload while offline asks for the internet; the back button closes it and stays here.
      await row.locator('[data-test="upload"]').click()
      const tip = page.getByRole('dialog', { name: 'Tips' })
      await expect.poll(() => tip.textContent()).toContain('Please connect to the internet first to access the APP')
      await shot(page, '05-upload-dialog')
      await android.backButton()
      await tip.waitFor({ state: 'detached' })
      expect(new URL(page.url()).pathname).toBe(RECORD)

      // A screen: the back button leaves the record page for the dashboard.
      await android.backButton()
      await page.waitForURL(at(DASHBOARD))

      // Firmware: the stored image goes to the equipment in acknowledged chunks.
      await page.locator('[data-test="firmware-update"]').click()
      await page.waitForURL(at(FIRMWARE))
      const prompt = dialog(page, 'Latest firmware is required, please update now.')
      await prompt.waitFor({ timeout: 10_000 })
      // Acknowledgements 40 ms late, so the progress can be seen on its way.
      await stack.simulator.setFaults({ only: { names: ['firmwareChunkWrite'] }, delayMs: 40 })
      await prompt.getByRole('button', { name: 'Update' }).click()
      await page.locator('[data-test="progress"]').waitFor({ timeout: READ_WAIT_MS })
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 5000 })
      await expect
        .poll(() => page.locator('[data-test="progress-number"]').textContent(), { timeout: TRANSFER_WAIT_MS })
        .toMatch(/^[1-9]\d?%$/)
      await shot(page, '06-firmware-progress')
      await expect
        .poll(() => page.locator('[data-test="progress-number"]').textContent(), { timeout: TRANSFER_WAIT_MS, interval: 200 })
        .toBe('100%')
      await stack.simulator.setFaults({})
      await shot(page, '07-firmware-done')
      const up = stack.simulator.state.upgrade
      const item = DEFAULT_FIRMWARE.find((f) => f.cpTypeName === 'A')!
      expect(up.complete).toBe(true)
      expect(up.sha256).toBe(sha256Hex(firmwareImage(item)))
      await page.getByRole('button', { name: 'Got it' }).click()
      await expect.poll(() => page.locator('[data-test="progress"]').count()).toBe(0)

      // Back to the dashboard, which replaced the start screen: nothing is below it, so the app quits.
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: READ_WAIT_MS })
      await android.backButton()
      await page.waitForURL(at(DASHBOARD))
      await page.waitForTimeout(600)
      await android.backButton()
      await expect.poll(() => android.exits).toBe(2)

      // Every port used ran on its plugin; nothing left the machine.
      const used = new Set(android.calls.map((c) => c.pluginId))
      for (const p of ['App', 'SplashScreen', 'Preferences', 'Filesystem', 'TcpSocket', 'CapacitorHttp', 'Share'])
        expect(used, p).toContain(p)
      expect(android.unanswered).toEqual([])
      expect(android.blocked).toEqual([])
      // The browser's stand-ins were never reached: no WebSocket to the bridge from the page.
      expect(phone.requests.filter((u) => u.startsWith('ws:'))).toEqual([])
      expect(phone.errors).toEqual([])
    } finally {
      if (process.env.PHONE_CALLS)
        await import('node:fs/promises').then((f) =>
          f.writeFile(process.env.PHONE_CALLS!, JSON.stringify({ calls: android.calls, console: consoleLines }, null, 1)),
        )
      await android.close()
    }
  }, 240_000)
})
