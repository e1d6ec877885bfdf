// The firmware transfer against the simulated equipment: the image as the equipment puts
// it back together, acknowledgements lost or late, the repeat limit, stopping, progress,
// and the upgrade flag on every way out.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { CONNECT_PAUSE_MS, FIRMWARE_CHUNK_REPEATS, FIRMWARE_CHUNK_TIMEOUT_MS, FIRMWARE_STOP_DELAY_MS } from '@/config'
import type { Faults } from '../../../../tools/simulator'
import { hex, until, withCrc } from '../../support'
import { rig, sha256, type Rig } from './rig'

/**
 * Confines a simulator fault to chunk writes, so the identity reads and the announcement are still
 * answered, and counters such as dropEvery and resetAt count chunk replies alone: with resetAt 3
 * it is the reply to the third chunk write that is hit. The "as const" keeps the name a literal
 * type, which the Faults type can check.
 */
const CHUNKS_ONLY = { only: { names: ['firmwareChunkWrite' as const] } }

/**
 * Taken when the module loads, before a test puts fake timers in place, so it keeps running on
 * real time.
 */
const realSetTimeout = globalThis.setTimeout
/**
 * Lets real time pass while the fake clock stands still, so traffic already under way can arrive
 * without any timeout moving closer.
 */
const realPause = (ms = 20) => new Promise((ok) => realSetTimeout(ok, ms))

/**
 * Held at module level so that afterEach can close the rig even when a test fails half-way, and so
 * that the clock of the pace tests can look at it.
 */
let r: Rig | undefined
afterEach(async () => {
  await r?.close()
  r = undefined
})

/** The button's way in: connect, read identity and version, then transfer. */
async function upgrade(rg: Rig) {
  // The promise is kept, not awaited, because the connect pause runs on the fake clock: awaiting
  // here would hang, as nothing would move the clock on. The call itself runs at once up to its
  // first wait, so what it changes there can be checked right after upgrade() returns.
  const outcome = rg.transfer.init(1)
  await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
  return outcome
}

describe('a whole transfer', () => {
  it('puts the same image back together on the equipment, with the identity read first', async () => {
    // 65537 is 128 * 512 + 1, which makes 129 chunks, the last holding a single byte. The size is
    // also too large for 16 bits, so a length cut to two bytes would show up as 1.
    r = await rig({ size: 65537 })
    const outcome = await r.drive(upgrade(r))
    expect(outcome).toBe('done')
    const up = r.sim.state.upgrade
    expect(up.complete).toBe(true)
    expect(up.size).toBe(65537)
    expect(up.sha256).toBe(sha256(r.bytes))
    expect(up.version).toBe('1.5.3')
    expect(up.announcedChunks).toBe(129)
    // As many writes as announced chunks means that no chunk was repeated on an undisturbed link.
    expect(up.chunkWrites).toBe(129)
    // Serial number, running version, announcement, then the chunks in order.
    const names = r.sim.state.requests.map((q) => q.name)
    expect(names.slice(0, 3)).toEqual(['serialNumberRead', 'firmwareVersionRead', 'upgradeStartWrite'])
    expect(r.chunkIndexes()).toEqual(Array.from({ length: 129 }, (_, i) => i + 1))
    expect(r.stored.number).toBe('QAB2412180001')
    expect(r.stored.systemVersion).toBe('A-OTA-1.5.2')
    expect(r.transfer.model.percentage).toBe(100)
    expect(r.transfer.model.isPercentage).toBe(true)
    expect(r.globalData.isUpdate).toBe(false)
    expect(r.toasts).toEqual([])
  })

  it('1 025 bytes: three chunks announced as 03 00, progress 33, 66, 100, the flag gone at 100', async () => {
    // 1025 is 2 * 512 + 1: two full chunks and one of a single byte. Progress is rounded down, so
    // 1 of 3 gives 33 and 2 of 3 gives 66. With the last chunk the flag is already false when 100
    // is reported.
    r = await rig({ size: 1025 })
    expect(await r.drive(upgrade(r))).toBe('done')
    expect(r.progress).toEqual([
      { percentage: 33, isUpdate: 1 },
      { percentage: 66, isUpdate: 1 },
      { percentage: 100, isUpdate: false },
    ])
    const start = r.sim.state.sent('upgradeStartWrite')[0].hex
    // Bytes 8 to 13 of the frame, counted from 0. The last two carry the chunk count with the low
    // byte first, so 3 is "03 00".
    expect(start.split(' ').slice(8, 14).join(' ')).toBe('CE FA 05 31 03 00')
    const chunkHex = r.sim.state.sent('firmwareChunkWrite').map((q) => q.hex)
    // In chunk frames the high byte comes first, unlike the count in the announcement: "00 02" is
    // chunk 2 and "02 00" its 512 data bytes. The last chunk below reads "00 03" and "00 01",
    // chunk 3 with one byte.
    expect(chunkHex[1].startsWith('F2 10 01 41 00 02 02 00')).toBe(true)
    expect(chunkHex[2].startsWith('F2 10 01 41 00 03 00 01')).toBe(true)
    expect(r.sim.state.upgrade.sha256).toBe(sha256(r.bytes))
  })
})

