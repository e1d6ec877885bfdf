import { Share } from '@capacitor/share'
import type { DocumentsFolder, FileSharer } from '../ports'
import { checkFileName } from '../fileName'

/** The part of the Share plugin used here (a test hands in its own). */
export interface SharePluginLike {
  share(o: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>
}

/**
 * Throws unless `address` names a file inside the public documents folder (whose path is
 * `root`): only what the application exported there is handed to other apps.
 */
export async function checkShared(address: string, root: string): Promise<void> {
  const base = `file://${root.replace(/\/*$/, '/')}`
  if (!address.startsWith(base)) throw new Error(`not in the documents folder: ${JSON.stringify(address)}`)
  checkFileName(decodeURI(address.slice(base.length)))
}

/** The phone's share sheet over the Share plugin (Android: through the app's file provider). */
export class CapacitorFileSharer implements FileSharer {
  constructor(
    private readonly documents: DocumentsFolder,
    private readonly plugin: SharePluginLike = Share,
  ) {}

  async shareFile(o: { address: string; name: string; title: string }): Promise<boolean> {
    await checkShared(o.address, await this.documents.publicPath())
    try {
      await this.plugin.share({ title: o.title, files: [o.address], dialogTitle: o.title })
      return true
    } catch (e) {
      // Closing the sheet is "Share canceled" on both phone systems.
      if (/cancel/i.test(String((e as Error)?.message ?? e))) return false
      throw e
    }
  }
}
