// The live reads' rules under fake timers: the pace (no sooner than the interval after the
// previous read began, at once after a slow one), one read at a time, pauses and their end,
// and failed reads that do not stop the loop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LiveReads, type LiveState } from '../../../../src/pages/system/live'
import { systemClock } from '../../../../src/util/socket/link'
import { LIVE_INTERVAL_MS, resolveLiveInterval } from '../../../../src/config/systemRead'

interface Loop {
  live: LiveReads
  /** Times (fake ms since the start) at which each live read began. */
  starts: number[]
  /** Reads under way at once, at the most. */
  maxInFlight: () => number
  /**
   * Filled by onState, so it holds the changes as reported, not samples taken by the test.
   */
  states: LiveState[]
  /**
   * An object rather than a plain boolean, so that a test can flip it while the loop is running
   * and the upgrading callback sees the new value.
   */
  upgrade: { on: boolean }
}

/** A loop whose reads take `takes(n)` ms (the n-th read, from 0) and fail where `fails(n)`. */
function loop(takes: (n: number) => number, fails: (n: number) => boolean = () => false, interval = LIVE_INTERVAL_MS): Loop {
  // Taken from the faked clock, so a loop has to be built after beforeEach has installed the
  // timers.
  const t0 = Date.now()
  const starts: number[] = []
  const states: LiveState[] = []
  const upgrade = { on: false }
  let inFlight = 0
  let most = 0
  const live = new LiveReads({
    clock: systemClock,
    upgrading: () => upgrade.on,
    intervalMs: () => interval,
    onState: (s) => states.push(s),
    read: () => {
      // Read before the push, which makes the first read number 0.
      const n = starts.length
      starts.push(Date.now() - t0)
      // The count goes up before it is compared, so a lone read gives 1 and any overlap gives 2 or
      // more.
      most = Math.max(most, ++inFlight)
      return new Promise<void>((resolve, reject) =>
        setTimeout(() => {
          // Lowered before the promise settles; otherwise a next read started by that settling
          // would be counted as overlapping.
          inFlight--
          if (fails(n)) reject(new Error('写入超时'))
          else resolve()
        }, takes(n)),
      )
    },
  })
  return { live, starts, maxInFlight: () => most, states, upgrade }
}

