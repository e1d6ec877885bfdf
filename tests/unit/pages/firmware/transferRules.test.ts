// Rules of the firmware transfer against a scripted link (no simulator), all on fake time:
// which bytes count as an acknowledgement, short identity replies, and the reset timer
// of a failed transfer meeting a new one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FIRMWARE_CHUNK_REPEATS, FIRMWARE_CHUNK_TIMEOUT_MS, FIRMWARE_STOP_DELAY_MS } from '@/config'
import { FirmwareTransfer, isAcknowledgement, type TransferDeps } from '@/pages/firmware/transfer'
import type { EquipmentLink } from '@/util/socket/link'
import { fakeChannel } from '../fakeChannel'
import { linkOf } from '../../../../laptop/controllerDeps'
import { splitFile } from '@/common/firmware'
import { firmwareChunkWrite, firmwareVersionRead, serialNumberRead, toHexList } from '@/util'
import { WriteFailed, type ReplyValue } from '@/util/socket/tcp'
import { echoOf, hex } from '../../support'

describe('isAcknowledgement: CRC bytes', () => {
  const frame = firmwareChunkWrite(2, [1, 2, 3])
  const ack = echoOf(frame)
  it.each([
    ['right', ack, true],
    ['low byte wrong', [...ack.slice(0, 8), ack[8] ^ 0x01, ack[9]], false],
    ['high byte wrong', [...ack.slice(0, 8), ack[8], ack[9] ^ 0x01], false],
  ])('CRC %s', (_case, reply, expected) => {
    expect(isAcknowledgement(hex(reply), frame, true)).toBe(expected)
  })
})

/** A link whose answers each test scripts by the request's texts. */
function scriptedLink(answer: (list: readonly string[], form?: number) => Promise<ReplyValue>): EquipmentLink & { writes: string[][] } {
  const writes: string[][] = []
  return linkOf({
    writes,
    status: true,
    inits: async () => undefined,
    writeHandler: (list: readonly string[], form?: number) => {
      writes.push([...list])
      return answer(list, form)
    },
    cancelWrite: () => {},
  })
}

const serialTexts = (serial: string, length = 32) =>
  Array.from({ length }, (_, i) => (i < serial.length ? serial.charCodeAt(i) : 0).toString(16).padStart(2, '0').toUpperCase())
const same = (a: readonly string[], b: number[]) => a.join() === toHexList(b).join()

function deps(link: Partial<EquipmentLink>, stored: Record<string, string>, toasts: string[] = []): Partial<TransferDeps> {
  return {
    channel: fakeChannel({ createTcp: () => link }),
    address: () => ({ ip: '127.0.0.1', port: '8899' }),
    probeVendor: async () => false,
    loadImage: async () => splitFile(new Uint8Array(3 * 512).fill(7), 512),
    storage: {
      firmwareList: () => [],
      number: () => stored.number ?? '',
      systemVersion: () => stored.systemVersion ?? '',
      setNumber: (v) => void (stored.number = v),
      setSystemVersion: (v) => void (stored.systemVersion = v),
    },
    showLoading: () => {},
    hideLoading: () => {},
    showToast: (t) => void toasts.push(t),
    translate: (k) => k,
    clock: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never), now: () => Date.now() },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('identity replies shorter than asked', () => {
  it.each([
    ['serial number of 31 bytes', 31, 2, {}],
    ['version of 1 byte', 32, 1, { number: 'QA00000000001' }],
  ])('%s: refused, nothing of it stored', async (_case, serialBytes, versionBytes, expectStored) => {
    const link = scriptedLink(async (list) => {
      if (same(list, serialNumberRead())) return serialTexts('QA00000000001', serialBytes)
      if (same(list, firmwareVersionRead())) return ['01', '05', '02'].slice(0, versionBytes)
      return []
    })
    const stored: Record<string, string> = {}
    const transfer = new FirmwareTransfer(deps(link, stored))
    const outcome = transfer.init(2)
    await vi.runAllTimersAsync()
    expect(await outcome).toBeUndefined()
    expect(stored).toEqual(expectStored)
    expect(transfer.model.system.version).toBe('')
  })
})

