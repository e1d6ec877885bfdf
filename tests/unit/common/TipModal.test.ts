// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import TipModal from '../../../src/components/TipModal.vue'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function openTip(props: Record<string, unknown>, slot?: string) {
  wrapper = mount(TipModal, { props, slots: slot ? { default: slot } : {}, attachTo: document.body })
  ;(wrapper.vm as unknown as { open(): void }).open()
  await nextTick()
}

const q = (sel: string) => document.body.querySelector<HTMLElement>(sel)
const visible = () => q('.tip-modal') !== null

describe('TipModal', () => {
  it('is hidden when created', () => {
    wrapper = mount(TipModal, { attachTo: document.body })
    expect(visible()).toBe(false)
  })

  it('shows "Tips" without a title, the body text, the owner\'s content, cancel left of confirm', async () => {
    await openTip(
      { content: 'Please agree to the privacy policy', confirmBtnText: 'Got it', cancelBtnText: 'Cancel' },
      '<i class="owner">bar</i>',
    )
    expect(q('.tip-modal-title')!.textContent).toBe('Tips')
    expect(q('.tip-modal-content')!.textContent).toBe('Please agree to the privacy policy')
    expect(q('.tip-modal .owner')).not.toBeNull()
    const buttons = [...document.body.querySelectorAll('.tip-modal-buttons button')].map((b) => b.textContent?.trim())
    expect(buttons).toEqual(['Cancel', 'Got it'])
  })

  it('with confirmFun left at true, confirm notifies and the dialog stays until its owner closes it', async () => {
    await openTip({ title: 'T', confirmBtnText: 'Confirm' })
    q('.tip-modal-confirm')!.click()
    await nextTick()
    expect(wrapper!.emitted('confirm')).toHaveLength(1)
    expect(visible()).toBe(true)
    ;(wrapper!.vm as unknown as { close(): void }).close()
    await nextTick()
    expect(visible()).toBe(false)
  })

  it('with confirmFun false, confirm only closes', async () => {
    await openTip({ confirmBtnText: 'Got it', confirmFun: false })
    q('.tip-modal-confirm')!.click()
    await nextTick()
    expect(wrapper!.emitted('confirm')).toBeUndefined()
    expect(visible()).toBe(false)
  })

  it('without captions shows only the close icon, which closes it; a tap beside the card does nothing', async () => {
    await openTip({})
    expect(document.body.querySelectorAll('.tip-modal-buttons button')).toHaveLength(0)
    expect(q('.tip-modal-content')).toBeNull()
    q('.tip-modal-mask')!.click()
    await nextTick()
    expect(visible()).toBe(true)
    q('.tip-modal-close')!.click()
    await nextTick()
    expect(visible()).toBe(false)
    expect(wrapper!.emitted('cancel')).toBeUndefined()
  })

  it('with cancelFun true, cancel and the close icon notify the owner', async () => {
    await openTip({ cancelBtnText: 'Cancel', cancelFun: true })
    q('.tip-modal-cancel')!.click()
    q('.tip-modal-close')!.click()
    await nextTick()
    expect(wrapper!.emitted('cancel')).toHaveLength(2)
    expect(visible()).toBe(true)
  })
})

describe('TipModal and the phone back button', () => {
  /** Ionic's hardware back event: the handler of the highest priority registered runs. */
  function pressBack(): number {
    const handlers: { priority: number; run: () => void }[] = [{ priority: 1, run: () => {} }]
    document.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) } }),
    )
    const top = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a))
    top.run()
    return top.priority
  }

  it('closes the shown dialog as its close icon does, before the screen under it hears the button', async () => {
    await openTip({ content: 'Please connect to the internet first to access the APP' })
    expect(pressBack()).toBe(100)
    await nextTick()
    expect(visible()).toBe(false)
    // Hidden, it no longer takes the button.
    expect(pressBack()).toBe(1)
  })

  it('with cancelFun, tells its owner instead', async () => {
    await openTip({ content: 'x', cancelFun: true })
    pressBack()
    await nextTick()
    expect(wrapper!.emitted('cancel')).toHaveLength(1)
  })
})
