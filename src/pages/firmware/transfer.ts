// The firmware transfer to the equipment's main unit, after the identity reads of
// identity.ts: the upgrade announcement, then the image in acknowledged 512-byte chunks
// with repeats and progress. While it runs, `isUpdate` keeps the other screens off the equipment; every
// way out of the transfer (done, failed, stopped, thrown) clears it again.
//
// The equipment's WiFi module relays its serial bus, so its upgrade state does not depend
// on the TCP connection: a link that closes during the transfer is opened again and the
// chunk that was not acknowledged is sent again, within that chunk's attempts.
import { markRaw } from 'vue'
import { FIRMWARE_ACK_HEX_DIGITS, FIRMWARE_CHUNK_TIMEOUT_MS, FIRMWARE_STOP_DELAY_MS, settings } from '../../config'
import type { Chunks } from '../../common/firmware'
import { checkReply } from '../../util/protocolTool/registerFrame'
import { hex2byte } from '../../util/protocolTool/codec'
import { firmwareChunkWrite, toHexList, upgradeStartWrite } from '../../util/protocolTool/requests'
import { LinkError } from '../../util/socket/tcp'
import { TRANSFER_SCREEN, type ScreenSequence } from '../../util/socket/channel'
import type { EquipmentLink } from '../../util/socket/link'
import type { TransferDeps, TransferHooks } from './deps'
import { FirmwareIdentity, NO_PACE } from './identity'
import { CHUNK_ATTEMPTS, type TransferFailure, type TransferOutcome } from './model'
import { pace } from './pace'
import { compareVersions, versionDigits } from './versions'

export * from './deps'
export * from './model'

/**
 * True for the acknowledgement of `frame` (a chunk write): exactly 10 bytes that echo its
 * header (F2, function 10, unit, register, the chunk's index in bytes 4-5; the length field
 * may be anything) with a right CRC. Anything else, a 12-byte reply included, is no
 * acknowledgement. The CRC is left unchecked only where `checkReplies` is off.
 */
export function isAcknowledgement(reply: string, frame: readonly number[], checkCrc = settings().checkReplies ?? true): boolean {
  const b = reply.length === FIRMWARE_ACK_HEX_DIGITS ? hex2byte(reply) : undefined
  return !!b && checkReply(b, frame, { crc: checkCrc }).ok
}

/** How one chunk ended. */
type Sent = 'ok' | 'stopped' | 'chunk' | 'linkLost'

/** One chunk's write, ready to go on the line. */
interface ChunkRequest {
  chunk: number
  frame: number[]
  list: readonly string[]
}

/** A chunk's write: its frame and the list the socket tool takes. */
function chunkRequest(packet: Chunks['packets'][number]): ChunkRequest {
  const chunk = Number(packet.index)
  const frame = firmwareChunkWrite(chunk, packet.data)
  return { chunk, frame, list: toHexList(frame) }
}

export class FirmwareTransfer extends FirmwareIdentity {
  /** Each transfer takes a number; stopping moves it on, so the old loop sends nothing more. */
  private readonly runs: ScreenSequence
  /** Ends the chunk wait in progress at once (set while one waits). */
  private abortWait: (() => void) | undefined
  /** True from the button press until the transfer has started or been given up. */
  private starting = false
  /** The run whose chunks are going out now, if any. */
  private activeRun = -1
  /** The last chunk write could not be made at all: the link is gone. */
  private writeFailed = false
  /** When the last chunk attempt went out (for the pace: what came before it in that chunk was a pause). */
  private attemptAt = 0

  constructor(deps: Partial<TransferDeps> = {}, hooks: Partial<TransferHooks> = {}) {
    super(deps, hooks)
    this.runs = this.deps.channel.sequence(TRANSFER_SCREEN)
  }

  /** A transfer is sending: the link must be left to it. */
  get transferring(): boolean {
    return this.runs.isCurrent(this.activeRun)
  }

  /** The "Update System Firmware" button. */
  async updateHandle(): Promise<void> {
    if (this.starting || this.model.isPercentage) return
    const { system } = this.model
    if (!system.localVersion) {
      if (await this.probe()) this.hooks.downVersion()
      else this.hooks.openNoLocal()
      return
    }
    this.model.flag = compareVersions(system.version, system.localVersion)
    if (this.model.flag !== -1) {
      this.hooks.openUpToDate()
      return
    }
    if (await this.probe()) {
      this.hooks.openConnect()
      return
    }
    this.starting = true
    try {
      await this.init(1)
    } finally {
      this.starting = false
    }
  }

