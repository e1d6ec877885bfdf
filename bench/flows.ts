// The two flows the benchmarks time, as frames and as the app's own objects, so that every
// benchmark sends the same requests through the same screens' code.
import { FirmwareTransfer } from '../src/pages/firmware/transfer'
import { nodeTransferDeps } from '../laptop/controllerDeps'
import type { Chunks } from '../src/common/firmware'
import type { TcpTool } from '../src/util/socket/tcp'
import { firmwareChunkWrite, upgradeStartWrite } from '../src/util/protocolTool/requests'
import { hexListToBytes } from '../src/util/protocolTool/hex'
import { cabinetRequests, SYSTEM_REQUESTS } from '../src/pages/system/requests'

export const RUNNING_VERSION = 'A-OTA-1.5.2'
export const IMAGE_VERSION = 'V1.5.3'

/**
 * The dashboard read's frames in the order the controller sends them: the system, then each
 * cabinet. Taken from the controller's own request lists, so the raw client of a comparison
 * sends exactly what the app sends (a read added to the dashboard is added here too).
 */
export function dashboardFrames(cabinets: number): number[][] {
  const lists = [...Object.values(SYSTEM_REQUESTS)]
  for (let s = 1; s <= cabinets; s++) lists.push(...Object.values(cabinetRequests(s)))
  return lists.map((list) => hexListToBytes(list)!)
}

/** A transfer's frames: the announcement, then every chunk. */
export function firmwareFrames(chunks: Chunks): number[][] {
  return [upgradeStartWrite('1.5.3', chunks.totalPackets), ...chunks.packets.map((p) => firmwareChunkWrite(Number(p.index), p.data))]
}

/**
 * The firmware screen's transfer on a link already open (as `init` leaves it), with the
 * versions `init` would have read. `run()` sends the whole image once and checks its end.
 */
export function benchTransfer(tool: TcpTool, chunks: Chunks, host: string, port: string, serial: string): { run(): Promise<void> } {
  const globalData = { isUpdate: false as number | boolean }
  const toasts: string[] = []
  const transfer = new FirmwareTransfer(
    {
      ...nodeTransferDeps(
        host,
        port,
        undefined,
        () => {},
        () => tool,
        globalData,
      ),
      loadImage: async () => chunks,
      showToast: (t) => void toasts.push(t),
      translate: (k) => k,
    },
    {},
  )
  transfer.tool = tool
  return {
    async run() {
      Object.assign(transfer.model.system, { version: RUNNING_VERSION, localVersion: IMAGE_VERSION, number: serial })
      const outcome = await transfer.versionUpdate()
      if (outcome !== 'done' || transfer.model.percentage !== 100 || globalData.isUpdate) {
        throw new Error(`the firmware transfer ended "${outcome}" at ${transfer.model.percentage} % ${toasts.join(' ')}`)
      }
      transfer.model.percentage = 0
      transfer.model.isPercentage = false
    },
  }
}
