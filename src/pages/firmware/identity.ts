// The identity reads before a firmware transfer: the link opened, the serial number and
// the running version read from the equipment's main unit, and the stored versions. The
// transfer itself (transfer.ts) builds on them.
import { markRaw, reactive } from 'vue'
import { FIRMWARE_OPEN_CHECK_MS } from '../../config'
import { entryFor, storedChunkCount, type Chunks } from '../../common/firmware'
import type { SocketNotification } from '../../platform/ports'
import { firmwareVersionRead, serialNumberRead } from '../../util/protocolTool/requests'
import { systemInfo } from '../../util/protocolTool/replies'
import { readRegister } from '../../util/socket/readRegister'
import { TRANSFER_SCREEN, type ScreenSequence } from '../../util/socket/channel'
import type { EquipmentLink } from '../../util/socket/link'
import { defaultTransferDeps, type TransferDeps, type TransferHooks } from './deps'
import type { TransferModel, TransferOutcome } from './model'
import type { Pace } from './pace'
import { compareVersions, runningVersion } from './versions'

export const NO_PACE: Pace = { rate: undefined, left: undefined }

export abstract class FirmwareIdentity {
  readonly model: TransferModel
  tool: EquipmentLink | undefined
  protected readonly deps: TransferDeps
  protected hooks: TransferHooks
  /** Each `init` takes a number; an older one stops when a newer one has begun. */
  private readonly openings: ScreenSequence

  constructor(deps: Partial<TransferDeps> = {}, hooks: Partial<TransferHooks> = {}) {
    this.deps = { ...defaultTransferDeps(), ...deps }
    this.openings = this.deps.channel.sequence(TRANSFER_SCREEN)
    this.hooks = { openConnect() {}, openUpToDate() {}, openNoLocal() {}, downVersion() {}, endRefresh() {}, ...hooks }
    this.model = reactive({
      system: { version: '', localVersion: '', number: '' },
      chunks: { packets: markRaw([]) as Chunks['packets'], totalPackets: 0 },
      percentage: 0,
      isPercentage: false,
      flag: 0,
      wifFlag: 0,
      repeat: null,
      pace: NO_PACE,
      failure: null,
    }) as TransferModel
  }

  /** The transfer itself, on the link `init` opened. */
  abstract versionUpdate(): Promise<TransferOutcome>

  setHooks(hooks: Partial<TransferHooks>): void {
    this.hooks = { ...this.hooks, ...hooks }
  }

  /** The stored versions: the running one last read, and the stored image's for this product. */
  getLocalVersion(): void {
    const s = this.deps.storage
    const serial = s.number()
    this.model.system.number = serial
    this.model.system.version = s.systemVersion()
    const record = entryFor(s.firmwareList(), serial)
    this.model.system.localVersion = record?.version ?? ''
    // The bytes are read from the image when a transfer starts; the count follows from its size.
    this.model.chunks = {
      packets: markRaw([]) as Chunks['packets'],
      totalPackets: storedChunkCount(record) ?? 0,
    }
  }

  compareVersions(a: string, b: string): -1 | 0 | 1 {
    return compareVersions(a, b)
  }

  /**
   * Opens the link and reads the serial number and the running version; with mode 1 the
   * transfer follows. A read that fails ends the sequence and leaves the failure line.
   */
  async init(mode: 1 | 2): Promise<TransferOutcome | undefined> {
    const mine = this.openings.next()
    const d = this.deps
    // A new try at the transfer: the last one's failure no longer stands.
    if (mode === 1) this.model.failure = null
    void d.probeVendor().then(
      (on) => {
        this.model.wifFlag = on ? 1 : 0
      },
      () => {
        this.model.wifFlag = 0
      },
    )
    d.showLoading(d.translate('loading2'))
    let tool: EquipmentLink
    let opened: SocketNotification | undefined
    try {
      tool = this.openings.link(mine, d.address())
      this.tool = tool
      opened = await tool.inits()
      if (!this.openings.isCurrent(mine)) {
        d.hideLoading()
        return 'superseded'
      }
    } catch (e) {
      d.log('[firmware] link not opened', e)
      d.hideLoading()
      this.hooks.endRefresh()
      // No answer at all: off the equipment's hotspot, most likely; the check below says where.
      if (this.model.wifFlag === 1) this.hooks.openConnect()
      this.notRead(mode)
      return undefined
    }
    d.clock.setTimeout(() => {
      d.hideLoading()
      if (opened?.status === '1' && this.model.wifFlag === 1) this.hooks.openConnect()
    }, FIRMWARE_OPEN_CHECK_MS)
    try {
      const serial = await readRegister(tool, serialNumberRead())
      if (!this.openings.isCurrent(mine)) return 'superseded'
      const number = systemInfo(serial)
      this.model.system.number = number
      this.hooks.endRefresh()
      d.storage.setNumber(number)

      const ver = await readRegister(tool, firmwareVersionRead())
      if (!this.openings.isCurrent(mine)) return 'superseded'
      const version = runningVersion(ver, number)
      this.model.system.version = version
      d.storage.setSystemVersion(version)
    } catch (e) {
      d.log('[firmware] equipment read failed', e)
      this.hooks.endRefresh()
      if (this.openings.isCurrent(mine)) this.notRead(mode)
      return undefined
    }
    if (this.model.failure?.reason === 'notRead') this.model.failure = null
    if (mode === 1) return this.versionUpdate()
    return undefined
  }

  /** The equipment did not answer: said before a transfer, and after a refresh unless a failed transfer is being shown. */
  private notRead(mode: 1 | 2): void {
    if (mode === 1) this.model.failure = { reason: 'notStarted', percentage: 0 }
    else this.model.failure ??= { reason: 'notRead', percentage: 0 }
  }
}