describe("a failed transfer's reset timer", () => {
  it('does not stop a new transfer started within its delay', async () => {
    let acknowledge = false
    const link = scriptedLink((list, form) => {
      if (form !== 2) return Promise.resolve([])
      // Chunks are acknowledged only in the second transfer, each after 1 s.
      if (!acknowledge) return new Promise(() => {})
      const ack = hex(echoOf(list.map((t) => parseInt(t, 16))))
      return new Promise((ok) => setTimeout(() => ok(ack), 1000))
    })
    const toasts: string[] = []
    const transfer = new FirmwareTransfer(deps(link, {}, toasts))
    transfer.tool = link
    Object.assign(transfer.model.system, { version: 'A-OTA-1.5.2', localVersion: 'V1.5.3', number: 'QA00000000001' })

    const first = transfer.versionUpdate()
    await vi.advanceTimersByTimeAsync((FIRMWARE_CHUNK_REPEATS + 1) * FIRMWARE_CHUNK_TIMEOUT_MS)
    expect(await first).toBe('failed')
    expect(toasts).toEqual(['i18n_70'])

    acknowledge = true
    await vi.advanceTimersByTimeAsync(FIRMWARE_STOP_DELAY_MS / 2)
    const second = transfer.versionUpdate()
    // Three chunks of 1 s each outlast the first transfer's reset.
    await vi.advanceTimersByTimeAsync(4000)
    expect(await second).toBe('done')
    expect(transfer.model.percentage).toBe(100)
  })
})

describe('a link gone before its close notice', () => {
  /** Three chunks on a link still reported open; a write fails outright until the link has been opened again. */
  function goneLink(failure: (list: readonly string[]) => Error = (list) => new WriteFailed(list.join(' '))) {
    let reopened = 0
    let chunkWrites = 0
    let gone = false
    const link = scriptedLink((list, form) => {
      if (form !== 2) return Promise.resolve([])
      // The link goes with the second chunk.
      if (++chunkWrites === 2) gone = true
      if (gone) return Promise.reject(failure(list))
      return Promise.resolve(hex(echoOf(list.map((t) => parseInt(t, 16)))))
    })
    link.inits = async () => {
      reopened++
      gone = false
      return undefined
    }
    return { link, reopened: () => reopened }
  }

  it('a chunk write that fails outright opens the link again; the chunk goes out on it and the transfer completes', async () => {
    const { link, reopened } = goneLink()
    const transfer = new FirmwareTransfer(deps(link, {}))
    transfer.tool = link
    Object.assign(transfer.model.system, { version: 'A-OTA-1.5.2', localVersion: 'V1.5.3', number: 'QA00000000001' })
    const outcome = transfer.versionUpdate()
    await vi.advanceTimersByTimeAsync((FIRMWARE_CHUNK_REPEATS + 1) * (FIRMWARE_CHUNK_TIMEOUT_MS + 10_000))
    expect(await outcome).toBe('done')
    expect(reopened()).toBe(1)
    expect(transfer.model.percentage).toBe(100)
  })

  // The link's failure is known by its code, whatever its words; a stray Error that happens
  // to share the words is an unacknowledged chunk, repeated on the same link until it fails.
  it.each([
    ['a write failure worded otherwise', () => new WriteFailed('chunk', 'the facility refused the write'), 'done', 1],
    ['a plain Error with the same text', () => new Error('写入失败'), 'failed', 0],
  ])('%s', async (_case, failure, expected, reopenings) => {
    const { link, reopened } = goneLink(failure)
    const transfer = new FirmwareTransfer(deps(link, {}))
    transfer.tool = link
    Object.assign(transfer.model.system, { version: 'A-OTA-1.5.2', localVersion: 'V1.5.3', number: 'QA00000000001' })
    // Counted when the transfer ends: the reset after a failure opens the link once more.
    const ended = transfer.versionUpdate().then((outcome) => ({ outcome, reopened: reopened(), reason: transfer.model.failure?.reason }))
    await vi.advanceTimersByTimeAsync((FIRMWARE_CHUNK_REPEATS + 1) * (FIRMWARE_CHUNK_TIMEOUT_MS + 10_000))
    expect(await ended).toEqual({ outcome: expected, reopened: reopenings, reason: expected === 'failed' ? 'chunk' : undefined })
  })
})

describe('after a completed transfer', () => {
  it('the transfer no longer holds the link: a pull may read the equipment again', async () => {
    const link = scriptedLink((list, form) => Promise.resolve(form === 2 ? hex(echoOf(list.map((t) => parseInt(t, 16)))) : []))
    const transfer = new FirmwareTransfer(deps(link, {}))
    transfer.tool = link
    Object.assign(transfer.model.system, { version: 'A-OTA-1.5.2', localVersion: 'V1.5.3', number: 'QA00000000001' })
    const outcome = transfer.versionUpdate()
    await vi.advanceTimersByTimeAsync(0)
    expect(await outcome).toBe('done')
    expect(transfer.transferring).toBe(false)
  })
})