  private async probe(): Promise<boolean> {
    try {
      return await this.deps.probeVendor()
    } catch {
      return false
    }
  }

  /** The transfer itself, on the link `init` opened. */
  async versionUpdate(): Promise<TransferOutcome> {
    const d = this.deps
    const { system } = this.model
    this.model.flag = compareVersions(system.version, system.localVersion)
    if (this.model.flag !== -1) {
      this.hooks.openUpToDate()
      return 'up-to-date'
    }
    const tool = this.tool
    let damaged = false
    const chunks = await d.loadImage(system.number).catch((e: unknown) => {
      d.log('[firmware] stored image not read', e)
      damaged = true
      return undefined
    })
    if (!tool || !chunks || chunks.totalPackets === 0) {
      // The catalogue said there is an image, but its bytes are gone or damaged.
      this.hooks.openNoLocal(damaged || chunks?.totalPackets === 0 ? 'damaged' : 'missing')
      return 'no-image'
    }
    const run = this.runs.next()
    this.model.chunks = { packets: markRaw(chunks.packets), totalPackets: chunks.totalPackets }
    this.model.failure = null
    this.model.repeat = null
    this.model.pace = NO_PACE
    d.channel.setUpgrading(true)
    this.activeRun = run
    let chunk = 1
    try {
      const total = chunks.totalPackets
      // The equipment's answer to the announcement is not examined, only waited for.
      try {
        await tool.writeHandler(toHexList(upgradeStartWrite(versionDigits(system.localVersion), total)), 1)
      } catch (e) {
        if (!this.runs.isCurrent(run)) return 'stopped'
        return this.fail(run, { reason: 'announcement', percentage: 0 }, e)
      }
      if (!this.runs.isCurrent(run)) return 'stopped'
      this.model.percentage = 0
      this.model.isPercentage = true
      const startedAt = d.clock.now()
      let bytes = 0
      let pausedMs = 0
      let next = chunkRequest(chunks.packets[0])
      for (let i = 0; i < total; i++) {
        const packet = chunks.packets[i]
        const request = next
        chunk = request.chunk
        const chunkAt = d.clock.now()
        const sending = this.sendChunk(tool, request, run)
        // The next chunk's request is built while this one is on the line, not after its acknowledgement.
        if (i + 1 < total) next = chunkRequest(chunks.packets[i + 1])
        const sent = await sending
        if (sent === 'stopped') return 'stopped'
        if (sent !== 'ok') {
          return this.fail(
            run,
            { reason: sent, percentage: this.model.percentage, chunk },
            new Error(`chunk ${packet.index} not acknowledged`),
          )
        }
        bytes += packet.length
        pausedMs += this.attemptAt - chunkAt
        const percentage = Math.floor(((i + 1) * 100) / total)
        // Each write to the model wakes the screen's watchers: only a new percentage is worth one.
        if (percentage === this.model.percentage) continue
        // The other screens may use the equipment again by the time completion shows.
        if (percentage === 100) d.channel.setUpgrading(false)
        this.model.percentage = percentage
        this.model.pace = pace({ done: i + 1, total, bytes, seconds: (d.clock.now() - startedAt) / 1000, paused: pausedMs / 1000 })
      }
      d.channel.setUpgrading(false)
      return 'done'
    } catch (e) {
      if (!this.runs.isCurrent(run)) return 'stopped'
      return this.fail(run, { reason: 'chunk', percentage: this.model.percentage, chunk }, e)
    } finally {
      if (this.activeRun === run) this.activeRun = -1
    }
  }