describe('lost and late acknowledgements', () => {
  it('a dropped acknowledgement is waited for 2 s and the chunk sent again; the image still matches', async () => {
    r = await rig({ size: 5 * 512, faults: { ...CHUNKS_ONLY, dropEvery: 2 } })
    expect(await r.drive(upgrade(r))).toBe('done')
    // Every second reply is lost: chunk 1 is answered, chunk 2's first reply lost, its repeat answered, …
    expect(r.chunkIndexes()).toEqual([1, 2, 2, 3, 3, 4, 4, 5, 5])
    // Chunks 2 to 5 reached the equipment twice, so the hash matches only if a repeated chunk
    // takes the place of the first copy and is not added after it.
    expect(r.sim.state.upgrade.sha256).toBe(sha256(r.bytes))
    expect(r.globalData.isUpdate).toBe(false)
  })

  it('a chunk is given up after exactly 2 s and repeated at once', async () => {
    r = await rig({ size: 512, faults: { ...CHUNKS_ONLY, dropEvery: 1 } })
    const outcome = upgrade(r)
    const writes = () => r!.sim.state.upgrade.chunkWrites
    await until(() => writes() === 1, 'the first chunk write')
    // Stops 1 ms short of the timeout. The real pause that follows gives a repeat sent too early
    // the time to arrive and be counted.
    await vi.advanceTimersByTimeAsync(FIRMWARE_CHUNK_TIMEOUT_MS - 1)
    await realPause()
    expect(writes()).toBe(1)
    // The fault is lifted before the last millisecond passes, so the repeat is answered and the
    // transfer can finish.
    await r.sim.setFaults({})
    await vi.advanceTimersByTimeAsync(1)
    await until(() => writes() === 2, 'the repeat')
    expect(await r.drive(outcome)).toBe('done')
    expect(r.chunkIndexes()).toEqual([1, 1])
  })

  it('an acknowledgement on the 6th attempt of a chunk still counts', async () => {
    r = await rig({ size: 2 * 512, faults: { ...CHUNKS_ONLY, dropEvery: 1 } })
    const outcome = r.drive(upgrade(r), async () => {
      // After the fifth write of chunk 1 the replies are let through again, so the sixth and last
      // attempt is the one answered. The look at dropEvery keeps the fault from being lifted again
      // on later rounds of the drive loop.
      if (r!.sim.state.upgrade.chunkWrites === FIRMWARE_CHUNK_REPEATS && r!.sim.state.faults.dropEvery) await r!.sim.setFaults({})
    })
    expect(await outcome).toBe('done')
    expect(r.chunkIndexes()).toEqual([1, 1, 1, 1, 1, 1, 2])
    expect(r.sim.state.upgrade.sha256).toBe(sha256(r.bytes))
    // The screen is told of each repeat while it runs, and of none once the chunk is in.
    expect(r.repeats).toEqual([...[2, 3, 4, 5, 6].map((attempt) => ({ chunk: 1, attempt, of: 6, reconnecting: false })), null])
    expect(r.transfer.model.repeat).toBeNull()
  })

  it('a late acknowledgement counts for its own chunk only, never for a later one', async () => {
    // Each acknowledgement comes 2.5 s late: the attempt it answers has given up, and the
    // repeat of that chunk is waiting when it arrives.
    r = await rig({ size: 3 * 512, faults: { ...CHUNKS_ONLY, delayMs: 2500 } })
    const outcome = await r.drive(upgrade(r))
    const up = r.sim.state.upgrade
    // Every chunk counted was one the equipment had taken: progress never runs ahead of it.
    for (const p of r.progress) expect(up.indexes.length).toBeGreaterThanOrEqual(Math.floor((p.percentage * 3) / 100))
    // Either end is allowed, because it depends on which waiting attempt a late reply meets. What
    // must hold is that "done" is reported only for a matching image.
    if (outcome === 'done') expect(up.sha256).toBe(sha256(r.bytes))
    else expect(outcome).toBe('failed')
    expect(r.globalData.isUpdate).toBe(false)
  })

  it('an echo of another chunk, or with a flipped bit, is no acknowledgement', async () => {
    const { isAcknowledgement } = await import('@/pages/firmware/transfer')
    const { firmwareChunkWrite } = await import('@/util')
    const frame = firmwareChunkWrite(2, [1, 2, 3])
    const ack = (head: number[]) => hex(withCrc(head))
    // The acknowledgement echoes the first 8 bytes of the chunk frame, here chunk 2 with 3 data
    // bytes, followed by a checksum of its own.
    const head = frame.slice(0, 8)
    expect(isAcknowledgement(ack(head), frame)).toBe(true)
    // An echo with zeros in the two length bytes is accepted as well; the chunk number must still
    // match, as the next case with chunk 1 shows.
    expect(isAcknowledgement(ack([...head.slice(0, 6), 0, 0]), frame)).toBe(true)
    expect(isAcknowledgement(ack([...head.slice(0, 4), 0, 1, 0, 3]), frame)).toBe(false)
    expect(isAcknowledgement(ack([0xf2, 0x10, 0x01, 0x07, 0, 2, 0, 3]), frame)).toBe(false)
    // The reply is 10 bytes, 20 hex digits, so position 18 starts the last checksum byte. XOR with
    // 1 flips its lowest bit, and padStart keeps it two digits wide when the value is below 0x10.
    const flipped = ack(head).slice(0, 18) + (parseInt(ack(head).slice(18), 16) ^ 1).toString(16).padStart(2, '0')
    expect(isAcknowledgement(flipped, frame)).toBe(false)
    // With the third argument false the checksum is not compared, so the same damaged reply passes
    // on its header alone.
    expect(isAcknowledgement(flipped, frame, false)).toBe(true)
    // Two extra bytes after a correct reply are enough to refuse it: the length has to match
    // exactly, not just the beginning.
    expect(isAcknowledgement(ack(head) + '0000', frame)).toBe(false)
  })

  it.each<[string, Faults]>([
    ['no acknowledgement at all', { ...CHUNKS_ONLY, dropEvery: 1 }],
    ['a 12-byte reply', { ...CHUNKS_ONLY, wrongLength: 2 }],
    ['4 bytes of noise instead of the reply', { ...CHUNKS_ONLY, garbage: { length: 4 } }],
  ])('%s: after the first attempt and 5 repeats the transfer fails and the flag is cleared', async (_n, faults) => {
    r = await rig({ size: 4 * 512, faults })
    let flagDuringTransfer: unknown
    const outcome = r.drive(upgrade(r), () => {
      // Sampled during the first chunk, since the flag is cleared again by the time the outcome is
      // known. The ??= keeps the first value seen.
      if (r!.sim.state.upgrade.chunkWrites === 1) flagDuringTransfer ??= r!.globalData.isUpdate
    })
    expect(await outcome).toBe('failed')
    expect(flagDuringTransfer).toBe(1)
    expect(r.chunkIndexes()).toEqual([1, 1, 1, 1, 1, 1])
    expect(r.globalData.isUpdate).toBe(false)
    expect(r.toasts).toEqual(['i18n_70'])
    // The screen keeps the progress block until the reset 1.2 s later, then reads the equipment again.
    expect(r.transfer.model.isPercentage).toBe(true)
    // Counted before the reset, so that the check further down sees just the one read that the
    // reset starts.
    const reads = r.sim.state.sent('serialNumberRead').length
    await vi.advanceTimersByTimeAsync(FIRMWARE_STOP_DELAY_MS)
    expect(r.transfer.model.isPercentage).toBe(false)
    expect(r.transfer.model.percentage).toBe(0)
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    await r.drive(
      new Promise<void>((ok) => {
        // Waits for the second version read; the serial number is read before the version, so its
        // count is complete by then too.
        const t = setInterval(() => r!.sim.state.sent('firmwareVersionRead').length === 2 && (clearInterval(t), ok()), 2)
      }),
    )
    expect(r.sim.state.sent('serialNumberRead').length).toBe(reads + 1)
    // Still six writes: the read after the reset does not take the failed transfer up again.
    expect(r.sim.state.upgrade.chunkWrites).toBe(6)
    // What failed stays for the idle screen after the reset and the new read.
    expect(r.transfer.model.failure).toEqual({ reason: 'chunk', percentage: 0, chunk: 1 })
    expect(r.transfer.model.repeat).toBeNull()
    expect(r.logs.filter((l) => l.includes('chunk 1 attempt'))).toHaveLength(6)
  })

  it('no answer to the announcement ends the transfer with the failure toast and the flag cleared', async () => {
    // The reads are answered and only the announcement goes unanswered, so the failure comes
    // before any chunk could be sent.
    r = await rig({ size: 512, faults: { only: { names: ['upgradeStartWrite'] }, dropEvery: 1 } })
    expect(await r.drive(upgrade(r))).toBe('failed')
    expect(r.chunkIndexes()).toEqual([])
    expect(r.globalData.isUpdate).toBe(false)
    expect(r.toasts).toEqual(['i18n_70'])
  })
})

