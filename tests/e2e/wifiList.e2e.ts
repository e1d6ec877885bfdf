// The hotspot list screen in the browser build. A browser has no WiFi control, so the
// screen must say so instead of failing; its link still reaches the simulator on the
// second channel through the bridge.
import { describe, expect, it } from 'vitest'
import { openPhone, useStack } from './harness'

const WIFI_LIST = '/pages/system/wifiList'
const OPENING = 'F2 03 01 02 00 01 00 06 7C 4C'

const stack = useStack()

describe('hotspot list screen in the browser', () => {
  it('prepares the link over the bridge, then shows the WiFi notice; the default hotspot button offers the settings', async () => {
    const phone = await openPhone(stack, { storage: { isFirstLaunch: true } })
    const { page } = phone
    await phone.open(WIFI_LIST)
    await page.getByRole('heading', { name: 'WI-FI List' }).waitFor()
    // The equipment never greets here, so preparing ends after its 10 s allowance.
    await page.getByText('Your WI-FI Is Not Turned On. After Turning It On, Please Click To Refresh The Page').waitFor({ timeout: 20000 })
    expect(stack.simulator.state.requests.some((r) => r.hex === OPENING)).toBe(true)
    expect(await page.locator('.hotspot').count()).toBe(0)

    await page.getByRole('button', { name: 'Connect Quorvel WiFi' }).click()
    const alert = page.locator('ion-alert')
    await alert.getByText('Please connect to WiFi first').waitFor({ timeout: 20000 })
    await expect.poll(() => alert.textContent()).toContain('Is the device connected to WiFi?')
    expect(phone.errors).toEqual([])
  })
})
