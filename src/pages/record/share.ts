// The share action beside each exported file: the workbook goes to the phone's share
// sheet (mail, messengers, the Files app). Sharing asks nothing of the equipment or the
// vendor server, so it works on the hotspot as well as online.
import { currentPlatform } from '@/platform'
import type { FileSharer } from '@/platform/ports'
import type { ExportRecord } from './types'

export interface ShareDeps {
  sharer(): FileSharer | undefined
  log(...args: unknown[]): void
}

const defaultShareDeps = (): ShareDeps => ({
  sharer: () => currentPlatform()?.share,
  log: (...args) => console.log(...args),
})

/**
 * Offers the record's file to the share sheet; true when it was shared. A file that is no
 * longer there (records stay listed after their file is gone) or a sheet that cannot open
 * is logged and nothing else happens, as for a cancelled sheet.
 */
export async function shareHandle(record: ExportRecord, deps: ShareDeps = defaultShareDeps()): Promise<boolean> {
  const sharer = deps.sharer()
  if (!sharer) {
    deps.log('[record] this platform has no share sheet')
    return false
  }
  try {
    const shared = await sharer.shareFile({ address: record.path, name: record.name, title: record.name })
    deps.log(`[record] ${record.name} ${shared ? 'shared' : 'not shared'}`)
    return shared
  } catch (e) {
    deps.log('[record] share failed:', (e as Error)?.message ?? e)
    return false
  }
}
