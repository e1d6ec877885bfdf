// Notice bodies come from the server (over plain HTTP) as HTML. They are drawn only after
// DOMPurify has taken out everything that could run, reach beyond the notice or lay itself
// over the rest of the screen.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

/** Style the image elements of a notice carry first, so the detail screen draws them full width. */
export const WIDE_IMAGE_STYLE = 'width: 100%;'

/** Every "<img" gets the full-width style as its first attribute (a later style of its own loses). */
export function widenImages(html: string): string {
  return html.replace(/<img/g, `<img style="${WIDE_IMAGE_STYLE}"`)
}

// Style sheets would restyle the whole application, forms would send the page away.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed']

// Inline styles that take an element out of the notice's flow and place it anywhere on the
// screen (over the back arrow, for one). The body is contained as well; this keeps the
// notice's own layout from depending on that.
const PLACING = [
  'position',
  'inset',
  'inset-block',
  'inset-block-start',
  'inset-block-end',
  'inset-inline',
  'inset-inline-start',
  'inset-inline-end',
  'top',
  'right',
  'bottom',
  'left',
  'z-index',
  'transform',
  'translate',
  'rotate',
  'scale',
]

const XLINK = 'http://www.w3.org/1999/xlink'

/** Elements a touch may follow: HTML links and image-map areas, and SVG links. */
const LINK_SELECTOR = 'a, area'

/** Where a link of a notice may lead: a web page (the phone's browser) or a telephone number (its dialer). */
export type LinkAction = { kind: 'browser'; url: string } | { kind: 'dial'; number: string }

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

/** The digits of a telephone number as written ("+49 (0)30 1234-56"), or undefined when it is not one. */
function telNumber(text: string): string | undefined {
  if (!/^\s*\+?[0-9 ()./-]+$/.test(text)) return undefined
  const plus = text.trim().startsWith('+') ? '+' : ''
  const digits = text.replace(/[^0-9]/g, '')
  return digits.length >= 3 && digits.length <= 20 ? plus + digits : undefined
}

/** What following `href` does: the browser for http(s), the dialer for a tel: number; nothing for any other address. */
export function linkAction(href: string | null | undefined): LinkAction | undefined {
  const url = linkTarget(href)
  if (url) return { kind: 'browser', url }
  const tel = /^\s*tel:(.*)$/i.exec(href ?? '')
  if (tel) {
    let text = tel[1]
    try {
      text = decodeURIComponent(text)
    } catch {
      return undefined
    }
    const number = telNumber(text)
    if (number) return { kind: 'dial', number }
  }
  return undefined
}

function hrefOf(el: Element): string | null {
  return el.getAttribute('href') ?? el.getAttributeNS(XLINK, 'href')
}

function dropHref(el: Element): void {
  el.removeAttribute('href')
  el.removeAttributeNS(XLINK, 'href')
}

function isLink(el: Element): boolean {
  const name = el.localName
  return name === 'a' || name === 'area'
}

/** After DOMPurify's own checks: no placing styles, and only links the notice's rule lets through. */
function tidy(node: Element): void {
  if (typeof node.getAttribute !== 'function') return
  const styled = node as Element & { style?: CSSStyleDeclaration }
  if (node.hasAttribute('style') && styled.style) {
    for (const p of PLACING) styled.style.removeProperty(p)
    const rest = styled.style.cssText
    if (rest) node.setAttribute('style', rest)
    else node.removeAttribute('style')
  }
  const href = hrefOf(node)
  if (href !== null) {
    // A reference elsewhere (an SVG picture or use) would fetch from outside; a link that
    // is neither web nor telephone (mailto:, intent:, a relative path into the app) is no link.
    if (!isLink(node) || !linkAction(href)) dropHref(node)
  }
  for (const a of ['target', 'ping', 'download', 'formaction', 'action']) node.removeAttribute(a)
}

let purifier: Purifier | undefined

function purify(): Purifier {
  if (!purifier) {
    purifier = DOMPurify(window)
    purifier.addHook('afterSanitizeAttributes', (node) => tidy(node as Element))
  }
  return purifier
}

/** The notice body as safe HTML: no scripts, no event attributes, no addresses but http(s) and tel:, nothing placed over the screen. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return purify().sanitize(html, { FORBID_TAGS, ALLOW_DATA_ATTR: false })
}

/** The link-like element a touch inside a notice body landed on, if any. */
export function touchedElement(target: EventTarget | null): Element | undefined {
  const el = (target as Element | null)?.closest?.(LINK_SELECTOR)
  return el ?? undefined
}

/** Where a touch inside a notice body leads, by the same rule as the sanitiser's. */
export function touchedAction(target: EventTarget | null): LinkAction | undefined {
  const el = touchedElement(target)
  return el ? linkAction(hrefOf(el)) : undefined
}
