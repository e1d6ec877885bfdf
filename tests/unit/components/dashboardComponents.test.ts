// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import systemModule from '../../../src/components/systemModule.vue'
import systemPopup from '../../../src/components/systemPopup.vue'
import arcProgress from '../../../src/components/arcProgress.vue'
import systemFreshness from '../../../src/components/systemFreshness.vue'
import { i18n } from '../../../src/locale'
import { bmsCards } from '../../../src/pages/system/cards'
import { emptySystem } from '../../../src/pages/system/emptySystem'

describe('header', () => {
  it('before the first read names no product, and shows "- -" for every figure, with no mark', () => {
    const w = mount(systemModule, { props: { system: emptySystem(), bmsList: [] } })
    expect(w.get('[data-test="product-name"]').text()).toBe('DRAVEK XX')
    expect(w.find('.module-picture').exists()).toBe(false)
    expect(w.get('[data-test="serial"]').text()).toBe('0000000000')
    expect(w.get('[data-test="firmware-version"]').text()).toBe('- -')
    for (const f of ['status-text', 'in-parallel', 'fault-count']) expect(w.get(`[data-test="${f}"]`).text(), f).toBe('- -')
    expect(w.find('[data-test="status-icon"]').exists()).toBe(false)
    expect(w.find('[data-test="fault-icon"]').exists()).toBe(false)
  })

  it('counts the cabinets once a complete read has listed them, none included', async () => {
    const w = mount(systemModule, { props: { system: { ...emptySystem(), status: 3 }, bmsList: [], cabinetsRead: false } })
    expect(w.get('[data-test="in-parallel"]').text()).toBe('- -')
    expect(w.get('[data-test="fault-count"]').text()).toBe('0')
    await w.setProps({ cabinetsRead: true })
    expect(w.get('[data-test="in-parallel"]').text()).toBe('0')
  })

  it('shows the running firmware it is given, and marks a newer catalogue with an arrow and orange', async () => {
    const system = { ...emptySystem(), number: 'QA1', type: 0, status: 4, fault: 2 }
    const w = mount(systemModule, { props: { system, runningVersion: 'V1.5.3', isNewVersion: false } })
    expect(w.get('[data-test="firmware-version"]').text()).toBe('V1.5.3')
    expect(w.get('[data-test="product-name"]').text()).toBe('DRAVEK Alpha')
    expect(w.get('[data-test="status-text"]').text()).toBe('Sleep')
    await w.setProps({ isNewVersion: true })
    expect(w.get('[data-test="firmware-version"]').text()).toBe('V1.5.3↑')
    expect(w.get('[data-test="firmware-version"]').classes()).toContain('is-new')
    expect(w.get('[data-test="firmware-update"]').classes()).toContain('is-new')
  })
})

describe('status icons follow the status', () => {
  const icon = (w: ReturnType<typeof mount>, test: string) => {
    const el = w.find(`[data-test="${test}"]`)
    return el.exists() ? el.attributes('data-mark') : 'none'
  }
  it.each([
    // status code, fault count → status word, its mark, the fault count's mark
    [3, 0, 'Ok', 'ok', 'none'],
    [6, 0, 'Error', 'warning', 'none'],
    [-1, 0, '- -', 'none', 'none'],
    [3, 2, 'Ok', 'warning', 'warning'],
    [0, 0, 'Init', 'none', 'none'],
    [4, 0, 'Sleep', 'none', 'none'],
  ])('header: status %i with %i faults shows "%s", %s beside it, %s beside the count', (status, fault, text, mark, faultMark) => {
    const w = mount(systemModule, { props: { system: { ...emptySystem(), number: 'QA1', status, fault } } })
    expect(w.get('[data-test="status-text"]').text()).toBe(text)
    expect(icon(w, 'status-icon')).toBe(mark)
    expect(icon(w, 'fault-icon')).toBe(faultMark)
    // The status keeps its accent colour whatever its mark.
    expect(w.get('[data-test="status-text"]').classes()).toContain('status')
  })

  it.each([
    [1, 'Ok', 'status'],
    [3, 'Error', 'warning'],
    [0, 'Init', undefined],
    [7, '', undefined],
  ])('BMS card: status %i shows "%s" with icon %s', (status, text, want) => {
    const card = bmsCards({ status } as never, (k) => k)[1]
    expect(card.value).toBe(text)
    expect(card.icon).toBe(want)
    expect(card.class).toBe('module-status')
  })
})