describe('the link closes during a transfer', () => {
  it('a reset at chunk 40 and another at chunk 41: the link is opened again each time and the image ends byte-identical', async () => {
    r = await rig({ size: 50 * 512, faults: { ...CHUNKS_ONLY, resetAt: 40 } })
    let second = false
    const outcome = r.drive(upgrade(r), async () => {
      // Once the first reset has closed the link: the next reset falls on the second reply
      // after it, the acknowledgement of chunk 41 (chunk 40 is sent again first).
      if (!second && r!.sim.state.connectionsAccepted === 1 && r!.sim.state.openConnections === 0) {
        second = true
        // Counting starts afresh with the new faults: reply 1 is for the repeated chunk 40, reply
        // 2 for chunk 41.
        await r!.sim.setFaults({ ...CHUNKS_ONLY, resetAt: 2 })
      }
    })
    expect(await outcome).toBe('done')
    const up = r.sim.state.upgrade
    expect(up.complete).toBe(true)
    expect(up.sha256).toBe(sha256(r.bytes))
    const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
    // 52 writes for 50 chunks: 40 and 41 go out twice, as each was written before its reply was
    // cut off. slice(41) leaves 42 to 50.
    expect(r.chunkIndexes()).toEqual([...upTo(40), 40, 41, 41, ...upTo(50).slice(41)])
    // One connection for the reads and the first 40 chunks, one more after each reset.
    expect(r.sim.state.connectionsAccepted).toBe(3)
    // The transfer goes on from the chunk that was cut off; a second announcement would mean it
    // had started over.
    expect(r.sim.state.sent('upgradeStartWrite')).toHaveLength(1)
    // Each reset is told twice under the same attempt number: first while the link is being
    // opened, then when the chunk goes out again. The filter drops the nulls that mark the end of
    // a repeat.
    expect(r.repeats.filter(Boolean)).toEqual([
      { chunk: 40, attempt: 2, of: 6, reconnecting: true },
      { chunk: 40, attempt: 2, of: 6, reconnecting: false },
      { chunk: 41, attempt: 2, of: 6, reconnecting: true },
      { chunk: 41, attempt: 2, of: 6, reconnecting: false },
    ])
    expect(r.transfer.model.failure).toBeNull()
    expect(r.globalData.isUpdate).toBe(false)
    expect(r.toasts).toEqual([])
  })

  it('a link that stays down: each remaining attempt tries to open it, then the transfer fails cleanly and says where', async () => {
    r = await rig({ size: 10 * 512, faults: { ...CHUNKS_ONLY, resetAt: 3 } })
    let down = false
    const outcome = r.drive(upgrade(r), async () => {
      if (!down && r!.sim.state.openConnections === 0) {
        down = true
        // From here on new connections are refused, so attempts 2 to 6 of chunk 3 are spent on
        // opening the link. That is why chunk 3 is written once but the log has five lines for it.
        await r!.sim.setFaults({ connections: 'closed' })
      }
    })
    expect(await outcome).toBe('failed')
    expect(r.chunkIndexes()).toEqual([1, 2, 3])
    expect(r.logs.filter((l) => l.includes('opening it again for chunk 3'))).toHaveLength(5)
    expect(r.repeats.filter(Boolean).map((x) => [x!.attempt, x!.reconnecting])).toEqual([2, 3, 4, 5, 6].map((a) => [a, true]))
    // Chunks 1 and 2 of 10 were acknowledged, hence 20 %; chunk 3 was sent but does not count.
    expect(r.transfer.model.failure).toEqual({ reason: 'linkLost', percentage: 20, chunk: 3 })
    expect(r.globalData.isUpdate).toBe(false)
    expect(r.toasts).toEqual(['i18n_70'])
    // The reset after the toast reads the equipment again; that fails too, and the line stays.
    await vi.advanceTimersByTimeAsync(FIRMWARE_STOP_DELAY_MS)
    // A read that fails after a failed transfer must not put its own "notRead" over the more
    // telling reason.
    await r.drive(r.transfer.init(2))
    expect(r.transfer.model.isPercentage).toBe(false)
    expect(r.transfer.model.failure).toEqual({ reason: 'linkLost', percentage: 20, chunk: 3 })
  })

  it('stopped while the link is being opened again: no chunk goes out on the new link', async () => {
    r = await rig({ size: 6 * 512, faults: { ...CHUNKS_ONLY, resetAt: 2 } })
    let stopped: Promise<unknown> | undefined
    const outcome = r.drive(upgrade(r), () => {
      // Called while the repeat of chunk 2 waits for the link, so the stop has to be noticed after
      // the wait and before the chunk is written. The guard makes it a single call.
      if (!stopped && r!.transfer.model.repeat?.reconnecting) stopped = r!.transfer.stopUpdate()
    })
    expect(await outcome).toBe('stopped')
    await r.drive(stopped!)
    expect(r.chunkIndexes()).toEqual([1, 2])
    expect(r.globalData.isUpdate).toBe(false)
    expect(r.transfer.model.repeat).toBeNull()
    // A stop asked for by the user is not a failure, so no failure line is left behind.
    expect(r.transfer.model.failure).toBeNull()
  })
})

