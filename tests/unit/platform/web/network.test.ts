// The browser's network status: what it reports does not hang on the host having a network
// beside loopback, where the browser build's peers are.
import { describe, expect, it } from 'vitest'
import { WebNetworkStatus } from '../../../../src/platform/web/network'

/**
 * A plain EventTarget stands in for the window, with real event dispatch. nav is handed back so
 * that a test can change onLine later; without a type, connection is undefined, as in browsers
 * that lack it.
 */
function fakeWindow(onLine: boolean, type?: string) {
  const target = new EventTarget()
  const nav = { onLine, connection: type === undefined ? undefined : { type } }
  return { win: Object.assign(target, { navigator: nav }) as unknown as Window, nav }
}

describe('browser network status', () => {
  // onLine never alters the result: even false gives connected. A missing type counts as wifi, and
  // one without a match, such as bluetooth, becomes unknown.
  it.each([
    [true, undefined, 'wifi'],
    [false, undefined, 'wifi'],
    [false, 'wifi', 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, 'bluetooth', 'unknown'],
  ])('online %s, connection %s: connected, %s', async (onLine, type, connectionType) => {
    expect(await new WebNetworkStatus(fakeWindow(onLine, type).win).getStatus()).toEqual({ connected: true, connectionType })
  })

  it("tells of the browser's online and offline events until the listener is removed", () => {
    const { win, nav } = fakeWindow(true)
    const seen: unknown[] = []
    const off = new WebNetworkStatus(win).onChange((s) => seen.push(s))
    nav.onLine = false
    win.dispatchEvent(new Event('offline'))
    win.dispatchEvent(new Event('online'))
    off()
    win.dispatchEvent(new Event('offline'))
    // Both events report the same status although onLine was false, and the one after off() adds
    // no third entry.
    expect(seen).toEqual([
      { connected: true, connectionType: 'wifi' },
      { connected: true, connectionType: 'wifi' },
    ])
  })
})
