// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import rechargeProgress from '../../../src/components/rechargeProgress.vue'

describe('charge bar', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const fill = (w: ReturnType<typeof mount>) => w.get('.battery-fill').attributes('data-fill')

  it('shows a new value at once and moves the fill 600 ms later, also the first time', async () => {
    const w = mount(rechargeProgress, { props: { value: 20 } })
    expect(w.text()).toContain('20%')
    expect(fill(w)).toBe('0')
    await vi.advanceTimersByTimeAsync(600)
    expect(fill(w)).toBe('20')

    await w.setProps({ value: 80 })
    expect(w.text()).toContain('80%')
    await vi.advanceTimersByTimeAsync(599)
    expect(fill(w)).toBe('20')
    await vi.advanceTimersByTimeAsync(1)
    expect(fill(w)).toBe('80')
  })

  it('keeps the fill inside the bar for values outside 0–100', async () => {
    const w = mount(rechargeProgress, { props: { value: 130 } })
    await vi.advanceTimersByTimeAsync(600)
    expect(w.text()).toContain('130%')
    expect(fill(w)).toBe('100')
  })
})