describe('the equipment does not answer', () => {
  it('switched off: "Update" ends with the line that the upgrade did not start; a new try clears it, a later read replaces nothing', async () => {
    r = await rig({ size: 512, faults: { connections: 'closed' } })
    // No outcome at all, as opposed to "failed": the attempt ended before the transfer itself
    // began.
    expect(await r.drive(upgrade(r))).toBeUndefined()
    expect(r.transfer.model.failure).toEqual({ reason: 'notStarted', percentage: 0 })
    expect(r.sim.state.sent('upgradeStartWrite')).toEqual([])
    expect(r.globalData.isUpdate).toBe(false)
    await r.drive(r.transfer.init(2))
    expect(r.transfer.model.failure?.reason).toBe('notStarted')

    // Switched on again: the next try clears the line and runs.
    await r.sim.setFaults({})
    // Not awaited, so the next check shows that the old failure line goes at the press and not
    // only once the equipment answers.
    const again = upgrade(r)
    expect(r.transfer.model.failure).toBeNull()
    expect(await r.drive(again)).toBe('done')
  })

  it('a refresh that gets no answer says so until a read succeeds', async () => {
    r = await rig({ size: 512, faults: { connections: 'closed' } })
    await r.drive(r.transfer.init(2))
    expect(r.transfer.model.failure).toEqual({ reason: 'notRead', percentage: 0 })
    await r.sim.setFaults({})
    await r.drive(r.transfer.init(2))
    expect(r.transfer.model.failure).toBeNull()
    expect(r.transfer.model.system.version).toBe('A-OTA-1.5.2')
  })
})

