import { Share } from '@capacitor/share'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { FileSharer } from '../ports'
import { checkFileName } from '../fileName'
import { toBase64 } from './base64'

/** The part of the Share plugin used here (a test hands in its own). */
export interface SharePluginLike {
  share(o: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>
}

/** The part of the Filesystem plugin that puts a shared file in the cache folder. */
export interface CacheFilesystemLike {
  writeFile(o: { path: string; data: string; directory: Directory; recursive: boolean }): Promise<unknown>
  getUri(o: { path: string; directory: Directory }): Promise<{ uri: string }>
}

/**
 * The phone's share sheet over the Share plugin. The file goes to the app's cache folder
 * first, under its own name: the sheet then shows that name, the public documents are
 * left as they are, and on Android the app's file provider already serves that folder
 * (`cache-path` in res/xml/file_paths.xml). The system clears the folder when it needs space.
 */
export class CapacitorFileSharer implements FileSharer {
  constructor(
    private readonly plugin: SharePluginLike = Share,
    private readonly fs: CacheFilesystemLike = Filesystem as unknown as CacheFilesystemLike,
  ) {}

  async shareFile(o: { name: string; bytes: Uint8Array; mimeType: string; title: string; text?: string }): Promise<boolean> {
    const path = checkFileName(o.name)
    if (path.includes('/')) throw new Error(`bad file name: ${JSON.stringify(o.name)}`)
    // Without an encoding the plugin takes base64 and writes the bytes as they are.
    await this.fs.writeFile({ path, data: toBase64(o.bytes), directory: Directory.Cache, recursive: true })
    const { uri } = await this.fs.getUri({ path, directory: Directory.Cache })
    try {
      // The plugin hands `text` on with the files (Android's EXTRA_TEXT, an item beside them on iOS).
      await this.plugin.share({ title: o.title, ...(o.text ? { text: o.text } : {}), files: [uri], dialogTitle: o.title })
      return true
    } catch (e) {
      // Closing the sheet is "Share canceled" on both phone systems.
      if (/cancel/i.test(String((e as Error)?.message ?? e))) return false
      throw e
    }
  }
}
