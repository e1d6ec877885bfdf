// The list container's paging, and the addresses the web view screen accepts.
import { describe, expect, it } from 'vitest'
import { PagedList } from '../../../../src/common/pagedList'
import { webviewAddress } from '../../../../src/pages/mine/infoLinks'

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('paged list', () => {
  it('a refresh that overtakes a slow next page is not undone by it', async () => {
    const slow = deferred<number[] | undefined>()
    const pages = new Map<number, () => Promise<number[] | undefined>>([
      [1, async () => [1, 2]],
      [2, () => slow.promise],
    ])
    const list = new PagedList<number>((p) => pages.get(p)!(), 2)
    await list.reload()
    const more = list.loadMore()
    pages.set(1, async () => [9])
    await list.reload()
    slow.resolve([3, 4])
    await more
    expect(list.model.dataList).toEqual([9])
    expect(list.model.end).toBe(true)
    expect(list.model.loading).toBe(false)
  })

  it('a page that brings nothing to show keeps the list, and the next page is asked again later', async () => {
    let fail = true
    const list = new PagedList<number>(async (p) => (p === 1 ? [1, 2] : fail ? undefined : [3]), 2)
    await list.reload()
    await list.loadMore()
    expect(list.model).toMatchObject({ dataList: [1, 2], pageNum: 1, end: false })
    fail = false
    await list.loadMore()
    expect(list.model).toMatchObject({ dataList: [1, 2, 3], pageNum: 2, end: true })
  })
})

describe('web view addresses', () => {
  it.each([
    ['https://www.quorvel.com/help', 'https://www.quorvel.com/help'],
    ['http://127.0.0.1:8100/x', 'http://127.0.0.1:8100/x'],
    [['https://a.example/', 'https://b.example/'], 'https://a.example/'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>1</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['//evil.example/', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s loads %s', (param, want) => {
    expect(webviewAddress(param)).toBe(want)
  })
})
