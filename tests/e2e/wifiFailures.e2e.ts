// What the equipment WiFi screens show when a setting does not go through, against the
// simulated equipment switched off or silent: the failure toast with its cause, read for as
// long as its length needs, the loading box up until the last command is answered, and a
// line that stays until the next attempt, in English and Chinese.
import { beforeEach, describe, expect, it } from 'vitest'
import { openPhone, useStack } from './harness'
import { returningPhone, setInternet, toasts } from './phone'
import { expectDrawnChinese } from './drawn'
import { FAILED, NO_LINK, notChanged, openRouterScreen } from './wifiFlow'

/** 5 s pause, the serial read, the 1 s probe, three commands. */
const LINK_WAIT_MS = 25_000
const SHOTS = '/tmp'
const CLOCK = /\d\d:\d\d:\d\d$/

const stack = useStack({ online: false })

beforeEach(async () => {
  await setInternet(stack, false)
  await stack.simulator.setFaults({})
})

describe('equipment WiFi screens, settings not changed', () => {
  // The equipment switched off while the phone stays on its hotspot (no internet): Confirm
  // says the equipment could not be reached, and never asks to join the WiFi it is on.
  it.each([
    ['en', FAILED, NO_LINK, /^Not changed; tried at /],
    ['zh-Hans', '修改失败，请重试', '无法连接设备：请确认设备已开机，且手机已连接 Quorvel WiFi', /^未修改，尝试时间 /],
  ])(
    'Router Confirm with the equipment off, in %s: the failure toast names the cause, long enough to read, and the line stays',
    async (lang, failed, cause, tried) => {
      const phone = await openPhone(stack, { storage: { isFirstLaunch: true, lifeData: { token: '', userInfo: {}, locateLang: lang } } })
      const { page } = phone
      await stack.simulator.setFaults({ connections: 'not-listening' })
      const before = stack.simulator.state.requests.length
      const router = await openRouterScreen(phone)
      await router.locator('[data-test="wifi-name"]').fill('Home Router 2.4')
      await router.locator('[data-test="wifi-password"]').fill('router-pass-8')
      await router.locator('[data-test="confirm"]').click()
      await expect.poll(() => toasts(page), { timeout: LINK_WAIT_MS }).toContain(`${failed}\n${cause}`)
      const shownAt = Date.now()
      expect(await page.getByRole('dialog', { name: 'Tips' }).count()).toBe(0)
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 2000 })
      const line = await notChanged(router)
      expect(line.cause).toBe(cause)
      expect(line.time).toMatch(tried)
      expect(line.time).toMatch(CLOCK)
      await page.screenshot({ path: `${SHOTS}/wifi-router-off-${lang}.png` })
      if (lang === 'zh-Hans') {
        const box = router.locator('[data-test="not-changed"]')
        await expectDrawnChinese(page, box.locator('[data-test="not-changed-cause"]'), 2)
        await expectDrawnChinese(page, box.locator('[data-test="not-changed-time"]'))
        await expectDrawnChinese(page, router.locator('.heading'))
        await expectDrawnChinese(page, router.locator('[data-test="confirm"]'))
      }
      // About 60 ms a character: the English one is read for 6 s, the Chinese one for 2.5 s, not 1.5.
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 })
      const lasted = Date.now() - shownAt
      expect(lasted).toBeGreaterThan(lang === 'en' ? 5000 : 2000)
      // The toast is gone; the line is not.
      expect((await notChanged(router)).cause).toBe(cause)
      expect(stack.simulator.state.requests.slice(before)).toEqual([])
      expect(phone.errors).toEqual([])
    },
  )

  it('Router Confirm with a silent WiFi module keeps its loading box until the name goes unanswered; the next Confirm clears the line', async () => {
    const phone = await returningPhone(stack)
    const { page } = phone
    const router = await openRouterScreen(phone)
    await expect(router.locator('.heading').textContent()).resolves.toBe('Connect To Your Router')
    await router.locator('[data-test="wifi-name"]').fill('Home Router 2.4')
    await router.locator('[data-test="wifi-password"]').fill('router-pass-8')
    await expect.poll(() => stack.simulator.state.requests.some((r) => r.text === 'at+MAC=?'), { timeout: LINK_WAIT_MS }).toBe(true)
    await stack.simulator.setFaults({ only: { kinds: ['text'] }, dropEvery: 1 })
    await router.locator('[data-test="confirm"]').click()
    await expect
      .poll(() => stack.simulator.state.requests.some((r) => r.text === 'at+StaSn=Home Router 2.4'), { timeout: LINK_WAIT_MS })
      .toBe(true)
    // Well into the name's 10 s wait the box is still there.
    await page.waitForTimeout(6000)
    expect(await page.locator('ion-loading').isVisible()).toBe(true)
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(`${FAILED}\nThe equipment did not answer`)
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 2000 })
    expect((await notChanged(router)).cause).toBe('The equipment did not answer')
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 })
    expect((await notChanged(router)).cause).toBe('The equipment did not answer')

    await stack.simulator.setFaults({})
    await router.locator('[data-test="confirm"]').click()
    await router.locator('[data-test="not-changed"]').waitFor({ state: 'detached', timeout: 1000 })
    await expect.poll(() => toasts(page), { timeout: LINK_WAIT_MS }).toContain('Modified Successfully, Please Reconnect')
    expect(await router.locator('[data-test="not-changed"]').count()).toBe(0)
    expect(stack.simulator.state.wifi).toMatchObject({ staName: 'Home Router 2.4', staPassword: 'router-pass-8' })
    expect(phone.errors).toEqual([])
  })
})
