// The owner of channel 1: which sequence is current, who may have a link while a transfer
// runs, and the order of the record queries.
import { describe, expect, it } from 'vitest'
import { appChannel, Channel, ChannelBusy, Superseded, TRANSFER_SCREEN } from '@/util/socket/channel'
import { globalData, isUpdating } from '@/common/globalData'
import { linkOf } from '../../../../laptop/controllerDeps'
import type { EquipmentLink } from '@/util/socket/link'

const ADDRESS = { ip: '127.0.0.1', port: '1' }

/** A channel whose links answer every read with `reply`, and which counts the links it made. */
function channel(reply: string[] = ['01', '02']) {
  const made: string[] = []
  const c = new Channel({
    link: (ip, port): EquipmentLink => {
      made.push(`${ip}:${port}`)
      return linkOf({ init: async () => undefined, writeHandler: async () => reply })
    },
  })
  return { c, made }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('which sequence is current', () => {
  it('a newer sequence of one screen ends the older one at its next step; another screen numbers its own', async () => {
    const { c, made } = channel()
    const system = c.sequence('system')
    const older = system.next()
    const link = system.link(older, ADDRESS)
    await link.init()
    expect(await system.readList(link, ['F2'], older)).toEqual(['01', '02'])
    const newer = system.next()
    // The older one stops quietly: no read, and no link of its own any more.
    await expect(system.readList(link, ['F2'], older)).rejects.toBeInstanceOf(Superseded)
    expect(() => system.link(older, ADDRESS)).toThrow(Superseded)
    // Another screen's sequence is not replaced by this one's number; it is handed the connection kept open.
    const record = c.sequence('record')
    const r1 = record.next()
    await record.link(r1, ADDRESS).init()
    expect(record.isCurrent(r1)).toBe(true)
    expect(system.isCurrent(newer)).toBe(true)
    expect(c.opener).toEqual({ screen: 'system', gen: older })
    expect(made).toEqual(['127.0.0.1:1'])
  })

  it.each([
    // [who asks, a transfer runs, gets a link]
    ['system', false, true],
    ['system', true, false],
    ['record', true, false],
    ['wifi', true, false],
    [TRANSFER_SCREEN, true, true],
  ] as const)('%s while a transfer runs: %s, gets a link: %s', async (screen, upgrading, gets) => {
    const { c, made } = channel()
    c.setUpgrading(upgrading)
    const seq = c.sequence(screen)
    const gen = seq.next()
    if (gets) await seq.link(gen, ADDRESS).init()
    else expect(() => seq.link(gen, ADDRESS)).toThrow(ChannelBusy)
    expect(made).toHaveLength(gets ? 1 : 0)
    // The transfer over, every screen may use the link again.
    c.setUpgrading(false)
    expect(seq.link(seq.next(), ADDRESS)).toBeDefined()
  })

  it('keeps the flag in the holder it is given, with the values the screens read (1, then false)', () => {
    const upgrade = { isUpdate: false as number | boolean }
    const c = new Channel({ upgrade })
    c.setUpgrading(true)
    expect([upgrade.isUpdate, c.upgrading]).toEqual([1, true])
    upgrade.isUpdate = true
    expect(c.upgrading).toBe(true)
    c.setUpgrading(false)
    expect([upgrade.isUpdate, c.upgrading]).toEqual([false, false])
  })

  it("the application's flag is the application channel's, under its old name", () => {
    globalData.isUpdate = 1
    try {
      expect(appChannel().upgrading).toBe(true)
      expect(isUpdating()).toBe(true)
    } finally {
      appChannel().setUpgrading(false)
    }
    expect(globalData.isUpdate).toBe(false)
  })
})

describe('the record queries take turns', () => {
  it('a second query waits for the first to end rather than ending it; a third waits for both', async () => {
    const { c } = channel()
    const order: string[] = []
    const first = c.takeTurn()
    const second = c.takeTurn()
    const third = c.takeTurn()
    expect([first.busy, second.busy, third.busy]).toEqual([false, true, true])
    void first.ready.then(() => order.push('first'))
    void second.ready.then(() => order.push('second'))
    void third.ready.then(() => order.push('third'))
    await flush()
    expect(order).toEqual(['first'])
    first.release()
    first.release()
    await flush()
    expect(order).toEqual(['first', 'second'])
    second.release()
    await flush()
    expect(order).toEqual(['first', 'second', 'third'])
    third.release()
    // All ended: the next one neither waits nor is told it waits.
    const next = c.takeTurn()
    expect(next.busy).toBe(false)
  })
})

describe('what outlives its screen', () => {
  it('a keeper still in use is taken over; one no longer in use is replaced; a forgotten one is gone', () => {
    const c = new Channel()
    const a = { inUse: true }
    expect(c.keep('transfer', () => a)).toEqual({ keeper: a, takenOver: false })
    expect(c.keep('transfer', () => ({ inUse: false }))).toEqual({ keeper: a, takenOver: true })
    a.inUse = false
    const b = { inUse: true }
    expect(c.keep('transfer', () => b).keeper).toBe(b)
    c.forget('transfer')
    const d = { inUse: false }
    expect(c.keep('transfer', () => d).keeper).toBe(d)
  })
})