beforeEach(() => {
  // The fixed start also serves as the zero point in the test that measures when a pull ended.
  vi.useFakeTimers({ now: new Date('2027-01-05T05:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('live reads: pace', () => {
  // In the third row the read of 300 ms waits until 1000; the one of 1700 ms ends at 2700, past
  // its second, so the next starts there; after 50 ms it waits until 3700; the one of 999 ms ends
  // at 4699, and the next starts at 4700.
  it.each([
    ['a quick read waits out the second', () => 100, [0, 1000, 2000, 3000]],
    ['a slow read is followed at once', () => 2500, [0, 2500, 5000]],
    ['reads around the second mix both', (n: number) => [300, 1700, 50, 999][n] ?? 10, [0, 1000, 2700, 3700, 4700]],
  ])('%s', async (_name, takes, expected) => {
    const l = loop(takes)
    l.live.setLive(true)
    // The extra millisecond carries the clock just past the last expected start, too short for
    // another read to begin.
    await vi.advanceTimersByTimeAsync(expected[expected.length - 1] + 1)
    expect(l.starts).toEqual(expected)
    expect(l.maxInFlight()).toBe(1)
  })

  it('takes a shorter interval from the setting, and reads back to back at 0', async () => {
    // With no interval the 20 ms each read takes is the whole spacing, so the sixth begins exactly
    // at 100.
    const l = loop(() => 20, undefined, 0)
    l.live.setLive(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(l.starts).toEqual([0, 20, 40, 60, 80, 100])
  })

  // Whole numbers such as 0 and 250 are taken as given; a value above the default, a negative, a
  // fraction or a string falls back to the default.
  it.each([
    [undefined, LIVE_INTERVAL_MS],
    [250, 250],
    [0, 0],
    [1500, LIVE_INTERVAL_MS],
    [-1, LIVE_INTERVAL_MS],
    [2.5, LIVE_INTERVAL_MS],
    ['100', LIVE_INTERVAL_MS],
  ])('the interval setting %s gives %s ms', (given, ms) => {
    // Keeps warnings about refused settings out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(resolveLiveInterval(given === undefined ? {} : { liveIntervalMs: given })).toBe(ms)
  })

  it('goes on after failed reads, at the same pace', async () => {
    const l = loop(
      () => 200,
      (n) => n === 1 || n === 2,
    )
    l.live.setLive(true)
    await vi.advanceTimersByTimeAsync(4001)
    expect(l.starts).toEqual([0, 1000, 2000, 3000, 4000])
    expect(l.live.state).toBe('on')
  })

  it('stops when switched off; the read under way ends, no further one starts', async () => {
    const l = loop(() => 600)
    l.live.setLive(true)
    // At 1100 the second read, begun at 1000, still has 500 ms to run, so the switch-off falls in
    // the middle of it.
    await vi.advanceTimersByTimeAsync(1100)
    l.live.setLive(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(l.starts).toEqual([0, 1000])
    expect(l.states).toEqual(['on', 'off'])
  })
})

describe('live reads: one read at a time', () => {
  it('a pull while a live read runs is that read', async () => {
    const l = loop(() => 700)
    l.live.setLive(true)
    await vi.advanceTimersByTimeAsync(100)
    const pull = vi.fn(async () => {})
    let ended = -1
    // The request is handed the read begun at 0, so it resolves at 700, when that read ends, and
    // its own function is never called.
    void l.live.request(pull).then(() => (ended = Date.now()))
    await vi.advanceTimersByTimeAsync(700)
    expect(pull).not.toHaveBeenCalled()
    expect(ended - new Date('2027-01-05T05:00:00Z').getTime()).toBe(700)
    expect(l.starts).toEqual([0])
  })

  it('a pull between live reads waits for the next one, at its time', async () => {
    const l = loop(() => 100)
    l.live.setLive(true)
    await vi.advanceTimersByTimeAsync(300)
    const pull = vi.fn(async () => {})
    let done = false
    void l.live.request(pull).then(() => (done = true))
    // This brings the clock to 999, one millisecond before the next read is due. The 102 ms after
    // it reach 1101, just past the end of the read that runs from 1000 to 1100.
    await vi.advanceTimersByTimeAsync(699)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(102)
    expect(done).toBe(true)
    expect(pull).not.toHaveBeenCalled()
    expect(l.starts).toEqual([0, 1000])
  })

  it('live mode switched on during a pull waits for it, then keeps the pace from its start', async () => {
    const l = loop(() => 100)
    let pullEnd!: () => void
    // The pull stays open until the test calls pullEnd, so its length is set by the test and not
    // by a timer.
    const pull = vi.fn(() => new Promise<void>((r) => (pullEnd = r)))
    void l.live.request(pull)
    await vi.advanceTimersByTimeAsync(200)
    l.live.setLive(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(l.starts).toEqual([])
    pullEnd()
    // Advancing by 0 moves no time but lets pending promise callbacks and timers already due run.
    await vi.advanceTimersByTimeAsync(0)
    // the pull began at 0 and ended at 2200: the next read comes at once
    expect(l.starts).toEqual([2200])
    expect(pull).toHaveBeenCalledTimes(1)
    // The read begun at 2200 needs 100 ms and the clock has not moved since.
    expect(l.live.busy).toBe(true)
  })
})

describe('live reads: pauses', () => {
  it.each(['background', 'away'] as const)('send nothing while %s, and go on after', async (hold) => {
    const l = loop(() => 100)
    l.live.setLive(true)
    await vi.advanceTimersByTimeAsync(500)
    // The state changes within the call itself; the first read ended at 100, so nothing is in
    // flight here.
    l.live.hold(hold, true)
    expect(l.live.state).toBe('paused')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(l.starts).toEqual([0])
    l.live.hold(hold, false)
    // The next read was due at 1000, long past, so it starts at 10500 without a further wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(l.starts).toEqual([0, 10_500])
    expect(l.states).toEqual(['on', 'paused', 'on'])
  })

  it('a pause lifted within the second keeps the pace', async () => {
    const l = loop(() => 100)
    l.live.setLive(true)
    await vi.advanceTimersByTimeAsync(200)
    l.live.hold('background', true)
    await vi.advanceTimersByTimeAsync(100)
    // Lifted at 300, before the read due at 1000. Lifting a pause must not start a read early.
    l.live.hold('background', false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(l.starts).toEqual([0, 1000])
  })

  it('pauses while both hold, until the last one ends', async () => {
    const l = loop(() => 100)
    // The hold is placed before live mode is on and still counts once it is.
    l.live.hold('away', true)
    l.live.setLive(true)
    await vi.advanceTimersByTimeAsync(1000)
    l.live.hold('background', true)
    // Background was set before away is released, so there is no moment without a hold and no read
    // slips in between.
    l.live.hold('away', false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(l.starts).toEqual([])
    l.live.hold('background', false)
    await vi.advanceTimersByTimeAsync(0)
    expect(l.starts).toEqual([3000])
  })

  it('sends nothing while a transfer holds the link, and reads again when it ends', async () => {
    const l = loop(() => 100)
    l.live.setLive(true)
    await vi.advanceTimersByTimeAsync(500)
    // Nothing tells the loop about this change; it finds out when it next asks. The read due at
    // 1000 is held back, and after the flag drops at 6500 reading resumes at 7000.
    l.upgrade.on = true
    await vi.advanceTimersByTimeAsync(6000)
    expect(l.starts).toEqual([0])
    expect(l.live.state).toBe('paused')
    expect(l.states).toEqual(['on', 'paused'])
    l.upgrade.on = false
    await vi.advanceTimersByTimeAsync(1000)
    expect(l.starts).toEqual([0, 7000])
    expect(l.states).toEqual(['on', 'paused', 'on'])
  })

  it('a pull while paused by the transfer runs its own read (which then says why it cannot)', async () => {
    const l = loop(() => 100)
    l.upgrade.on = true
    l.live.setLive(true)
    const pull = vi.fn(async () => {})
    // Can be awaited without moving the clock, because the pull runs at once instead of waiting
    // for a live read that the transfer blocks.
    await l.live.request(pull)
    expect(pull).toHaveBeenCalledTimes(1)
    expect(l.starts).toEqual([])
  })

  it('reads nothing after the page is gone', async () => {
    const l = loop(() => 100)
    l.live.setLive(true)
    // The clock stops at 100, when the first read ends, so the dispose falls between two reads and
    // has to cancel the one due at 1000.
    await vi.advanceTimersByTimeAsync(100)
    l.live.dispose()
    await vi.advanceTimersByTimeAsync(5000)
    expect(l.starts).toEqual([0])
  })
})
