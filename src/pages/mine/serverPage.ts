// The one source of the notice and manual lists: a page from the server when the phone is
// online, else the copy of the last page fetched. Server failures have been shown by the
// client already; here they only mean "nothing new to show".
import type { PageQuery, ServerBody } from '../../common/request'
import type { PageLoader } from '../../common/pagedList'

export interface ServerPageSource<T> {
  online(): Promise<boolean>
  /** The copy of the last page fetched. */
  stored(): T[]
  /** The server's page (kept as the new copy), or undefined when there is none to show. */
  fetch(pageNum: number, pageSize: number): Promise<T[] | undefined>
}

/** The list's loader: online, page p from the server; offline, the copy as page 1 and nothing after it. */
export function serverPageOrStoredCopy<T>(source: ServerPageSource<T>): PageLoader<T> {
  return async (pageNum, pageSize) => {
    const stored = source.stored()
    if (!(await source.online())) {
      // The copy is one page; handing it over again as page 2, 3 … would repeat it.
      return pageNum === 1 ? stored : []
    }
    return source.fetch(pageNum, pageSize)
  }
}

/**
 * Page p of `where` from the server through `call`, with the loading indicator shown (the
 * client releases it when its reply comes); undefined when the call failed.
 */
export async function askServer(
  where: PageQuery,
  pageNum: number,
  pageSize: number,
  call: (where: PageQuery) => Promise<ServerBody>,
  showLoading: () => void,
): Promise<ServerBody | undefined> {
  showLoading()
  where.pageNum = pageNum
  where.pageSize = pageSize
  try {
    return await call({ ...where })
  } catch {
    return undefined
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The record rows of a server page; anything else in `rows` is left out. */
export function serverRows<T extends object>(body: ServerBody | undefined): T[] {
  return (Array.isArray(body?.rows) ? body.rows.filter(isRecord) : []) as T[]
}
