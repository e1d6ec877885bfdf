// @vitest-environment happy-dom
// The feedback operations over Ionic's real overlay controllers.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp, h } from 'vue'
import { IonicVue, IonApp } from '@ionic/vue'
import { showActionSheet, showModal, showToast, showLoading, clearLoading } from '../../../src/common/feedback'

beforeAll(() => {
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp({ render: () => h(IonApp) })
    .use(IonicVue)
    .mount(host)
})
afterEach(() => {
  clearLoading()
  document.querySelectorAll('ion-alert, ion-action-sheet, ion-toast, ion-loading').forEach((e) => e.remove())
})

async function button(selector: string, text: string): Promise<HTMLElement> {
  let found: HTMLElement | undefined
  await vi.waitFor(() => {
    found = [...document.querySelectorAll<HTMLElement>(selector)].find((b) => b.textContent?.trim() === text)
    expect(found).toBeDefined()
  })
  return found!
}

describe('dialogs over Ionic', () => {
  it('showModal: true on confirm, false on cancel; English captions by default', async () => {
    const yes = showModal({ title: 'Tips', content: 'Connect Now?' })
    ;(await button('ion-alert button', 'OK')).click()
    await expect(yes).resolves.toBe(true)

    const no = showModal({ content: 'Connect Now?', confirmText: 'Now Connect' })
    ;(await button('ion-alert button', 'Cancel')).click()
    await expect(no).resolves.toBe(false)
  })

  it("showActionSheet gives the tapped item's index", async () => {
    const picked = showActionSheet({ itemList: ['A', 'B', 'C'] })
    ;(await button('ion-action-sheet button', 'B')).click()
    await expect(picked).resolves.toBe(1)
  })

  it('showToast and showLoading put Ionic overlays on screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const done = showToast({ title: 'Hello', icon: 'none', duration: 200 })
      await vi.waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull())
      expect((document.querySelector('ion-toast') as HTMLElement & { message?: string }).message).toBe('Hello')
      await vi.advanceTimersByTimeAsync(1500)
      await done
      // A detail stands on its own line under the title.
      const why = showToast({ title: 'Not changed', detail: 'The equipment did not answer', icon: 'none' })
      await vi.waitFor(() =>
        expect((document.querySelector('ion-toast') as HTMLElement & { message?: string }).message).toBe(
          'Not changed\nThe equipment did not answer',
        ),
      )
      expect((document.querySelector('ion-toast') as HTMLElement).style.getPropertyValue('--white-space')).toBe('pre-line')
      await vi.advanceTimersByTimeAsync(3000)
      await why
      showLoading()
      await vi.waitFor(() => expect(document.querySelector('ion-loading')).not.toBeNull())
      expect((document.querySelector('ion-loading') as HTMLElement & { message?: string }).message).toBe('Loading')
    } finally {
      vi.useRealTimers()
    }
  })
})
