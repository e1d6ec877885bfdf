// The check for a newer version of the application on the update service. What to do with
// a newer version (dialog, download, install) belongs to the platform's update component.
import { HTTP_TIMEOUT_MS, joinUrl } from '../config'
import { httpRequest, type FetchLike } from './http'
import { serverSettings } from './serverSettings'
import { translate } from '../locale'

export interface InstalledVersion {
  versionCode: number | string
  versionName?: string
}

export type UpdateType = 'forcibly' | 'solicit' | 'silent'

export interface UpdateRecord {
  versionCode: number
  versionName: string
  versionInfo: string
  updateType: UpdateType
  downloadUrl: string
}

export interface UpdateDeps {
  /** "android" or "ios"; anything else has no update channel. */
  os(): string | Promise<string>
  showToast(o: { title: string; icon: 'none' }): Promise<unknown>
  fetch?: FetchLike
}

const realDeps: UpdateDeps = {
  os: async () => (await import('@capacitor/core')).Capacitor.getPlatform(),
  showToast: async (o) => (await import('./feedback')).showToast(o),
}

export function updateTypeOf(mode: unknown): UpdateType {
  if (mode === 'force') return 'forcibly'
  if (mode === 'silent') return 'silent'
  return 'solicit'
}

/**
 * Asks the update service whether a version newer than `installed` exists and hands it to
 * `callback`. With `showNone`, "nothing new" is told in a toast. Failures are only logged.
 */
export async function getServerNo(
  installed: InstalledVersion,
  showNone = false,
  callback?: (rec: UpdateRecord) => void,
  over: Partial<UpdateDeps> = {},
): Promise<UpdateRecord | undefined> {
  const deps: UpdateDeps = { ...realDeps, ...over }
  try {
    const cfg = serverSettings()
    const os = await deps.os()
    if (os !== 'android' && os !== 'ios') {
      console.log(`[update] no update channel for platform ${os}`)
      return undefined
    }
    if (!cfg.updateAppId || !cfg.updateAppKey) {
      console.log('[update] update service identifiers not set; check skipped')
      return undefined
    }
    const path = ['api', 'app', 'checkupdate', cfg.updateAppId, os, cfg.updateAppKey, String(installed.versionCode)]
      .map(encodeURIComponent)
      .join('/')
    const reply = await httpRequest(joinUrl(cfg.updateBaseUrl, path), { timeoutMs: HTTP_TIMEOUT_MS, as: 'text', fetch: deps.fetch })
    let body: { success?: unknown; data?: { version?: Record<string, unknown> } } | undefined
    try {
      body = reply.data ? JSON.parse(reply.data) : undefined
    } catch {
      body = undefined
    }
    const v = body?.data?.version
    if (!body || body.success !== true || !v) {
      if (showNone) await deps.showToast({ title: translate('i18n_27'), icon: 'none' })
      return undefined
    }
    const rec: UpdateRecord = {
      versionCode: Number(v.versionCode),
      versionName: String(v.versionStr ?? ''),
      versionInfo: typeof v.changelog === 'string' ? v.changelog : '',
      updateType: updateTypeOf(v.updateMode),
      downloadUrl: String(v.installUrl ?? ''),
    }
    callback?.(rec)
    return rec
  } catch (e) {
    console.warn('[update] check failed', (e as Error)?.message ?? e)
    return undefined
  }
}
