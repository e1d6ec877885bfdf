// Documents (manuals) are shown in the phone's own viewer: the bytes are written to the
// application's cache folder under a name of our own and the viewer opens that file.
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileViewer } from '@capacitor/file-viewer'
import type { DocumentViewer, ViewedDocument } from '../ports'
import { toBase64 } from './base64'

/** The parts of the Filesystem and FileViewer plugins used here (a test hands in its own). */
export interface ViewerPluginsLike {
  writeFile(o: { path: string; data: string; directory: Directory; recursive: boolean }): Promise<{ uri: string }>
  openDocumentFromLocalPath(o: { path: string }): Promise<void>
}

const CACHE_FOLDER = 'viewer'

/** A file name of the viewer's copy: the shown name's safe letters, so a server's name never picks the path. */
export function viewerFileName(name: string, mimeType: string): string {
  const base = (name.split(/[\\/]/).pop() ?? '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '')
    .slice(0, 100)
  if (base && /\.[A-Za-z0-9]{1,8}$/.test(base)) return base
  const ext =
    { 'application/pdf': '.pdf', 'image/png': '.png', 'image/jpeg': '.jpg', 'text/plain': '.txt' }[mimeType.toLowerCase()] ?? '.bin'
  return (base || 'document') + ext
}

const realPlugins: ViewerPluginsLike = {
  writeFile: (o) => Filesystem.writeFile(o),
  openDocumentFromLocalPath: (o) => FileViewer.openDocumentFromLocalPath(o),
}

export class CapacitorDocumentViewer implements DocumentViewer {
  constructor(private readonly plugins: ViewerPluginsLike = realPlugins) {}

  async open(doc: ViewedDocument): Promise<void> {
    const path = `${CACHE_FOLDER}/${viewerFileName(doc.name, doc.mimeType)}`
    const { uri } = await this.plugins.writeFile({ path, data: toBase64(doc.bytes), directory: Directory.Cache, recursive: true })
    // The viewer takes a plain path; it shows its own share and open-with actions.
    await this.plugins.openDocumentFromLocalPath({ path: uri.replace(/^file:\/\//, '') })
  }
}
