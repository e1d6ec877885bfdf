// The controller's screen operations without a link: show and hide, the range, tabs, prompts.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RecordController, type RecordLink } from '../../../../src/pages/record/mixins'
import { CALENDAR_CLOSE_DELAY_MS } from '../../../../src/config'
import { recordingDeps } from './rig'

/** A link whose open waits until `release`; every read then fails at once, so the query ends. */
function heldLinks() {
  const waiting: (() => void)[] = []
  return {
    make: (): RecordLink => ({
      init: () => new Promise<void>((r) => waiting.push(r)),
      writeHandler: async () => {
        throw new Error('写入超时')
      },
    }),
    release: () => waiting.splice(0).forEach((r) => r()),
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('show and hide', () => {
  it('reads the language and the export records, writes "[]" when there are none, closes the prompt', () => {
    const { deps, seen } = recordingDeps({}, 'zh-Hans')
    const c = new RecordController(deps)
    c.model.modalShow = true
    c.onShow()
    expect(seen.stored.downArray).toBe('[]')
    expect(c.model.downArray).toEqual([])
    expect(c.model.language).toBe('zh-Hans')
    expect(c.model.modalShow).toBe(false)
    const rec = { time: '2024-01-20 08:00:00', name: 'a_b.xlsx', path: 'file:///x/a_b.xlsx', isUpload: false }
    seen.stored.downArray = JSON.stringify([rec])
    c.onShow()
    expect(c.model.downArray).toEqual([rec])
    seen.stored.downArray = 'not json'
    c.onShow()
    expect(c.model.downArray).toEqual([])
  })

  it('a network change closes the prompt and forgets the vendor answer; one listener per show, none after hiding', () => {
    const listeners = new Set<() => void>()
    const { deps } = recordingDeps({
      onNetworkChange: (l) => {
        listeners.add(l)
        return () => listeners.delete(l)
      },
    })
    const c = new RecordController(deps)
    c.onShow()
    c.onShow()
    expect(listeners.size).toBe(1)
    c.model.modalShow = true
    c.model.flag = 1
    for (const l of listeners) l()
    expect([c.model.modalShow, c.model.flag]).toEqual([false, 0])
    c.onHide()
    expect(listeners.size).toBe(0)
  })
})

describe('date range', () => {
  it('takes a complete range, shows it and closes the calendar 300 ms later', () => {
    vi.useFakeTimers()
    const c = new RecordController(recordingDeps().deps)
    expect(c.dateText.value).toBe('t:selectDate')
    c.selectRangeTime()
    c.getCalendarDateRange([new Date(2024, 0, 10), undefined])
    expect(c.model.startTime).toBe('')
    c.getCalendarDateRange([new Date(2024, 0, 10), new Date(2024, 0, 16)])
    expect(c.dateText.value).toBe('10 Jan, 2024 - 16 Jan, 2024')
    expect(c.hasRange.value).toBe(true)
    vi.advanceTimersByTime(CALENDAR_CLOSE_DELAY_MS - 1)
    expect(c.model.rangCalendarShow).toBe(true)
    vi.advanceTimersByTime(1)
    expect(c.model.rangCalendarShow).toBe(false)
  })

  it('the log page takes its range from the opening parameters', () => {
    const c = new RecordController(recordingDeps({}, 'zh-Hans').deps)
    c.setRangeFromQuery('2024-01-06 09:30:00', '2024-01-16 09:30:00')
    expect(c.model.startTime).toEqual(new Date(2024, 0, 6, 9, 30))
    expect(c.dateText.value).toBe('2024-1-6 - 2024-1-16')
    c.setRangeFromQuery(undefined, 'rubbish')
    expect(c.dateText.value).toBe('t:selectDate')
  })

  it('Search without both days does nothing; with them it opens the log page and queries here', async () => {
    const links = heldLinks()
    const createTcp = vi.fn(links.make)
    const { deps, seen } = recordingDeps({ createTcp })
    const c = new RecordController(deps)
    await c.goToLogsPage()
    expect(seen.calls).toEqual([])
    c.getCalendarDateRange([new Date(2024, 0, 10, 9, 30), new Date(2024, 0, 16, 9, 30)])
    await c.goToLogsPage()
    expect(seen.calls[0]).toBe('navigateTo /pages/record/recordLogs {"startTime":"2024-01-10 09:30:00","endTime":"2024-01-16 09:30:00"}')
    await vi.waitFor(() => expect(createTcp).toHaveBeenCalledTimes(1))
    expect(c.model.flagV).toBe(2)
    links.release()
  })
})

describe('tabs and prompts', () => {
  it('tabs 0 and 1 query, tab 2 hides the query\'s loading indicator', async () => {
    const links = heldLinks()
    const createTcp = vi.fn(links.make)
    const { deps, seen } = recordingDeps({ createTcp })
    const c = new RecordController(deps)
    c.tabHandle(2)
    expect(seen.calls).toEqual([])
    c.swiperChange(1)
    await vi.waitFor(() => expect(seen.calls).toEqual(['showLoading t:loading2']))
    c.tabHandle(2)
    c.tabHandle(2)
    expect(c.model.active).toBe(2)
    expect(seen.calls).toEqual(['showLoading t:loading2', 'hideLoading'])
    links.release()
  })

  it('toLink closes both prompts and opens the WiFi settings', () => {
    const { deps, seen } = recordingDeps()
    const c = new RecordController(deps)
    c.model.modalShow = true
    c.model.netModalShow = true
    c.toLink()
    expect([c.model.modalShow, c.model.netModalShow]).toEqual([false, false])
    expect(seen.calls).toEqual(['openWifiSettings'])
  })

  it('keeps the ticked rows', () => {
    const c = new RecordController(recordingDeps().deps)
    const rows = [{ time: 't', name: 'n', path: 'p', isUpload: false }]
    c.selectionChange(rows)
    expect(c.model.selectedIndexs).toEqual(rows)
    expect(c.model.selectedIndexs).not.toBe(rows)
  })

  it('starts with the initial model', () => {
    const c = new RecordController(recordingDeps().deps)
    expect(c.model).toMatchObject({
      active: 0, tabs: ['t:i18n_210', 't:i18n_190', 't:i18n_212'], toolStatus: 1, flag: 0, flagV: 1,
      system: { pNumber: '', type: '0' }, content: 't:i18n_213', startTime: '', endTime: '',
    })
    expect(c.model.MonthTextList).toHaveLength(13)
  })
})
