// Upload of exported workbooks to the vendor's cloud: one listed file ("Upload"), or files the
// user picks ("Batch Upload"). Each goes to object storage first and is then filed under the
// equipment's serial number with `appaddlist`.
import { BATCH_UPLOAD_TOAST_MS, IOS_PICKER_DELAY_MS } from '../../config/records'
import type { PickedFile } from '../../platform/ports'
import type { RecordDeps } from './deps'
import { fileNameOf } from './export'
import { formatDateTime } from './decode'
import { parseDownArray } from './query'
import type { ExportRecord, RecordModel } from './types'

const ANDROID_CHOOSER = {
  sort: 'time-desc',
  size: '10',
  start: 'private',
  groups: [{ name: '文档', extensions: ['doc', 'wps', 'docx', 'xls', 'xlsx', 'pdf'] }],
} as const

/**
 * Uploads one file and files it. True only when both steps succeeded; a refused upload or a
 * failed filing has shown its own toast (object storage, server client), a transport failure
 * of the upload shows nothing.
 */
async function uploadOne(d: RecordDeps, serialNumber: string, path: string, fileName: string): Promise<boolean> {
  let fileUrl: string | undefined
  try {
    fileUrl = await d.uploadFile(path, serialNumber)
  } catch (e) {
    d.log('[record] upload failed:', e instanceof Error ? e.message : e)
    return false
  }
  if (!fileUrl) return false
  try {
    await d.appaddlist({ serialNumber, fileUrl, fileName })
    return true
  } catch (e) {
    d.log('[record] filing the upload failed:', e instanceof Error ? e.message : e)
    return false
  }
}

const success = (d: RecordDeps) =>
  void Promise.resolve(d.showToast(d.translate('uploadSuccess'))).catch((e) => d.log('[record] toast failed', e))

/** The "Upload" link of an export record. */
export async function uploadHandle(d: RecordDeps, m: RecordModel, record: ExportRecord): Promise<void> {
  let online = false
  try {
    online = await d.probeInternet()
  } catch {
    online = false
  }
  if (!online) {
    m.netModalShow = true
    return
  }
  if (!(await uploadOne(d, d.storage.number(), record.path, record.name))) return
  markUploaded(d, m, record.name)
  success(d)
}

/**
 * Notes the upload time on the stored record of that file (one record per file name) and
 * shows the list again. The stored list is the one of record: another screen may have
 * written to it meanwhile.
 */
function markUploaded(d: RecordDeps, m: RecordModel, name: string): void {
  const uploadTime = formatDateTime(d.now())
  const list = parseDownArray(d.storage.downArray())
  if (!list.some((r) => r.name === name)) return
  m.downArray = list.map((r) => (r.name === name ? { ...r, uploadTime } : r))
  d.storage.setDownArray(JSON.stringify(m.downArray))
}

/** The "Batch Upload" row: the iOS document picker or the Android chooser; nothing elsewhere. */
export async function chooseHandle(d: RecordDeps): Promise<void> {
  const os = d.os()
  const picker = d.picker()
  if ((os !== 'ios' && os !== 'android') || !picker) {
    d.log(`[record] batch upload not offered on ${os ?? 'this platform'}`)
    return
  }
  const serialNumber = d.storage.number()
  if (os === 'ios') {
    void Promise.resolve(d.showToast(d.translate('i18n_319'))).catch((e) => d.log('[record] toast failed', e))
    await new Promise<void>((r) => d.setTimeout(r, IOS_PICKER_DELAY_MS))
    let picked: PickedFile | null
    try {
      picked = await picker.pickDocument({ title: 'Select File' })
    } catch (report) {
      const confirmed = await d
        .showModal({ content: JSON.stringify(report, errorFields) ?? String(report) })
        .catch(() => false)
      if (confirmed) await picker.openAppSettings().catch((e) => d.log('[record] settings page:', e))
      return
    }
    if (!picked) return
    if (await uploadOne(d, serialNumber, picked.path, fileNameOf(picked.path))) success(d)
    return
  }
  let choice: { success: boolean; files: PickedFile[] }
  try {
    choice = await picker.chooseFiles({ ...ANDROID_CHOOSER, groups: ANDROID_CHOOSER.groups.map((g) => ({ ...g, extensions: [...g.extensions] })) })
  } catch (e) {
    d.log('[record] file chooser failed:', e)
    return
  }
  if (!choice.success || !choice.files.length) return
  const shown = new Promise<void>((r) => d.setTimeout(r, BATCH_UPLOAD_TOAST_MS))
  // All started at once; success is told only when every one of them went through.
  const results = await Promise.all(choice.files.map((f) => uploadOne(d, serialNumber, f.path, f.name)))
  await shown
  if (results.every(Boolean)) success(d)
}

/** An Error's own fields are not enumerable; a report should still say what went wrong. */
function errorFields(this: unknown, _key: string, value: unknown): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message, ...(value as object) }
  return value
}
