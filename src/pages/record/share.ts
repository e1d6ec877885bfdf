// The share action of an exported file: the workbook goes to the phone's share sheet (mail,
// messengers, the Files app). The stored file stays the XML Spreadsheet 2003 text the
// vendor's cloud takes; what is handed over is its Office Open XML twin under the same
// name, which every program that opens ".xlsx" reads. Sharing asks nothing of the equipment
// or the vendor server, so it works on the hotspot as well as online.
import { currentPlatform } from '@/platform'
import type { DocumentsFolder, FileSharer } from '@/platform/ports'
import { OOXML_MIME, ooxmlTwin } from '@/util/ooxml'
import { hideLoading, showLoading, showToast } from '@/common/feedback'
import { getStorage } from '@/common/storage'
import { translate } from '@/locale'
import { incompleteNote } from './texts'
import type { ExportRecord } from './types'

export interface ShareDeps {
  sharer(): FileSharer | undefined
  documents(): DocumentsFolder | undefined
  /** The package to share, made from the stored file's bytes; throws when it cannot be. */
  makeTwin(stored: Uint8Array): Uint8Array
  /** The stored interface language. */
  language(): string
  /** The catalogue lookup. */
  translate(key: string): string
  showToast(text: string): void
  showLoading(text: string): void
  hideLoading(): void
  /** Lets the screen draw (the loading indicator) before the twin is made in one go. */
  yieldToScreen(): Promise<void>
  log(...args: unknown[]): void
}

/** Stored files from this size on take long enough on a phone to show the loading indicator. */
const LARGE_EXPORT_BYTES = 512 * 1024

const defaultShareDeps = (): ShareDeps => ({
  sharer: () => currentPlatform()?.share,
  documents: () => currentPlatform()?.documents,
  makeTwin: (stored) => ooxmlTwin(stored),
  language: () => getStorage('lifeData').locateLang,
  translate: (key) => translate(key),
  showToast: (title) => void showToast({ title, icon: 'none' }),
  showLoading: (text) => showLoading(text),
  hideLoading: () => hideLoading(),
  yieldToScreen: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  log: (...args) => console.log(...args),
})

/** The two failures the user is told of, in the stored language. */
export function shareFailureText(kind: 'unreadable' | 'sheet', language: string): string {
  const zh = language === 'zh-Hans'
  if (kind === 'unreadable') return zh ? '无法分享：导出的文件已不存在或已损坏' : 'Cannot share: the exported file is missing or damaged'
  return zh ? '无法打开分享' : 'The file could not be shared'
}

/**
 * Offers the record's workbook to the share sheet; true when it was shared. When the
 * stored file is gone (records stay listed after their file is gone) or is not a whole
 * workbook, the user is told so and nothing is shared: never a broken file. A closed sheet
 * is not a failure.
 */
export async function shareHandle(record: ExportRecord, over: Partial<ShareDeps> = {}): Promise<boolean> {
  const deps: ShareDeps = { ...defaultShareDeps(), ...over }
  const sharer = deps.sharer()
  const documents = deps.documents()
  if (!sharer || !documents) {
    deps.log('[record] this platform has no share sheet')
    return false
  }
  let twin: Uint8Array
  let loading = false
  try {
    const stored = await documents.read(record.path)
    if (stored.length >= LARGE_EXPORT_BYTES) {
      deps.showLoading(deps.language() === 'zh-Hans' ? '正在准备文件' : 'Preparing the file')
      loading = true
      await deps.yieldToScreen()
    }
    twin = deps.makeTwin(stored)
  } catch (e) {
    deps.log(`[record] ${record.name}: no workbook to share:`, (e as Error)?.message ?? e)
    deps.showToast(shareFailureText('unreadable', deps.language()))
    return false
  } finally {
    if (loading) deps.hideLoading()
  }
  try {
    // A file that a query could not read wholly says so wherever it goes.
    const note = incompleteNote(record, deps.translate, deps.language())
    const shared = await sharer.shareFile({
      name: record.name,
      bytes: twin,
      mimeType: OOXML_MIME,
      title: record.name,
      ...(note ? { text: note } : {}),
    })
    deps.log(`[record] ${record.name} ${shared ? 'shared' : 'not shared'}`)
    return shared
  } catch (e) {
    deps.log('[record] share failed:', (e as Error)?.message ?? e)
    deps.showToast(shareFailureText('sheet', deps.language()))
    return false
  }
}
