// @vitest-environment happy-dom
// The link health line follows the channel's health as the socket tool reports into it,
// in the language in force, and lets go of it when the screen is gone.
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import linkHealthLine from '../../../src/components/linkHealth.vue'
import { i18n } from '../../../src/locale'
import { linkHealth, resetLinkHealth } from '../../../src/util/socket/health'

// Both the channel's health and the language are shared state, so counts or Chinese texts would
// otherwise carry over into the next test.
afterEach(() => {
  resetLinkHealth()
  i18n.global.locale.value = 'en'
})

describe('link health line', () => {
  it('shows the verdict and counts of its channel, and changes with them', async () => {
    let now = 0
    // The clock is replaced by a variable, so the round trip is exact: sent at 0 and answered at
    // 24 gives 24 ms.
    resetLinkHealth(() => now)
    const h = linkHealth(1)
    const w = mount(linkHealthLine, { global: { plugins: [i18n] } })
    const el = () => w.get('[data-test="link-health"]')
    expect(el().text()).toBe('No requests yet · no reply yet · refused 0 · time-outs 0 · repeats 0 · reconnects 0')
    // The request object serves as identity: the same object goes to sent and answered, which is
    // how a reply finds its start time. The second request therefore needs an object of its own.
    const req = {}
    h.opened()
    h.sent(req, '["f2"]')
    now = 24
    h.answered(req)
    await nextTick()
    expect(el().text()).toBe('Link good · round trip 24 ms, slowest 24 ms · refused 0 · time-outs 0 · repeats 0 · reconnects 0')
    expect(el().attributes('data-verdict')).toBe('good')
    const again = {}
    h.sent(again, '["f2"]')
    // The time-out changes the verdict and its own count but leaves the round trip at 24 ms, as an
    // unanswered request has no duration to add.
    h.timedOut(again)
    await nextTick()
    expect(el().text()).toBe(
      'Equipment not answering · round trip 24 ms, slowest 24 ms · refused 0 · time-outs 1 · repeats 0 · reconnects 0',
    )
    i18n.global.locale.value = 'zh-Hans'
    await nextTick()
    expect(el().text()).toBe('设备无应答 · 往返 24 毫秒，最慢 24 毫秒 · 拒收 0 · 超时 1 · 重发 0 · 重连 0')
  })

  it('stops following the health once unmounted', async () => {
    const h = linkHealth(1)
    let listening = 0
    // The original is bound before it is replaced, so the wrapper can still call it on the right
    // object. The wrapper has to be in place before the mount, when the component subscribes, and
    // it counts down when the returned stop function is called.
    const subscribe = h.subscribe.bind(h)
    h.subscribe = (l) => {
      listening++
      const stop = subscribe(l)
      return () => {
        listening--
        stop()
      }
    }
    const w = mount(linkHealthLine, { global: { plugins: [i18n] } })
    expect(listening).toBe(1)
    w.unmount()
    expect(listening).toBe(0)
  })
})
