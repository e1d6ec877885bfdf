// @vitest-environment jsdom
// Notice bodies are server HTML: what survives sanitising, and where a touched link leads.
import { describe, expect, it } from 'vitest'
import { linkAction, linkTarget, sanitizeHtml, widenImages } from '../../../../src/pages/mine/richText'
import { keptRows, noticeView, touchedAction, touchedElement } from '../../../../src/pages/mine/messageController'

/** The sanitised body as a document fragment, to ask about elements rather than texts. */
function parsed(html: string): HTMLElement {
  const div = document.createElement('div')
  div.innerHTML = sanitizeHtml(html)
  return div
}

describe('sanitising notice bodies', () => {
  it.each([
    ['an image with onerror', '<p>a</p><img src="x" onerror="window.__hit=1">', 'img[onerror]'],
    ['a script element', '<p>a</p><script>window.__hit=1</script>', 'script'],
    ['a javascript: link', '<a href="javascript:window.__hit=1">tap</a>', 'a[href^="javascript"]'],
    ['an encoded javascript: link', '<a href="&#106;avascript:alert(1)">tap</a>', 'a[href]'],
    ['an svg with a script', '<svg><script>window.__hit=1</script><circle r="1"/></svg>', 'script'],
    ['an svg onload', '<svg onload="window.__hit=1"></svg>', '[onload]'],
    ['an iframe', '<iframe src="https://example.com/"></iframe>', 'iframe'],
    ['a style sheet for the whole app', '<style>ion-app{display:none}</style><p>x</p>', 'style'],
    ['a form that would send the page away', '<form action="https://example.com/"><button>go</button></form>', 'form, button'],
    ['a body onclick', '<div onclick="window.__hit=1">x</div>', '[onclick]'],
    // Not first: a style sheet at the very start is dropped by the parser anyway.
    ['a style sheet after the text', '<p>x</p><style>ion-app{display:none}</style><p>y</p>', 'style'],
    [
      'form fields outside a form',
      '<p>x</p><input value="a"><textarea>b</textarea><select><option>c</option></select>',
      'input, textarea, select, option',
    ],
  ])('%s is taken out', (_name, html, selector) => {
    const div = parsed(html)
    expect(div.querySelector(selector)).toBeNull()
    expect(div.innerHTML).not.toMatch(/__hit|javascript:/i)
  })

  it('an SVG picture or use that would fetch from outside loses its address; the picture stays', () => {
    const html =
      '<svg><image xlink:href="https://tracker.example.com/p.png" width="10" height="10"></image><a xlink:href="https://www.quorvel.com/">x</a></svg>'
    const out = sanitizeHtml(html)
    expect(out).not.toContain('tracker.example.com')
    expect(parsed(html).querySelector('image')).not.toBeNull()
  })

  it('keeps what a notice is made of: text, full-width images, web links', () => {
    const html = widenImages(
      '<h3>New firmware</h3><p>See <a href="https://www.quorvel.com/fw">here</a>.</p><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><img alt="b" style="border:0" src="https://cdn.quorvel.com/b.png">',
    )
    const div = parsed(html)
    expect(div.querySelector('h3')?.textContent).toBe('New firmware')
    expect(div.querySelector('a')?.getAttribute('href')).toBe('https://www.quorvel.com/fw')
    const imgs = [...div.querySelectorAll('img')]
    expect(imgs).toHaveLength(2)
    // The full-width style comes first, so it wins over an image's own style attribute.
    for (const img of imgs) expect(img.getAttribute('style')).toBe('width: 100%;')
  })

  it('a row from the server is stored with widened images and drawn sanitised', () => {
    const [row] = keptRows({
      rows: [{ headline: 'H', createTime: 'T', content: '<img src="x" onerror="alert(1)"><img src="y">', state: 0 }, 'not a row'],
    })
    expect(row.content).toBe('<img style="width: 100%;" src="x" onerror="alert(1)"><img style="width: 100%;" src="y">')
    const view = noticeView(row)
    expect(view.html).not.toContain('onerror')
    expect(view.html.match(/width: 100%;/g)).toHaveLength(2)
    expect(noticeView({ content: 42 }).html).toBe('')
  })
})