  /**
   * One chunk: the first attempt and up to the allowed repeats, each waiting its own 2 s.
   * Only an echo of this chunk's header counts, so a late acknowledgement of an earlier
   * attempt of the same chunk rightly counts (the equipment has the chunk), and one of an
   * earlier chunk never does. When the link has closed, an attempt opens it again first
   * (the pause and the connect) and then sends the chunk; an opening that fails uses the
   * attempt up.
   */
  private async sendChunk(tool: EquipmentLink, { chunk, frame, list }: ChunkRequest, run: number): Promise<Sent> {
    let lost = false
    for (let attempt = 1; attempt <= CHUNK_ATTEMPTS; attempt++) {
      if (!this.runs.isCurrent(run)) return 'stopped'
      if (attempt > 1) this.model.repeat = { chunk, attempt, of: CHUNK_ATTEMPTS, reconnecting: lost }
      if (lost) {
        this.deps.log(`[firmware] link lost: opening it again for chunk ${chunk}, attempt ${attempt}`)
        lost = !(await this.reopen(tool))
        if (!this.runs.isCurrent(run)) return 'stopped'
        if (lost) continue
        this.model.repeat = { chunk, attempt, of: CHUNK_ATTEMPTS, reconnecting: false }
      }
      this.attemptAt = this.deps.clock.now()
      const reply = await this.sendRequestWithTimeout(frame, list)
      if (!this.runs.isCurrent(run)) return 'stopped'
      if (isAcknowledgement(reply, frame)) {
        this.model.repeat = null
        return 'ok'
      }
      lost = this.writeFailed || !tool.status
      this.deps.log(
        `[firmware] chunk ${chunk} attempt ${attempt} failed: ${lost ? 'link closed' : reply.length === 0 ? 'no acknowledgement' : reply.slice(0, 40)}`,
      )
    }
    this.model.repeat = null
    return lost ? 'linkLost' : 'chunk'
  }

  /** Opens the transfer's link again; true when it is connected. */
  private async reopen(tool: EquipmentLink): Promise<boolean> {
    try {
      const note = await tool.inits()
      return note?.status !== '1' && tool.status
    } catch (e) {
      this.deps.log('[firmware] link not opened again', e)
      return false
    }
  }

  /**
   * Writes a frame for the raw reply and waits at most 2 s: the reply's hex text, or
   * "timeout" after the write has been dropped from the socket tool (its late reply is then
   * lost). A write that fails outright gives "".
   */
  sendRequestWithTimeout(frame: number[], list: readonly string[] = toHexList(frame)): Promise<string> {
    const tool = this.tool
    this.writeFailed = false
    if (!tool) return Promise.resolve('')
    const clock = this.deps.clock
    return new Promise((resolve) => {
      let done = false
      const finish = (value: string) => {
        if (done) return
        done = true
        clock.clearTimeout(handle)
        if (this.abortWait === abort) this.abortWait = undefined
        resolve(value)
      }
      const abort = () => {
        tool.cancelWrite()
        finish('timeout')
      }
      const handle = clock.setTimeout(abort, FIRMWARE_CHUNK_TIMEOUT_MS)
      this.abortWait = abort
      tool.writeHandler(list, 2).then(
        (v) => finish(typeof v === 'string' ? v : ''),
        (e) => {
          this.deps.log('[firmware] chunk write failed', e)
          if (!done && e instanceof LinkError && e.code === 'WRITE_FAILED') this.writeFailed = true
          finish('')
        },
      )
    })
  }

  /** A failed transfer: the flag goes at once, the line that says why stays; the screen is reset a moment after the toast. */
  private fail(run: number, failure: TransferFailure, err: unknown): TransferOutcome {
    this.deps.log('[firmware] transfer failed', err)
    this.deps.channel.setUpgrading(false)
    this.model.repeat = null
    this.model.failure = failure
    this.deps.showToast(this.deps.translate('i18n_70'))
    this.deps.clock.setTimeout(() => {
      // Stopped by hand meanwhile, or a new transfer began: nothing left to reset.
      if (this.runs.isCurrent(run)) void this.stopUpdate()
    }, FIRMWARE_STOP_DELAY_MS)
    return 'failed'
  }

  /** "Stop Updating", and the end of a failed transfer: nothing more is sent, then the equipment is read again. */
  stopUpdate(): Promise<TransferOutcome | undefined> {
    this.runs.next()
    this.abortWait?.()
    this.deps.channel.setUpgrading(false)
    this.model.percentage = 0
    this.model.isPercentage = false
    this.model.repeat = null
    this.model.pace = NO_PACE
    return this.init(2)
  }

  /** "Got it" after a completed transfer. */
  finish(): Promise<TransferOutcome | undefined> {
    this.model.percentage = 0
    this.model.isPercentage = false
    this.model.pace = NO_PACE
    return this.init(2)
  }
}
