// The system reads of a record query over the link, before its cabinets: serial number, status,
// type (with the cabinet count the cabinet loop runs over), module count and register 0x4E.
import { moduleCountRead, register4ERead, serialNumberRead, systemStatusRead, systemTypeRead } from '../../util/protocolTool/requests'
import { Superseded, type ScreenSequence } from '../../util/socket/channel'
import type { EquipmentLink } from '../../util/socket/link'
import { decodeModuleCount, decodeSerialNumber, decodeSystemType } from '../system/decode'
import { causeOf } from './results'
import type { RecordDeps } from './deps'
import { errorText } from './recordLists'
import type { ReadCause, RecordModel, SystemRead } from './types'

/** The reads whose values are missing, and why the first of them failed. */
export interface SystemReadsOutcome {
  missing: SystemRead[]
  cause: ReadCause | undefined
}

/**
 * The five system reads, each on its own: a failed one is skipped and its fields keep
 * what they held. Gives the reads whose values are missing (the unused register 0x4E
 * fills nothing, so its failure is only logged). `systemStatus` decodes the status read
 * into the model.
 */
export async function readSystemValues(
  sequence: ScreenSequence,
  tool: EquipmentLink,
  gen: number,
  m: RecordModel,
  d: RecordDeps,
  systemStatus: (data: readonly string[]) => void,
): Promise<SystemReadsOutcome> {
  const steps: [SystemRead | 'register4E', () => Promise<void>][] = [
    [
      'serialNumber',
      async () => {
        const number = decodeSerialNumber(await sequence.read(tool, serialNumberRead(1), gen))
        sequence.assertCurrent(gen)
        m.system.number = number
        d.storage.setNumber(number)
      },
    ],
    ['systemStatus', async () => systemStatus(await sequence.read(tool, systemStatusRead(), gen))],
    [
      'systemType',
      async () => {
        const { type, pNumber } = decodeSystemType(await sequence.read(tool, systemTypeRead(), gen))
        m.system.type = type
        m.system.pNumber = pNumber === '' ? '' : pNumber
        m.cabinetCount = typeof pNumber === 'number' ? pNumber : 0
        if (m.cabinet > Math.max(1, m.cabinetCount)) m.cabinet = 1
      },
    ],
    [
      'moduleCount',
      async () => {
        m.system.singleTower = decodeModuleCount(await sequence.read(tool, moduleCountRead(1), gen))
      },
    ],
    ['register4E', async () => void (await sequence.read(tool, register4ERead(), gen))],
  ]
  const missing: SystemRead[] = []
  let cause: ReadCause | undefined
  for (const [what, step] of steps) {
    try {
      await step()
    } catch (e) {
      if (e instanceof Superseded) throw e
      d.log(`[record] ${what} read skipped:`, errorText(e))
      if (what !== 'register4E') {
        missing.push(what)
        cause ??= causeOf(e)
      }
    }
  }
  return { missing, cause }
}