describe('pace', () => {
  /**
   * A clock that moves 250 ms with every chunk write the equipment receives and 5 s with
   * every reconnect the screen is told of (the link's pause before it connects).
   */
  const writeClock = () => ({
    // Looks setTimeout up at each call, so the timers follow the fake clock in force at that
    // moment while now() goes its own way.
    setTimeout: (fn: () => void, d: number) => setTimeout(fn, d),
    clearTimeout: (h: unknown) => clearTimeout(h as never),
    // Time is derived from what has happened: four chunk writes and one reconnect give 4 * 250 +
    // 5000 = 6000 ms. The fallbacks to 0 cover a reading taken before the rig is assigned.
    now: () => 250 * (r?.chunkIndexes().length ?? 0) + 5000 * (r?.repeats.filter((x) => x?.reconnecting).length ?? 0),
  })

  it('bytes per second and the time left follow the acknowledged chunks', async () => {
    r = await rig({ size: 4 * 512, deps: { clock: writeClock() } })
    const paces: unknown[] = []
    // The sync flush records every value as it is written; Vue's default would merge writes made
    // in the same tick into one call. The first entry comes after chunk 1: 512 bytes in 0.25 s is
    // 2048 a second, with 3 chunks or 0.75 s left.
    const off = watch(
      () => r!.transfer.model.pace,
      (p) => paces.push(p),
      { flush: 'sync' },
    )
    expect(await r.drive(upgrade(r))).toBe('done')
    off()
    // 250 ms a chunk: 2 048 bytes a second throughout, and the rest of the chunks at that pace.
    expect(paces).toEqual([0.75, 0.5, 0.25, 0].map((left) => ({ rate: 2048, left })))
  })

  it('leaves out the attempt that was lost and the reconnect after it: the time left is what the chunks still need', async () => {
    // Eight chunks at 250 ms each: after the first, 7 * 0.25 = 1.75 s are left, and the figure
    // must keep falling by 0.25 straight through the reset at chunk 3.
    r = await rig({ size: 8 * 512, faults: { ...CHUNKS_ONLY, resetAt: 3 }, deps: { clock: writeClock() } })
    const paces: unknown[] = []
    const off = watch(
      () => r!.transfer.model.pace,
      (p) => paces.push(p),
      { flush: 'sync' },
    )
    const outcome = r.drive(upgrade(r), async () => {
      // The fault is lifted once the second link is accepted, so the one reset is all that
      // disturbs the run.
      if (r!.sim.state.connectionsAccepted === 2) await r!.sim.setFaults({})
    })
    expect(await outcome).toBe('done')
    off()
    expect(r.chunkIndexes()).toEqual([1, 2, 3, 3, 4, 5, 6, 7, 8])
    // Counted in, the 5.25 s of chunk 3 would have shown 2 s and more left after it.
    expect(paces).toEqual([1.75, 1.5, 1.25, 1, 0.75, 0.5, 0.25, 0].map((left) => ({ rate: 2048, left })))
  })

  it('is written with the percentage, once for each new one: 129 chunks give 100 writes', async () => {
    r = await rig({ size: 65537 })
    const writes: number[] = []
    const off = watch(
      () => r!.transfer.model.pace,
      () => writes.push(r!.transfer.model.percentage),
      { flush: 'sync' },
    )
    expect(await r.drive(upgrade(r))).toBe('done')
    off()
    // One chunk of 129 is less than 1 %, so no whole percentage is skipped, and the 29
    // acknowledgements that leave it unchanged, such as the first (0.77, rounded down to 0), write
    // nothing.
    expect(writes).toEqual(Array.from({ length: 100 }, (_, i) => i + 1))
  })
})