describe('freshness line', () => {
  const today = new Date()
  const at = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 14, 32, 5).getTime()
  const line = (props: Record<string, unknown>) => mount(systemFreshness, { props, global: { plugins: [i18n] } })
  it('says nothing before a read, the time after a complete one, and a lasting mark with that time after a failed one', () => {
    expect(line({}).text()).toBe('')
    expect(line({ readAt: at }).get('[data-test="read-at"]').text()).toBe('Read at 14:32:05')
    const stale = line({ readAt: at, notUpdated: true })
    expect(stale.find('[data-test="read-at"]').exists()).toBe(false)
    expect(stale.get('[data-test="not-updated"]').text()).toContain('Not updated: the equipment did not answer')
    expect(stale.get('[data-test="values-time"]').text()).toBe('Values shown were read at 14:32:05')
    expect(line({ notUpdated: true }).get('[data-test="values-time"]').text()).toBe('The values shown were never read completely')
    // A refresh that wrote some values before it failed: not all of them are of that time.
    expect(line({ readAt: at, notUpdated: true, partlyRead: true }).get('[data-test="values-time"]').text()).toBe(
      'Partly new; the rest were read at 14:32:05',
    )
    // A read of another day carries its date.
    expect(
      line({ readAt: new Date(2026, 11, 26, 14, 32, 5).getTime(), notUpdated: true })
        .get('[data-test="values-time"]')
        .text(),
    ).toBe('Values shown were read at 2026-12-26 14:32:05')
  })

  it('says why a pull did not read, names what no read has brought, and how far a long read has come, in both languages', async () => {
    const cases = [
      [
        'en',
        'Not updated: connect to the Quorvel WiFi to read the equipment',
        'Not read yet: system status, running firmware, cabinets',
        'Reading the equipment: 3 of 16 cabinets read',
        'Reading the equipment…',
      ],
      [
        'zh-Hans',
        '未更新：请连接 Quorvel WiFi 以读取设备',
        '尚未读取：系统状态、运行固件版本、电池柜',
        '正在读取设备：已读取 3/16 个电池柜',
        '正在读取设备…',
      ],
    ] as const
    try {
      for (const [lang, online, missing, reading, starting] of cases) {
        i18n.global.locale.value = lang
        const w = line({ notUpdated: true, reason: 'online', unread: ['status', 'firmware', 'cabinets'], reading: { read: 3, of: 16 } })
        expect(w.get('.freshness-main').text()).toBe(online)
        expect(w.get('[data-test="values-missing"]').text()).toBe(missing)
        expect(w.get('[data-test="reading"]').text()).toBe(reading)
        expect(
          line({ reading: { read: 0, of: '' } })
            .get('[data-test="reading"]')
            .text(),
        ).toBe(starting)
        // Once a complete read stands behind the values, the time says it all.
        expect(
          line({ readAt: at, notUpdated: true, unread: ['firmware'] })
            .find('[data-test="values-missing"]')
            .exists(),
        ).toBe(false)
      }
    } finally {
      i18n.global.locale.value = 'en'
    }
  })

  it('in live mode says "Live" with the last complete read, keeps the mark of a failed one, and says why it waits', async () => {
    const cases = [
      ['en', 'Live · 14:32:05', 'Live paused: firmware upgrade in progress'],
      ['zh-Hans', '实时 · 14:32:05', '实时已暂停：固件升级中'],
    ] as const
    try {
      for (const [lang, live, paused] of cases) {
        i18n.global.locale.value = lang
        const on = line({ readAt: at, live: 'on' })
        expect(on.get('[data-test="live"]').text()).toBe(live)
        expect(on.find('[data-test="read-at"]').exists()).toBe(false)
        expect(on.find('[data-test="live-paused"]').exists()).toBe(false)
        const failed = line({ readAt: at, live: 'on', notUpdated: true })
        expect(failed.find('[data-test="live"]').exists()).toBe(false)
        expect(failed.find('[data-test="not-updated"]').exists()).toBe(true)
        expect(line({ readAt: at, live: 'paused' }).get('[data-test="live-paused"]').text()).toBe(paused)
        // Nothing read yet: no time to show beside "Live".
        expect(line({ live: 'on' }).find('[data-test="live"]').exists()).toBe(false)
      }
    } finally {
      i18n.global.locale.value = 'en'
    }
  })
})

