// The controller's screen operations without a link: show and hide, the range, tabs, prompts.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RecordController } from '../../../../src/pages/record/mixins'
import type { EquipmentLink } from '../../../../src/util/socket/link'
import { CALENDAR_CLOSE_DELAY_MS } from '../../../../src/config'
import { recordingDeps } from './rig'

/** A link whose open waits until `release`; every read then fails at once, so the query ends. */
function heldLinks() {
  const waiting: (() => void)[] = []
  return {
    make: (): Partial<EquipmentLink> => ({
      init: () => new Promise<undefined>((r) => waiting.push(() => r(undefined))),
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
    expect(c.dateText.value).toBe('10 Jan, 2024 – 16 Jan, 2024')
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
    expect(c.dateText.value).toBe('2024-01-06 至 2024-01-16')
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
  it("tabs 0 and 1 query, tab 2 hides the query's loading indicator", async () => {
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
      active: 0,
      tabs: ['t:i18n_210', 't:i18n_190', 't:i18n_212'],
      toolStatus: 1,
      flag: 0,
      flagV: 1,
      system: { pNumber: '', type: '0' },
      content: 't:i18n_213',
      startTime: '',
      endTime: '',
    })
    expect(c.model.MonthTextList).toHaveLength(13)
  })
})

describe('the log page after Search', () => {
  /** A link that answers the system reads and one cabinet's alarm page and log pages. */
  function answering(logPage: string[]) {
    const zeros = (k: number) => Array<string>(k).fill('00')
    return (): Partial<EquipmentLink> => ({
      init: async () => undefined,
      writeHandler: async (frame: string[]) => {
        const data: Record<number, string[]> = {
          0x40: zeros(32),
          0x80: zeros(103),
          0x02: ['01', '00', '00', '00', '00', '01'],
          0x03: zeros(6),
          0x4e: zeros(78),
          0x4d: zeros(440),
          0x08: [],
          0x42: logPage,
        }
        return data[parseInt(frame[3], 16)]
      },
    })
  }
  // 16 records of 2024-01-15, 12:00 back to 11:45, then nothing older: the range ends there.
  const rec = (minute: number, hour = 11) => [
    '18',
    '01',
    '0F',
    hour.toString(16).padStart(2, '0'),
    minute.toString(16).padStart(2, '0'),
    '00',
    '07',
    ...Array(25).fill('00'),
  ]
  const page = [rec(0, 12), ...Array.from({ length: 15 }, (_, i) => rec(59 - i))].flat()

  it('fills itself when the query that Search started ends; another range or its own refresh is left alone', async () => {
    const { deps } = recordingDeps({ createTcp: answering(page), navigateTo: async () => {} })
    const recordPage = new RecordController(deps)
    const logPage = new RecordController(deps)
    const otherRange = new RecordController(deps)
    recordPage.getCalendarDateRange([new Date(2024, 0, 10, 9, 30), new Date(2024, 0, 16, 9, 30)])
    const search = recordPage.goToLogsPage()
    // The log page is made while the query reads: it says it waits for it.
    logPage.setRangeFromQuery('2024-01-10 09:30:00', '2024-01-16 09:30:00')
    otherRange.setRangeFromQuery('2024-01-11 09:30:00', '2024-01-16 09:30:00')
    const stops = [logPage.followSearch(), otherRange.followSearch()]
    await search
    expect(logPage.model.searching).toBe(true)
    expect(otherRange.model.searching).toBe(false)
    await vi.waitFor(() => expect(logPage.model.searching).toBe(false))
    expect(logPage.model.dataList).toHaveLength(16)
    expect(logPage.model.dataList).toEqual(recordPage.model.dataList)
    expect(logPage.model.dataList[0].time).toBe('2024-01-15 11:45:00')
    expect(otherRange.model.dataList).toEqual([])
    stops.forEach((s) => s())
  })

  it('a Search that did not run (firmware upgrade) ends the wait with no rows', async () => {
    const { deps } = recordingDeps({ isUpdate: () => true, navigateTo: async () => {} })
    const recordPage = new RecordController(deps)
    const logPage = new RecordController(deps)
    recordPage.getCalendarDateRange([new Date(2024, 0, 10, 9, 30), new Date(2024, 0, 16, 9, 30)])
    logPage.setRangeFromQuery('2024-01-10 09:30:00', '2024-01-16 09:30:00')
    const stop = logPage.followSearch()
    logPage.model.searching = true
    await recordPage.goToLogsPage()
    await vi.waitFor(() => expect(logPage.model.searching).toBe(false))
    expect(logPage.model.dataList).toEqual([])
    stop()
  })
})

describe('download icon and upload mark', () => {
  const rec = (name: string, time: string) => ({ time, name, path: `file:///docs/quorvelx/${name}`, isUpload: false })

  it('offers the latest export to the share sheet, or says there is none', async () => {
    const share = vi.fn(async () => true)
    const { deps, seen } = recordingDeps({ share })
    const c = new RecordController(deps)
    expect(await c.downLoadData()).toBe(false)
    expect(seen.toasts).toEqual(['t:recordsNoExport'])
    expect(share).not.toHaveBeenCalled()
    seen.stored.downArray = JSON.stringify([rec('b.xlsx', '2024-01-20 08:05:00'), rec('a.xlsx', '2024-01-20 08:00:00')])
    expect(await c.downLoadData()).toBe(true)
    expect(share).toHaveBeenCalledWith(rec('b.xlsx', '2024-01-20 08:05:00'))
  })

  it('a successful upload marks its record with the time; isUpload stays false; a failed one marks nothing', async () => {
    let filed = true
    const { deps, seen } = recordingDeps({
      probeInternet: async () => true,
      uploadFile: async () => 'https://oss.example/b.xlsx',
      appaddlist: async () => {
        if (!filed) throw new Error('refused')
        return {}
      },
    })
    const c = new RecordController(deps)
    const list = [rec('b.xlsx', '2024-01-20 08:05:00'), rec('a.xlsx', '2024-01-20 08:00:00')]
    seen.stored.downArray = JSON.stringify(list)
    c.onShow()
    filed = false
    await c.uploadHandle(c.model.downArray[1])
    expect(JSON.parse(seen.stored.downArray)).toEqual(list)
    filed = true
    await c.uploadHandle(c.model.downArray[1])
    expect(JSON.parse(seen.stored.downArray)).toEqual([list[0], { ...list[1], uploadTime: '2024-01-20 08:00:00' }])
    expect(c.model.downArray[1]).toMatchObject({ isUpload: false, uploadTime: '2024-01-20 08:00:00' })
    expect(seen.toasts).toEqual(['t:uploadSuccess'])
  })
})