describe('stopping', () => {
  it('between chunks: nothing more is sent, the flag and progress are cleared, the equipment is read again', async () => {
    r = await rig({ size: 10 * 512 })
    const stopAt = 40
    let stopped: Promise<unknown> | undefined
    const t = r.transfer
    const outcome = upgrade(r)
    // Stop as soon as progress reaches 40 %, synchronously, as a button press between chunks would.
    const off = watch(
      () => t.model.percentage,
      (p) => {
        // With 10 chunks, 40 % is reached on the acknowledgement of chunk 4. The sync flush puts
        // the stop inside that very update, before chunk 5 can go out.
        if (p >= stopAt && !stopped) stopped = t.stopUpdate()
      },
      { flush: 'sync' },
    )
    expect(await r.drive(outcome)).toBe('stopped')
    off()
    expect(r.chunkIndexes()).toEqual([1, 2, 3, 4])
    expect(r.globalData.isUpdate).toBe(false)
    expect(t.model.percentage).toBe(0)
    expect(t.model.isPercentage).toBe(false)
    // The refresh after the stop reads the equipment on a new link.
    await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
    await r.drive(stopped!)
    // One version read came before the transfer and one after the stop. The chunk list is checked
    // once more because the new link must not carry any leftover chunk.
    expect(r.sim.state.sent('firmwareVersionRead')).toHaveLength(2)
    expect(r.chunkIndexes()).toEqual([1, 2, 3, 4])
  })

  it('while a chunk waits for its acknowledgement: the wait ends at once and no repeat follows', async () => {
    r = await rig({ size: 4 * 512, faults: { ...CHUNKS_ONLY, dropEvery: 1 } })
    const outcome = upgrade(r)
    let stopped: Promise<unknown> | undefined
    const result = r.drive(outcome, () => {
      // Every reply is dropped, so after the first write the transfer is certain to be waiting
      // when the stop comes.
      if (r!.sim.state.upgrade.chunkWrites === 1 && !stopped) stopped = r!.transfer.stopUpdate()
    })
    expect(await result).toBe('stopped')
    expect(r.chunkIndexes()).toEqual([1])
    expect(r.globalData.isUpdate).toBe(false)
    // Stopping shows no failure toast, unlike running out of attempts.
    expect(r.toasts).toEqual([])
  })
})

describe('versions', () => {
  it.each([
    ['1.5.3', 'V1.5.3'],
    ['1.6.0', 'V1.5.3'],
  ])('running %s against stored %s: the up-to-date dialog, nothing announced', async (running, stored) => {
    // Covers an equal version, where the leading "V" must not make a difference, and a newer one
    // on the equipment, which must not be replaced by the older stored image.
    r = await rig({ size: 512, running, stored })
    expect(await r.drive(upgrade(r))).toBe('up-to-date')
    expect(r.hooks).toEqual(['upToDate'])
    expect(r.sim.state.sent('upgradeStartWrite')).toEqual([])
    expect(r.globalData.isUpdate).toBe(false)
  })

  it('a stored image whose bytes are gone gives the no-local-firmware dialog and sends nothing', async () => {
    // Only the loader is replaced, so the version check still finds an upgrade to make and the
    // transfer ends at the missing bytes, before the announcement.
    r = await rig({ size: 512, deps: { loadImage: async () => undefined } })
    expect(await r.drive(upgrade(r))).toBe('no-image')
    expect(r.hooks).toEqual(['noLocal'])
    expect(r.sim.state.sent('upgradeStartWrite')).toEqual([])
    expect(r.globalData.isUpdate).toBe(false)
  })
})
