import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  clearLoading,
  hideLoading,
  loadingCount,
  resetFeedback,
  setFeedbackUi,
  showLoading,
  showToast,
  toastPlacement,
  type FeedbackUi,
} from '../../../src/common/feedback'

/** Records what is on screen, as the overlay layer would draw it. */
function recordingUi() {
  const screen = { loading: [] as string[], toasts: [] as string[], events: [] as string[] }
  const ui: FeedbackUi = {
    async presentLoading(text) {
      screen.loading.push(text)
      screen.events.push(`loading+ ${text}`)
      return async () => {
        screen.loading.splice(screen.loading.indexOf(text), 1)
        screen.events.push('loading-')
      }
    },
    async presentToast(o) {
      screen.toasts.push(o.title)
      screen.events.push(`toast+ ${o.title}`)
      return async () => {
        screen.toasts.splice(screen.toasts.indexOf(o.title), 1)
        screen.events.push(`toast- ${o.title}`)
      }
    },
    alert: async () => true,
    actionSheet: async () => 0,
  }
  return { ui, screen }
}

let r: ReturnType<typeof recordingUi>

beforeEach(() => {
  vi.useFakeTimers()
  r = recordingUi()
  setFeedbackUi(r.ui)
})
afterEach(() => {
  resetFeedback()
  vi.useRealTimers()
})

describe('loading indicator', () => {
  it('two shows and one hide keep it up; the second hide takes it away 500 ms later', async () => {
    showLoading()
    showLoading('Other')
    await vi.advanceTimersByTimeAsync(0)
    expect(r.screen.loading).toEqual(['Loading'])
    hideLoading()
    await vi.advanceTimersByTimeAsync(1000)
    expect(r.screen.loading).toEqual(['Loading'])
    hideLoading()
    await vi.advanceTimersByTimeAsync(499)
    expect(r.screen.loading).toEqual(['Loading'])
    await vi.advanceTimersByTimeAsync(1)
    expect(r.screen.loading).toEqual([])
    expect(loadingCount()).toBe(0)
  })

  it('a show within 500 ms of the last hide keeps the same indicator up, without flicker', async () => {
    showLoading('A')
    hideLoading()
    await vi.advanceTimersByTimeAsync(300)
    showLoading('B')
    await vi.advanceTimersByTimeAsync(2000)
    expect(r.screen.events).toEqual(['loading+ A'])
    hideLoading()
    await vi.advanceTimersByTimeAsync(500)
    expect(r.screen.events).toEqual(['loading+ A', 'loading-'])
  })

  it('a hide without a show does nothing; clear takes it away at once and a new show gets its own text', async () => {
    hideLoading()
    expect(loadingCount()).toBe(0)
    showLoading('A')
    showLoading('A')
    await vi.advanceTimersByTimeAsync(0)
    clearLoading()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.screen.loading).toEqual([])
    showLoading('New')
    await vi.advanceTimersByTimeAsync(0)
    expect(r.screen.loading).toEqual(['New'])
    expect(loadingCount()).toBe(1)
  })

  it('a hide before the indicator finished appearing still takes it away', async () => {
    let release!: () => void
    const gate = new Promise<void>((res) => (release = res))
    setFeedbackUi({
      ...r.ui,
      presentLoading: async (t) => {
        await gate
        return r.ui.presentLoading(t)
      },
    })
    showLoading('Slow')
    clearLoading()
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(r.screen.loading).toEqual([])
  })
})

describe('toast', () => {
  it('completes after 1500 ms by default, after its duration otherwise', async () => {
    let done = false
    void showToast({ title: 'Hi', icon: 'none' }).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(1499)
    expect([done, r.screen.toasts]).toEqual([false, ['Hi']])
    await vi.advanceTimersByTimeAsync(1)
    expect([done, r.screen.toasts]).toEqual([true, []])

    done = false
    void showToast({ title: 'Long', duration: 3000 }).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(2999)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })

  // About 60 ms a character (title and detail), 1.5 s to 6 s, unless the caller says how long.
  it.each([
    ['a short title', { title: 'Saved' }, 1500],
    ['30 characters', { title: 'x'.repeat(30) }, 1800],
    ['Chinese counts by character', { title: '未能从设备读取记录'.repeat(4) + '请重试' }, 2340],
    ['the detail counts too', { title: 'Modification failed, please try again', detail: 'The equipment did not answer' }, 3960],
    ['230 characters stop at 6 s', { title: 'Not all records could be read from BMS1, '.repeat(5) + 'x'.repeat(20) }, 6000],
    ['an asked time is kept, longer', { title: 'Hi', duration: 3000 }, 3000],
    ['an asked time is kept, shorter', { title: 'y'.repeat(50), duration: 1500 }, 1500],
  ])('%s: %i ms', async (_n, options, ms) => {
    let done = false
    void showToast(options).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })

  it('a new toast hides the one on screen first; the old one does not take the new one away', async () => {
    void showToast({ title: 'First' })
    await vi.advanceTimersByTimeAsync(100)
    void showToast({ title: 'Second' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(r.screen.events).toEqual(['toast+ First', 'toast- First', 'toast+ Second', 'toast- Second'])
  })

  it('fails when the overlay layer cannot show it', async () => {
    setFeedbackUi({ ...r.ui, presentToast: async () => Promise.reject(new Error('no overlay')) })
    await expect(showToast({ title: 'x' })).rejects.toThrow('no overlay')
  })
})

describe('toast placement', () => {
  // A phone screen 844 px high; the foot band is its last 120 px, the top band its first 120.
  const H = 844
  const at = (top: number, height = 44) => ({ top, bottom: top + height })
  const backArrow = at(8)
  it.each([
    { name: 'nothing at the foot: bottom', controls: [backArrow], wanted: undefined, want: { position: 'bottom' } },
    { name: '"middle" is never centred', controls: [], wanted: 'middle' as const, want: { position: 'bottom' } },
    { name: 'a button at the foot: above it', controls: [backArrow, at(770)], wanted: undefined, want: { position: 'bottom', anchor: 1 } },
    {
      name: 'two stacked at the foot: above the higher',
      controls: [at(780), at(700, 90)],
      wanted: undefined,
      want: { position: 'bottom', anchor: 1 },
    },
    {
      name: 'a control reaching up to the middle: at the top, below the back arrow',
      controls: [at(380, 460), backArrow],
      wanted: undefined,
      want: { position: 'top', anchor: 1 },
    },
    { name: 'top asked, nothing there', controls: [at(770)], wanted: 'top' as const, want: { position: 'top' } },
    { name: 'top asked, below the title bar', controls: [backArrow], wanted: 'top' as const, want: { position: 'top', anchor: 0 } },
    { name: 'off-screen controls do not count', controls: [at(900), at(-60)], wanted: undefined, want: { position: 'bottom' } },
  ])('$name', ({ controls, wanted, want }) => {
    expect(toastPlacement(H, controls, wanted)).toEqual(want)
  })
})