describe('links inside a notice', () => {
  it.each([
    ['https://www.quorvel.com/a?b=1', 'https://www.quorvel.com/a?b=1'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['tel:+4940', undefined],
    ['/relative/path', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s leads to %s', (href, want) => {
    expect(linkTarget(href)).toBe(want)
  })

  it.each([
    ['tel:+49 40 1234-56', { kind: 'dial', number: '+4940123456' }],
    ['tel:%2B4940123', { kind: 'dial', number: '+4940123' }],
    ['tel:*21#', undefined],
    ['mailto:service@quorvel.com', undefined],
    ['intent://x#Intent;end', undefined],
    ['https://www.quorvel.com/', { kind: 'browser', url: 'https://www.quorvel.com/' }],
  ])('following %s: %j', (href, want) => {
    expect(linkAction(href)).toEqual(want)
  })

  it('a touch on an element inside a link finds the link', () => {
    const div = parsed('<a href="https://www.quorvel.com/"><b>bold</b></a><span>plain</span>')
    expect(touchedAction(div.querySelector('b'))).toEqual({ kind: 'browser', url: 'https://www.quorvel.com/' })
    expect(touchedAction(div.querySelector('span'))).toBeUndefined()
    expect(touchedAction(null)).toBeUndefined()
  })

  it('every link-like element keeps only an address of the rule: image-map areas, SVG links, anything else with an href', () => {
    const div = parsed(
      '<img src="x" usemap="#m"><map name="m">' +
        '<area id="web" shape="rect" coords="0,0,9,9" href="https://www.quorvel.com/map" target="_top">' +
        '<area id="js" href="javascript:window.__hit=1"><area id="mail" href="mailto:a@b.c"><area id="app" href="/pages/system/system">' +
        '</map><a id="tel" href="tel:+4940123">call</a><a id="mail2" href="mailto:a@b.c">mail</a>' +
        '<svg><a id="svg" href="https://www.quorvel.com/svg"><text>s</text></a><a id="svgjs" xlink:href="javascript:1"><text>t</text></a>' +
        '<image id="img" href="https://tracker.example/x.png"/></svg>',
    )
    const href = (id: string) => div.querySelector(`#${id}`)?.getAttribute('href') ?? null
    expect(href('web')).toBe('https://www.quorvel.com/map')
    expect(div.querySelector('#web')?.hasAttribute('target')).toBe(false)
    for (const id of ['js', 'mail', 'app', 'mail2', 'img']) expect(href(id), id).toBeNull()
    expect(href('tel')).toBe('tel:+4940123')
    expect(div.querySelector('#svgjs')?.getAttributeNS('http://www.w3.org/1999/xlink', 'href') ?? null).toBeNull()
    // A touch on any of them is decided by the same rule.
    expect(touchedElement(div.querySelector('#js'))).toBe(div.querySelector('#js'))
    expect(touchedAction(div.querySelector('#js'))).toBeUndefined()
    expect(touchedAction(div.querySelector('#web'))).toEqual({ kind: 'browser', url: 'https://www.quorvel.com/map' })
    expect(touchedAction(div.querySelector('#tel'))).toEqual({ kind: 'dial', number: '+4940123' })
  })
})

describe('notice styles', () => {
  it('placing styles are taken out of inline styles; the rest of the style stays', () => {
    const div = parsed(
      '<div id="cover" style="position: fixed; inset: 0; top: 0; left: 0; z-index: 99999; transform: translateY(-80px); color: red; width: 100%">x</div>' +
        '<p id="only" style="position:absolute">y</p>',
    )
    const cover = div.querySelector('#cover') as HTMLElement
    expect(cover.style.position).toBe('')
    expect(cover.style.top).toBe('')
    expect(cover.style.zIndex).toBe('')
    expect(cover.style.transform).toBe('')
    expect(cover.style.color).toBe('red')
    expect(cover.style.width).toBe('100%')
    expect(div.querySelector('#only')?.hasAttribute('style')).toBe(false)
    // The full-width style of images is no placing style.
    expect(parsed(widenImages('<img src="x">')).querySelector('img')?.getAttribute('style')).toBe('width: 100%;')
  })
})
