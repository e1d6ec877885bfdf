// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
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
    expect(pairs).toEqual([
      ['2024-1-25', null],
      ['2024-1-16', '2024-1-25'],
    ])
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

  it('a light picture for the white notice and manual screens, the dark one for the record screens', async () => {
    const src = async (light: boolean) => mount(noData, { props: { light } }).get('img').attributes('src')
    const [dark, light] = [await src(false), await src(true)]
    expect(light).not.toBe(dark)
    // The pictures' own colours: the light one is drawn in light greys (its teal accent aside).
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const colours = (file: string) =>
      [...readFileSync(join(process.cwd(), 'src/static/record', file), 'utf8').matchAll(/(?:fill|stroke)="(#[0-9a-fA-F]{6})"/g)]
        .map((m) => m[1].toLowerCase())
        .filter((c) => c !== '#00c7be')
    expect(colours('noDataLight.svg').every((c) => luminance(c) > 0.75)).toBe(true)
    expect(colours('noData.svg').every((c) => luminance(c) < 0.35)).toBe(true)
  })
})

describe('list container', () => {
  it('shows the light empty-state picture', async () => {
    const { default: listContainer } = await import('../../../src/components/listContainer.vue')
    const { PagedList } = await import('../../../src/common/pagedList')
    const list = new PagedList(async () => [])
    await list.reload()
    const w = mount(listContainer, { props: { list }, attachTo: document.body })
    expect(w.get('[data-test="no-data"] img').attributes('data-tone')).toBe('light')
    w.unmount()
  })
})
