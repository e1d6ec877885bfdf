// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import vCalendar from '../../../src/components/vCalendar.vue'
import noData from '../../../src/components/noData.vue'

const key = (d: Date | null) => (d ? `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` : null)

describe('range calendar', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 0, 20, 14, 5, 9))
  })
  afterEach(() => vi.useRealTimers())

  it('holds 21 months up to the current one and reports each touch as a pair', async () => {
    const w = mount(vCalendar, { props: { show: true } })
    const months = w.findAll('.cal-month')
    expect(months).toHaveLength(21)
    expect(months[20].attributes('data-month')).toBe('2024-01')
    expect(months[20].get('.cal-month-name').text()).toBe('January')
    expect(months[20].findAll('.cal-weekdays span').map((s) => s.text())).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'])
    expect(w.get('[data-test="calendar-year"]').text()).toBe('2024')

    // days after today are offered too
    await w.get('[data-day="2024-01-25"]').trigger('click')
    await w.get('[data-day="2024-01-16"]').trigger('click')
    const pairs = (w.emitted('change') as [[Date | null, Date | null]][]).map(([p]) => p.map(key))
    expect(pairs).toEqual([['2024-1-25', null], ['2024-1-16', '2024-1-25']])
    const [first] = (w.emitted('change') as [[Date, Date]][])[1][0]
    expect([first.getHours(), first.getMinutes(), first.getSeconds()]).toEqual([14, 5, 9])
    expect(w.get('[data-day="2024-01-16"]').classes()).toContain('chosen')
    expect(w.get('[data-day="2024-01-20"]').classes()).toContain('between')
    expect(w.get('[data-day="2024-01-25"]').classes()).toContain('chosen')

    // an empty cell after a complete range clears the calendar's choice
    await w.get('.cal-month[data-month="2024-01"] .cal-cell.empty').trigger('click')
    expect((w.emitted('change') as [[unknown, unknown]][])[2][0]).toEqual([null, null])
    expect(w.findAll('.cal-cell.chosen')).toHaveLength(0)
  })

  it('shows a preselected range when opened and closes by its button or the backdrop, never by itself', async () => {
    const w = mount(vCalendar, { props: { show: false, value: [new Date(2024, 0, 10), new Date(2024, 0, 12)] } })
    expect(w.find('[data-test="calendar"]').exists()).toBe(false)
    await w.setProps({ show: true })
    expect(w.findAll('.cal-cell.chosen').map((c) => c.attributes('data-day'))).toEqual(['2024-01-10', '2024-01-12'])
    await w.get('[data-test="calendar-close"]').trigger('click')
    await w.get('.cal-sheet').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    await w.get('[data-test="calendar"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(2)
    expect(w.find('[data-test="calendar"]').exists()).toBe(true)
  })
})

describe('empty-state panel', () => {
  it('says "No Data" unless given a text', async () => {
    const w = mount(noData)
    expect(w.get('.no-data-text').text()).toBe('No Data')
    await w.setProps({ text: 'Nothing here' })
    expect(w.get('.no-data-text').text()).toBe('Nothing here')
  })
})
