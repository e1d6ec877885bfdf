// Paging rules of the dashboard pager, apart from the DOM.

/** Only the current page and its direct neighbours draw their card grids. */
export function pageIsDrawn(page: number, current: number): boolean {
  return page >= current - 1 && page <= current + 1
}

/**
 * Page a finished horizontal drag of dx pixels leads to: one page per swipe past the
 * threshold, never beyond the first or last page.
 */
export function swipeTarget(dx: number, current: number, pageCount: number, threshold: number): number {
  let next = current
  if (dx <= -threshold) next = current + 1
  else if (dx >= threshold) next = current - 1
  return Math.min(Math.max(next, 0), Math.max(pageCount - 1, 0))
}
