// Notice bodies come from the server as HTML. They are drawn only after DOMPurify has
// taken out everything that could run or reach beyond the notice itself.
import DOMPurify from 'dompurify'

/** Style the image elements of a notice carry first, so the detail screen draws them full width. */
export const WIDE_IMAGE_STYLE = 'width: 100%;'

/** Every "<img" gets the full-width style as its first attribute (a later style of its own loses). */
export function widenImages(html: string): string {
  return html.replace(/<img/g, `<img style="${WIDE_IMAGE_STYLE}"`)
}

// Style sheets would restyle the whole application, forms would send the page away.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed']

/** The notice body as safe HTML: no scripts, no event attributes, no javascript: addresses. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS, ALLOW_DATA_ATTR: false })
}

/** The http(s) address a touched link in a notice leads to, if it is one. */
export function linkTarget(href: string | null | undefined): string | undefined {
  if (!href) return undefined
  try {
    const u = new URL(href)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined
  } catch {
    return undefined
  }
}
