// The list container of the notice and manual screens: it asks its loader for page p,
// shows page 1 in place of what it had and appends later pages, and knows the list has
// ended once a page comes back shorter than the page size.
// The screens' controllers drive it and the list component draws it, so it sits below both.
import { reactive } from 'vue'
import { INFO_PAGE_SIZE } from '../config/info'

/** Loads page `pageNum`; undefined when nothing is to be shown for it (the list stays as it is). */
export type PageLoader<T> = (pageNum: number, pageSize: number) => Promise<T[] | undefined>

export interface PagedModel<T> {
  dataList: T[]
  /** The last page shown. */
  pageNum: number
  /** The last page shown was short: there is nothing more to load. */
  end: boolean
  loading: boolean
  /** Whether page 1 has been shown at least once (the empty state waits for it). */
  loaded: boolean
}

/** A field of a row from the server as text: strings and numbers as they are, anything else empty. */
export const rowText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

export class PagedList<T> {
  readonly model: PagedModel<T>
  /** Each load takes the next number; only the newest may change the list. */
  private generation = 0

  constructor(
    private readonly loader: PageLoader<T>,
    readonly pageSize = INFO_PAGE_SIZE,
  ) {
    this.model = reactive({ dataList: [], pageNum: 1, end: false, loading: false, loaded: false }) as PagedModel<T>
  }

  /** Page 1 again (showing the screen, pull-to-refresh, after "Read All"). */
  reload(): Promise<void> {
    return this.load(1)
  }

  /** The next page, unless the list has ended or a load is running. */
  loadMore(): Promise<void> {
    if (this.model.end || this.model.loading || !this.model.loaded) return Promise.resolve()
    return this.load(this.model.pageNum + 1)
  }

  private async load(pageNum: number): Promise<void> {
    const mine = ++this.generation
    this.model.loading = true
    let rows: T[] | undefined
    try {
      rows = await this.loader(pageNum, this.pageSize)
    } catch (e) {
      console.warn(`[list] page ${pageNum} failed`, e)
    }
    if (mine !== this.generation) return
    this.model.loading = false
    if (!rows) return
    this.model.dataList = pageNum === 1 ? rows : [...this.model.dataList, ...rows]
    this.model.pageNum = pageNum
    this.model.end = rows.length < this.pageSize
    if (pageNum === 1) this.model.loaded = true
  }
}
