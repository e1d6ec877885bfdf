// What the browser drew for a Chinese text, rather than what the page holds: the fonts
// Chromium took for its characters (a Han character drawn by a font without it is an empty
// box), each character's width, the lines it broke into and whether it stays in its box.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

/** Han characters and the full-width punctuation and forms beside them. */
const CJK = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/gu
/** Families that hold the Han characters (Debian's fonts-noto-cjk, and the usual others). */
const CJK_FAMILY = /CJK|\bSC\b|\bTC\b|Hei|Song|Ming|Kai|WenQuanYi|Droid Sans Fallback|PingFang|Yahei/i

export interface DrawnText {
  text: string
  /** The fonts that drew the element's text, with how many glyphs each drew. */
  fonts: { familyName: string; glyphCount: number }[]
  /** How many CJK characters the text holds. */
  cjk: number
  /** The width of each CJK character drawn, in em of its font size. */
  cjkWidthsEm: number[]
  /** The text of each line it was drawn on. */
  lines: string[]
  /** Its drawn text goes beyond its own box or the screen. */
  overflows: boolean
}

/** Reads what was drawn for the text of the first element `locator` finds. */
export async function drawnText(page: Page, locator: Locator): Promise<DrawnText> {
  const probe = `drawn-${Math.random().toString(36).slice(2)}`
  const laid = await locator.first().evaluate((el, mark) => {
    el.setAttribute('data-drawn-probe', mark)
    const size = parseFloat(getComputedStyle(el).fontSize)
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    const widths: number[] = []
    const lines: string[] = []
    let lastLeft = Infinity
    let overflows = false
    const box = el.getBoundingClientRect()
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      let i = 0
      for (const ch of text) {
        const range = document.createRange()
        range.setStart(node, i)
        range.setEnd(node, i + ch.length)
        i += ch.length
        const r = [...range.getClientRects()].find((x) => x.width > 0)
        if (!r) continue
        if (/[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u.test(ch)) widths.push(r.width / size)
        // Left to right, a character left of the one before it starts a new line.
        if (r.left < lastLeft - 0.5) lines.push('')
        lines[lines.length - 1] += ch
        lastLeft = r.left
        if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.left < 0 || r.right > window.innerWidth) overflows = true
      }
    }
    return { text: el.textContent ?? '', widths, lines: lines.map((t) => t.trim()).filter((t) => t !== ''), overflows }
  }, probe)
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('DOM.enable')
    await cdp.send('CSS.enable')
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true })
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-drawn-probe="${probe}"]` })
    const fonts: DrawnText['fonts'] = []
    // The fonts are told per element for its own text: the element's, then its descendants'.
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId, selector: '*' })
    for (const id of [nodeId, ...nodeIds]) {
      const { fonts: used } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: id })
      for (const f of used) fonts.push({ familyName: f.familyName, glyphCount: f.glyphCount })
    }
    return {
      text: laid.text,
      fonts,
      cjk: (laid.text.match(CJK) ?? []).length,
      cjkWidthsEm: laid.widths,
      lines: laid.lines,
      overflows: laid.overflows,
    }
  } finally {
    await cdp.detach().catch(() => {})
    await locator
      .first()
      .evaluate((el) => el.removeAttribute('data-drawn-probe'))
      .catch(() => {})
  }
}

/**
 * Checks a Chinese text as drawn: every CJK character by a CJK font (none left to a font
 * that lacks it), each about one em wide (full width, as the font draws it), on at most
 * `maxLines` lines, inside its box. Returns what was drawn for further checks.
 */
export async function expectDrawnChinese(page: Page, locator: Locator, maxLines = 1): Promise<DrawnText> {
  const d = await drawnText(page, locator)
  const what = JSON.stringify(d.text)
  expect(d.cjk, `${what} holds Chinese`).toBeGreaterThan(0)
  const cjkGlyphs = d.fonts.filter((f) => CJK_FAMILY.test(f.familyName)).reduce((n, f) => n + f.glyphCount, 0)
  expect(
    cjkGlyphs,
    `${what} drawn by ${JSON.stringify(d.fonts)}: no CJK font for its characters (install fonts-noto-cjk)`,
  ).toBeGreaterThanOrEqual(d.cjk)
  for (const w of d.cjkWidthsEm) expect(w, `${what}: a CJK character ${w.toFixed(2)} em wide`).toBeGreaterThan(0.9)
  for (const w of d.cjkWidthsEm) expect(w, `${what}: a CJK character ${w.toFixed(2)} em wide`).toBeLessThan(1.1)
  expect(d.lines.length, `${what} drawn on ${JSON.stringify(d.lines)}`).toBeLessThanOrEqual(maxLines)
  expect(d.overflows, `${what} goes beyond its box`).toBe(false)
  return d
}
