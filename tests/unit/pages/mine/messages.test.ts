// The notice list against the vendor mock: pages online, the stored copy offline, "Read All",
// and the hand-over to the detail screen.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MessageController, noticeView, isUnread } from '../../../../src/pages/mine/messageController'
import { getStorage, setStorage } from '../../../../src/common/storage'
import { loadingCount } from '../../../../src/common/feedback'
import { startRig, type Rig } from './infoRig'

let rig: Rig
beforeAll(async () => {
  rig = await startRig()
})
afterAll(() => rig.close())
beforeEach(() => rig.reset())

const headlines = (rows: Record<string, unknown>[]) => rows.map((r) => r.headline)
// The server calls, without the reachability probes (which the mock also answers).
const paths = () => rig.vendor.state.requests.filter((r) => r.path !== '/generate_204').map((r) => `${r.method} ${r.path}`)

describe('notice list', () => {
  it('offline at first start: nothing stored, nothing asked of the server, the list is empty', async () => {
    rig.vendor.setOnline(false)
    const c = new MessageController()
    await c.list.reload()
    expect(c.list.model.dataList).toEqual([])
    expect(c.list.model.end).toBe(true)
    expect(rig.vendor.state.requests).toEqual([])
    expect(rig.toasts).toEqual([])
  })

  it('online: page 1 then page 2; each page replaces the stored copy; images made full width', async () => {
    const c = new MessageController()
    await c.list.reload()
    const m = c.list.model
    expect(m.dataList).toHaveLength(10)
    expect(m.end).toBe(false)
    expect(rig.vendor.state.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/information/listSysDateInformation',
      body: { pageNum: 1, pageSize: 10, type: 0 },
    })
    expect(rig.loadings).toEqual(['Loading'])
    const first = String(m.dataList[0].content)
    expect(first.match(/<img style="width: 100%;" /g)).toHaveLength(2)
    expect(getStorage('messageList')).toEqual(m.dataList)

    await c.list.loadMore()
    expect(headlines(m.dataList)).toEqual(Array.from({ length: 12 }, (_, i) => `Service notice ${i + 1}`))
    expect(m.end).toBe(true)
    expect(headlines(getStorage('messageList'))).toEqual(['Service notice 11', 'Service notice 12'])
    await c.list.loadMore() // ended: no third request
    expect(paths().filter((p) => p.includes('listSys'))).toHaveLength(2)
    await vi.waitFor(() => expect(loadingCount()).toBe(0))
  })

  it('offline after a load: the stored page with its dots as they were, shown once', async () => {
    const online = new MessageController()
    await online.list.reload()
    rig.vendor.state.notices.forEach((n) => (n.state = 1)) // read elsewhere meanwhile
    rig.vendor.setOnline(false)

    const c = new MessageController()
    await c.list.reload()
    expect(c.list.model.dataList).toEqual(online.list.model.dataList)
    expect(c.list.model.dataList.filter(isUnread)).toHaveLength(3)
    // The stored copy is one full page; reaching its end must not append it again.
    await c.list.loadMore()
    expect(c.list.model.dataList).toHaveLength(10)
    expect(c.list.model.end).toBe(true)
    expect(rig.vendor.state.requests.filter((r) => r.path.includes('listSys'))).toHaveLength(1)
  })

  it('"Read All" marks on the server with id 5 and reloads page 1 without dots', async () => {
    const c = new MessageController()
    await c.list.reload()
    expect(c.list.model.dataList.filter(isUnread)).toHaveLength(3)
    await c.list.loadMore()
    await c.readAll()
    expect(rig.vendor.state.requests.find((r) => r.path === '/information/readAll')?.query).toEqual({ id: '5' })
    expect(paths().slice(-2)).toEqual(['GET /information/readAll', 'POST /information/listSysDateInformation'])
    expect(c.list.model.dataList).toHaveLength(10)
    expect(c.list.model.pageNum).toBe(1)
    expect(c.list.model.dataList.filter(isUnread)).toEqual([])
  })

  it('a refused "Read All" or page leaves the list as it was (the client has shown the toast)', async () => {
    const c = new MessageController()
    await c.list.reload()
    const before = [...c.list.model.dataList]
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      rig.vendor.force('/information/readAll', { status: 200, body: { code: -1, msg: 'not now' } })
      rig.vendor.force('/information/listSysDateInformation', { status: 500, body: {} })
      const read = c.readAll()
      await vi.waitFor(() => expect(rig.toasts).toEqual(['not now']))
      await vi.advanceTimersByTimeAsync(1500)
      await read
      const page = c.list.reload()
      await vi.waitFor(() => expect(rig.toasts).toEqual(['not now', 'System Error']))
      await vi.advanceTimersByTimeAsync(1500)
      await page
    } finally {
      vi.useRealTimers()
    }
    expect(c.list.model.dataList).toEqual(before)
    expect(getStorage('messageList')).toEqual(before)
    expect(paths().filter((p) => p.includes('listSys'))).toHaveLength(2)
    await vi.waitFor(() => expect(loadingCount()).toBe(0))
  })

  it('opening a notice stores it for the detail screen and leaves it unread', async () => {
    const opened: string[] = []
    const c = new MessageController({ navigateTo: (p) => void opened.push(p) })
    await c.list.reload()
    await c.toDetail(c.list.model.dataList[0])
    expect(opened).toEqual(['/pages/mine/messageDetail'])
    expect(getStorage('notiyItem_smsData')).toEqual(c.list.model.dataList[0])
    expect(rig.vendor.state.notices[0].state).toBe(0)
    expect(rig.vendor.state.requests.some((r) => r.path === '/information/readAll')).toBe(false)
  })

  it('the detail of nothing stored is empty fields', () => {
    expect(noticeView(getStorage('notiyItem_smsData'))).toEqual({ headline: '', createTime: '', html: '' })
    setStorage('notiyItem_smsData', { headline: 'H', createTime: 7 })
    expect(noticeView(getStorage('notiyItem_smsData'))).toEqual({ headline: 'H', createTime: '7', html: '' })
  })
})