describe('chooser', () => {
  it('with no BMS shows only the close icon; a button reports its BMS number', async () => {
    const w = mount(systemPopup, { props: { show: true, bmsList: [] } })
    expect(w.findAll('.sheet-button')).toHaveLength(0)
    expect(w.find('[data-test="chooser-close"]').exists()).toBe(true)
    await w.setProps({ bmsList: [{}, {}, {}] as never })
    await w.findAll('.sheet-button')[1].trigger('click')
    expect(w.emitted('confirm')).toEqual([[2]])
    await w.get('[data-test="chooser-close"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    // it does not close by itself
    expect(w.find('[data-test="bms-chooser"]').exists()).toBe(true)
  })
})

/** A 2D context that records the arcs stroked and filled. */
function recorder() {
  const ops: { op: 'stroke' | 'fill'; start: number; end: number; r: number }[] = []
  let path: { start: number; end: number; r: number }[] = []
  const ctx = {
    setTransform() {},
    clearRect() {
      ops.length = 0
    },
    beginPath() {
      path = []
    },
    arc(_x: number, _y: number, r: number, start: number, end: number) {
      path.push({ start: start / Math.PI, end: end / Math.PI, r })
    },
    stroke() {
      for (const a of path) ops.push({ op: 'stroke', ...a })
    },
    fill() {
      for (const a of path) ops.push({ op: 'fill', ...a })
    },
    createLinearGradient: () => ({ addColorStop() {} }),
  }
  return { ctx, ops }
}

describe('arc gauge on its canvas', () => {
  let bar: ReturnType<typeof recorder>
  beforeEach(() => {
    vi.useFakeTimers()
    const contexts = new Map<Element, ReturnType<typeof recorder>>()
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      if (!contexts.has(this)) contexts.set(this, recorder())
      if (this.classList.contains('arc-bar')) bar = contexts.get(this)!
      return contexts.get(this)!.ctx as never
    })
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  const strokes = () => bar.ops.filter((o) => o.op === 'stroke')
  const knobs = () => bar.ops.filter((o) => o.op === 'fill')

  it('draws nothing for 0, and only the knob for 1', async () => {
    const w = mount(arcProgress, { props: { value: 0 } })
    expect(bar.ops).toEqual([])
    await w.setProps({ value: 1 })
    await vi.advanceTimersByTimeAsync(18)
    expect(strokes()).toEqual([])
    expect(knobs()).toHaveLength(2) // halo and knob
  })

  it('steps up to its value every floor(2000 / 110) ms and ends at 0.01 π for 100', async () => {
    mount(arcProgress, { props: { value: 100 } })
    // first drawing: the whole bar, knob at the start
    expect(strokes()[0].end).toBeCloseTo(0.01)
    await vi.advanceTimersByTimeAsync(18 * 50)
    expect(strokes()[0].end).toBeCloseTo(1.49)
    await vi.advanceTimersByTimeAsync(18 * 50)
    expect(strokes()[0].start).toBeCloseTo(0.99)
    expect(strokes()[0].end).toBeCloseTo(0.01)
    expect(knobs()[0].r).toBe(6)
    expect(knobs()[1].r).toBeCloseTo(3.9)
  })

  it('walks back for a smaller value and never leaves the half circle', async () => {
    const w = mount(arcProgress, { props: { value: 30 } })
    await vi.advanceTimersByTimeAsync(18 * 40)
    await w.setProps({ value: -12.5 }) // a discharge current: no bar
    await vi.advanceTimersByTimeAsync(18 * 40)
    expect(bar.ops).toEqual([])
    await w.setProps({ value: 250 })
    await vi.advanceTimersByTimeAsync(18 * 120)
    expect(strokes()[0].end).toBeCloseTo(0) // 101: the right end of the half circle
  })
})
