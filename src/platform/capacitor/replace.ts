// A file put in place whole, over the Filesystem plugin: written under a temporary name and
// renamed. Where the plugin's rename will not replace an existing file (iOS moves with
// FileManager.moveItem, which stops when the destination exists), the old file steps aside
// first and comes back if the new one cannot take its place, so the name never ends up empty.
import type { Directory } from '@capacitor/filesystem'

export interface RenamingFilesystem {
  rename(o: { from: string; to: string; directory: Directory; toDirectory: Directory }): Promise<void>
  deleteFile(o: { path: string; directory: Directory }): Promise<void>
}

/** Suffixes of the names a write uses on its way; listings leave them out. */
export const isWorkingName = (name: string): boolean => /\.(?:tmp|old)$/.test(name)

/**
 * Writes with `write` under a temporary name beside `path`, then puts it in place of `path`.
 * On any failure the temporary file is removed and the earlier file under `path` stays.
 */
export async function replaceWhole(
  fs: RenamingFilesystem,
  directory: Directory,
  path: string,
  tmp: string,
  write: (tmp: string) => Promise<unknown>,
): Promise<void> {
  const move = (from: string, to: string) => fs.rename({ from, to, directory, toDirectory: directory })
  const drop = (p: string) => fs.deleteFile({ path: p, directory }).catch(() => {})
  try {
    await write(tmp)
  } catch (e) {
    await drop(tmp)
    throw e
  }
  try {
    await move(tmp, path)
    return
  } catch {
    // Most likely the destination exists and this rename does not replace it.
  }
  const old = `${path}.old`
  try {
    await drop(old)
    await move(path, old)
  } catch (e) {
    await drop(tmp)
    throw e
  }
  try {
    await move(tmp, path)
  } catch (e) {
    await move(old, path).catch(() => {})
    await drop(tmp)
    throw e
  }
  await drop(old)
}
