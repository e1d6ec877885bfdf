// Upload of exported workbooks to the vendor's cloud: one listed file ("Upload"), or files the
// user picks ("Batch Upload"). Each goes to object storage first and is then filed under the
// equipment's serial number with `appaddlist`.
import { BATCH_UPLOAD_TOAST_MS, IOS_PICKER_DELAY_MS } from '../../config/records'
import type { PickedFile } from '../../platform/ports'
import { UnreadableFile, type RecordDeps } from './deps'
import { fileNameOf } from './export'
import { formatDateTime } from './decode'
import { missingText } from './texts'
import { parseDownArray } from './workbook'
import { fill } from '../firmware/texts'
import { joinCause } from './texts'
import type { ExportRecord, FailureLine, RecordModel } from './types'

/**
 * Why an upload did not go through: no internet, the file not readable on the phone, the
 * sending failed on the way, the cloud refused the file, or the filing under the serial
 * number failed.
 */
export type UploadCause = 'offline' | 'unreadable' | 'transit' | 'refused' | 'filing'

export const UPLOAD_CAUSE_KEYS: Record<UploadCause, string> = {
  offline: 'recordsUploadOffline',
  unreadable: 'recordsUploadUnreadable',
  transit: 'recordsUploadTransit',
  refused: 'recordsUploadRefused',
  filing: 'recordsUploadFiling',
}

const ANDROID_CHOOSER = {
  sort: 'time-desc',
  size: '10',
  start: 'private',
  groups: [{ name: '文档', extensions: ['doc', 'wps', 'docx', 'xls', 'xlsx', 'pdf'] }],
} as const

/**
 * Uploads one file and files it. Undefined when both steps succeeded, else why not. A
 * refused upload or a failed filing has shown its own toast (object storage, server
 * client); a file that could not be read or sent is told here.
 */
async function uploadOne(d: RecordDeps, serialNumber: string, path: string, fileName: string): Promise<UploadCause | undefined> {
  let fileUrl: string | undefined
  try {
    fileUrl = await d.uploadFile(path, serialNumber)
  } catch (e) {
    d.log('[record] upload failed:', e instanceof Error ? e.message : e)
    const cause: UploadCause = e instanceof UnreadableFile ? 'unreadable' : 'transit'
    toast(
      d,
      joinCause(fill(d.translate('recordsUploadFailed'), { name: fileName }), d.translate(UPLOAD_CAUSE_KEYS[cause]), d.storage.language()),
    )
    return cause
  }
  if (!fileUrl) return 'refused'
  try {
    await d.appaddlist({ serialNumber, fileUrl, fileName })
    return undefined
  } catch (e) {
    d.log('[record] filing the upload failed:', e instanceof Error ? e.message : e)
    return 'filing'
  }
}

const toast = (d: RecordDeps, text: string) => void Promise.resolve(d.showToast(text)).catch((e) => d.log('[record] toast failed', e))

function uploadLine(d: RecordDeps, name: string, cause: UploadCause): FailureLine {
  return { title: fill(d.translate('recordsUploadFailed'), { name }), cause: d.translate(UPLOAD_CAUSE_KEYS[cause]), at: d.clock.now() }
}

const success = (d: RecordDeps) =>
  void Promise.resolve(d.showToast(d.translate('uploadSuccess'))).catch((e) => d.log('[record] toast failed', e))

/**
 * The "Upload" link of an export record. A file that a query could not read wholly is
 * uploaded only once the user has agreed to it, told what it lacks.
 */
export async function uploadHandle(d: RecordDeps, m: RecordModel, record: ExportRecord): Promise<void> {
  if (record.missing) {
    const missing = missingText(d.translate, record.missing, d.storage.language())
    const agreed = await d
      .showModal({ content: fill(d.translate('recordsUploadIncomplete'), { missing }), showCancel: true })
      .catch(() => false)
    if (!agreed) return
  }
  let online: boolean
  try {
    online = await d.probeInternet()
  } catch {
    online = false
  }
  if (!online) {
    m.netModalShow = true
    m.uploadFailure = uploadLine(d, record.name, 'offline')
    return
  }
  const cause = await uploadOne(d, d.storage.number(), record.path, record.name)
  if (cause) {
    m.uploadFailure = uploadLine(d, record.name, cause)
    return
  }
  m.uploadFailure = undefined
  markUploaded(d, m, record.name)
  success(d)
}

/**
 * Notes the upload time on the stored record of that file (one record per file name) and
 * shows the list again. The stored list is the one of record: another screen may have
 * written to it meanwhile.
 */
function markUploaded(d: RecordDeps, m: RecordModel, name: string): void {
  const uploadTime = formatDateTime(new Date(d.clock.now()))
  const list = parseDownArray(d.storage.downArray())
  if (!list.some((r) => r.name === name)) return
  m.downArray = list.map((r) => (r.name === name ? { ...r, uploadTime } : r))
  d.storage.setDownArray(JSON.stringify(m.downArray))
}

/** The "Batch Upload" row: the iOS document picker or the Android chooser; nothing elsewhere. */
export async function chooseHandle(d: RecordDeps, m?: RecordModel): Promise<void> {
  const os = d.os()
  const picker = d.picker()
  if ((os !== 'ios' && os !== 'android') || !picker) {
    d.log(`[record] batch upload not offered on ${os ?? 'this platform'}`)
    return
  }
  const serialNumber = d.storage.number()
  if (os === 'ios') {
    void Promise.resolve(d.showToast(d.translate('i18n_319'))).catch((e) => d.log('[record] toast failed', e))
    await new Promise<void>((r) => d.clock.setTimeout(r, IOS_PICKER_DELAY_MS))
    let picked: PickedFile | null
    try {
      picked = await picker.pickDocument({ title: 'Select File' })
    } catch (report) {
      const confirmed = await d.showModal({ content: JSON.stringify(report, errorFields) ?? String(report) }).catch(() => false)
      if (confirmed) await picker.openAppSettings().catch((e) => d.log('[record] settings page:', e))
      return
    }
    if (!picked) return
    const name = fileNameOf(picked.path)
    const cause = await uploadOne(d, serialNumber, picked.path, name)
    if (m) m.uploadFailure = cause ? uploadLine(d, name, cause) : undefined
    if (!cause) success(d)
    return
  }
  let choice: { success: boolean; files: PickedFile[] }
  try {
    choice = await picker.chooseFiles({
      ...ANDROID_CHOOSER,
      groups: ANDROID_CHOOSER.groups.map((g) => ({ ...g, extensions: [...g.extensions] })),
    })
  } catch (e) {
    d.log('[record] file chooser failed:', e)
    return
  }
  if (!choice.success || !choice.files.length) return
  const shown = new Promise<void>((r) => d.clock.setTimeout(r, BATCH_UPLOAD_TOAST_MS))
  // All started at once; success is told only when every one of them went through.
  const results = await Promise.all(choice.files.map((f) => uploadOne(d, serialNumber, f.path, f.name)))
  await shown
  const failed = results.findIndex((cause) => cause !== undefined)
  if (m) m.uploadFailure = failed < 0 ? undefined : uploadLine(d, choice.files[failed].name, results[failed]!)
  if (failed < 0) success(d)
}

/** An Error's own fields are not enumerable; a report should still say what went wrong. */
function errorFields(this: unknown, _key: string, value: unknown): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message, ...(value as object) }
  return value
}
