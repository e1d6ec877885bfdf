// Notices of the vendor server: one page at a time when the phone is online, the copy of
// the last page fetched when it is not. Server failures have been shown by the client;
// here they only end the load.
import { reactive } from 'vue'
import { INFO_PAGE_SIZE, READ_ALL_ID } from '../../config/info'
import type { MessageRow } from '../../common/storageKeys'
import { listSysmessage, readAll, type PageQuery, type ServerBody } from '../../common/request'
import { probeInternet } from '../../common/probes'
import { getStorage, setStorage } from '../../common/storage'
import { showLoading } from '../../common/feedback'
import { translate } from '../../locale'
import { navigateTo } from '../../router/navigation'
import { PagedList } from '../../common/pagedList'
import { askServer, serverPageOrStoredCopy, serverRows } from './serverPage'
import { sanitizeHtml, widenImages } from './richText'

export const MESSAGE_DETAIL_ROUTE = '/pages/mine/messageDetail'

export interface MessageDeps {
  probeInternet(): Promise<boolean>
  listSysmessage(where: PageQuery): Promise<ServerBody>
  readAll(query: { id: number }): Promise<unknown>
  getStoredList(): MessageRow[]
  storeList(rows: MessageRow[]): void
  storeDetail(row: MessageRow): void
  showLoading(text: string): void
  translate(key: string): string
  navigateTo(path: string): Promise<void> | void
}

export function defaultMessageDeps(): MessageDeps {
  return {
    probeInternet: () => probeInternet(),
    listSysmessage: (where) => listSysmessage(where),
    readAll: (q) => readAll(q),
    getStoredList: () => getStorage('messageList'),
    storeList: (rows) => setStorage('messageList', rows),
    storeDetail: (row) => setStorage('notiyItem_smsData', row),
    showLoading: (text) => showLoading(text),
    translate: (key) => translate(key),
    navigateTo: (path) => navigateTo(path),
  }
}

/** Rows of a reply as they are kept: records only, each body with its images made full width. */
export function keptRows(body: ServerBody | undefined): MessageRow[] {
  return serverRows<MessageRow>(body).map((r) => (typeof r.content === 'string' ? { ...r, content: widenImages(r.content) } : { ...r }))
}

export function isUnread(row: MessageRow): boolean {
  return row.state === 0
}

export class MessageController {
  readonly where: PageQuery = reactive({ pageNum: 1, pageSize: INFO_PAGE_SIZE, type: 0 })
  readonly list: PagedList<MessageRow>

  private readonly deps: MessageDeps

  constructor(deps: Partial<MessageDeps> = {}) {
    this.deps = { ...defaultMessageDeps(), ...deps }
    this.queryInit = serverPageOrStoredCopy({
      online: () => this.deps.probeInternet(),
      stored: () => this.deps.getStoredList(),
      fetch: (p, s) => this.queryList(p, s),
    })
    this.list = new PagedList(this.queryInit)
  }

  /** Page p: from the server when online, else the stored copy. */
  readonly queryInit: (pageNum: number, pageSize: number) => Promise<MessageRow[] | undefined>

  async queryList(pageNum: number, pageSize: number): Promise<MessageRow[] | undefined> {
    const body = await askServer(
      this.where,
      pageNum,
      pageSize,
      (w) => this.deps.listSysmessage(w),
      () => this.deps.showLoading(this.deps.translate('loading2')),
    )
    if (body === undefined) return undefined
    const rows = keptRows(body)
    this.deps.storeList(rows)
    return rows
  }

  /** Marks every notice read on the server, then shows page 1 as it now is. */
  async readAll(): Promise<void> {
    try {
      await this.deps.readAll({ id: READ_ALL_ID })
    } catch {
      return
    }
    await this.list.reload()
  }

  /** Opening a notice hands it over through storage; it stays unread. */
  async toDetail(row: MessageRow): Promise<void> {
    this.deps.storeDetail({ ...row })
    await this.deps.navigateTo(MESSAGE_DETAIL_ROUTE)
  }
}

export interface NoticeView {
  headline: string
  createTime: string
  /** Sanitised body, ready to draw. */
  html: string
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The stored notice as the detail screen draws it; empty fields when none is stored. */
export function noticeView(row: MessageRow | undefined): NoticeView {
  const r = row ?? {}
  return { headline: text(r.headline), createTime: text(r.createTime), html: sanitizeHtml(r.content) }
}

export { touchedAction, touchedElement, type LinkAction } from './richText'
