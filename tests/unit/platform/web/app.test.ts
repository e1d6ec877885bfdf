// @vitest-environment happy-dom
// The browser build's application shell: the page's visibility is the app's foreground.
import { describe, expect, it, vi } from 'vitest'
import { WebAppShell } from '@/platform/web/app'

describe('the browser page in the foreground or the background', () => {
  it('in the browser: a hidden page is in the background', async () => {
    const shell = new WebAppShell()
    let state: DocumentVisibilityState = 'visible'
    // The getter reads state afresh each time, so a test step sets the variable first and then
    // dispatches the event, as a browser changes visibility before telling of it.
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state)
    const seen: boolean[] = []
    const stop = shell.onActiveChange((a) => seen.push(a))
    expect(shell.isActive()).toBe(true)
    state = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    stop()
    document.dispatchEvent(new Event('visibilitychange'))
    // The third event, sent after stop, must add nothing: two changes give two entries.
    expect(seen).toEqual([false, true])
    spy.mockRestore()
  })
})
