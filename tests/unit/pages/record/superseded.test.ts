// A record query that a newer one has replaced, against scripted links whose replies each
// test hands out one at a time: whatever the old query still hears, it writes nothing.
import { watch } from 'vue'
import { watch as watchOutcome } from '../../support'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RECORD_REFRESH_END_MS } from '@/config'
import { RecordController } from '@/pages/record/mixins'
import type { EquipmentLink } from '@/util/socket/link'
import { recordingDeps } from './rig'

interface Pending {
  list: readonly string[]
  answer(): void
}

/** A link that reports itself closed and holds every read until the test answers it. */
function heldLink(pending: Pending[]): Partial<EquipmentLink> {
  return {
    init: async () => ({ status: '1' }),
    writeHandler: (list) =>
      new Promise((ok) => {
        // The data the read asks for, every byte 01.
        const length = parseInt(list[6] + list[7], 16)
        pending.push({ list, answer: () => ok(new Array(length).fill('01')) })
      }),
  }
}

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Answers every read of a query until it has ended. */
async function answerAll(pending: Pending[], query: Promise<unknown>) {
  const state = watchOutcome(query)
  for (let i = 0; i < 500 && !state.done; i++) {
    pending.shift()?.answer()
    await vi.advanceTimersByTimeAsync(10)
  }
  expect(state.done).toBe(true)
  expect(state.error).toBeUndefined()
}

/** A controller whose queries each get the next held link and the next vendor probe. */
function screen() {
  const older: Pending[] = []
  const newer: Pending[] = []
  const links = [heldLink(older), heldLink(newer)]
  const probes = [deferred<boolean>(), deferred<boolean>()]
  let probe = 0
  const { deps, seen } = recordingDeps({
    createTcp: () => links.shift()!,
    probeVendor: () => probes[probe++].promise,
  })
  return { c: new RecordController(deps), older, newer, probes, seen }
}

describe('a superseded record query', () => {
  it.each([
    // The newer query's probe answers first, the older one's after it.
    ['no vendor for the newer query, vendor for the older', false, true],
    ['vendor for the newer query, none for the older', true, false],
  ])('%s: neither its flag, its prompt nor a late reply reaches the screen', async (_case, newerVendor, olderVendor) => {
    const { c, older, newer, probes, seen } = screen()
    const first = c.init(1)
    await vi.advanceTimersByTimeAsync(0)
    // The older query waits for its serial number; answered, it asks for the system status.
    older.shift()!.answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(older).toHaveLength(1)
    const statusBefore = { ...c.model.system }

    const second = c.init(1)
    await vi.advanceTimersByTimeAsync(0)
    probes[1].resolve(newerVendor)
    await vi.advanceTimersByTimeAsync(0)
    probes[0].resolve(olderVendor)
    await vi.advanceTimersByTimeAsync(0)
    expect(c.model.flag).toBe(newerVendor ? 1 : 0)

    // The older query's own end-of-refresh check, with its link reported closed.
    await vi.advanceTimersByTimeAsync(RECORD_REFRESH_END_MS)
    expect(c.model.modalShow).toBe(false)

    // Its status reply comes late: nothing of it reaches the screen, and it asks nothing more.
    older.shift()!.answer()
    expect(await first).toMatchObject({ ran: false, superseded: true })
    expect(c.model.system).toEqual(statusBefore)
    expect(older).toHaveLength(0)
    expect(seen.stored.number).toBe('\u0001'.repeat(32))

    // The newer query runs on its own link.
    await vi.advanceTimersByTimeAsync(0)
    expect(newer.length).toBe(1)
    await answerAll(newer, second)
  })

  it('superseded while a log page is on its way: the log list the screen holds is left as it is', async () => {
    const { c, older, newer, probes } = screen()
    probes.forEach((p) => p.resolve(false))
    // A range far around the records' time (all bytes 01), so that pages are read on.
    c.model.startTime = new Date(2000, 0, 1)
    c.model.endTime = new Date(2030, 0, 1)
    const first = c.init(1)
    await vi.advanceTimersByTimeAsync(0)
    // System reads, the alarm read, the log date write and the first log page.
    for (let i = 0; i < 8; i++) {
      older.shift()!.answer()
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(older).toHaveLength(1)
    const shown = c.model.dataList
    expect(shown.length).toBeGreaterThan(0)

    // Every list handed to the screen from now on (the newer query starts with an empty one).
    const handed: number[] = []
    watch(
      () => c.model.dataList,
      (list) => void handed.push(list.length),
      { flush: 'sync' },
    )
    const second = c.init(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(older).toHaveLength(1)
    older.shift()!.answer()
    expect(await first).toMatchObject({ ran: false, superseded: true })
    expect(handed.every((n) => n === 0)).toBe(true)

    await answerAll(newer, second)
  })
})
