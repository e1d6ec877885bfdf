// Object-storage form upload of an exported file: a policy that expires after the
// configured lifetime, signed with HMAC-SHA1 under the access key secret (a setting; it
// never appears in code, a log line or a toast).
import { HTTP_TIMEOUT_MS, joinUrl, OSS_MAX_CONTENT_LENGTH } from '../../config'
import { httpRequest, type FetchLike } from '../http'
import { serverSettings } from '../serverSettings'
import { getLocate } from '../store'

/** Paths shorter than this cannot name a file of ours. */
const MIN_PATH_LENGTH = 9

export interface UploadDeps {
  /** The bytes of the local file at `path`. */
  read(path: string): Promise<Blob | Uint8Array>
  showModal(o: { title: string; content: string; showCancel: boolean }): Promise<unknown>
  showToast(o: { title: string; icon: 'none' }): Promise<unknown>
  /** The interface language code. */
  locale(): string
  now(): Date
  fetch?: FetchLike
}

const feedback = () => import('../feedback')

/** Reads a local file by its address with the platform's own fetch (blob:, data:, WebView file addresses). */
async function readLocal(path: string): Promise<Blob> {
  let address = path
  if (/^file:\/\//i.test(path)) {
    const { Capacitor } = await import('@capacitor/core')
    address = Capacitor.convertFileSrc(path)
  }
  if (/^https?:\/\//i.test(address)) {
    const r = await httpRequest(address, { timeoutMs: HTTP_TIMEOUT_MS, as: 'bytes' })
    if (r.status !== 200) throw new Error(`cannot read ${path}: HTTP ${r.status}`)
    return new Blob([r.data as Uint8Array<ArrayBuffer>])
  }
  const res = await globalThis.fetch(address)
  if (!res.ok) throw new Error(`cannot read ${path}`)
  return res.blob()
}

const realDeps: UploadDeps = {
  read: readLocal,
  showModal: async (o) => (await feedback()).showModal(o),
  showToast: async (o) => (await feedback()).showToast(o),
  locale: getLocate,
  now: () => new Date(),
}

function base64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** The Base64 policy document: valid until `now` plus `hours`, any size up to the bound. */
export function buildPolicy(now: Date, hours: number): string {
  const doc = {
    expiration: new Date(now.getTime() + hours * 3600_000).toISOString(),
    conditions: [['content-length-range', 0, OSS_MAX_CONTENT_LENGTH]],
  }
  return base64(new TextEncoder().encode(JSON.stringify(doc)))
}

/** Base64 of the HMAC-SHA1 of the encoded policy, keyed with the secret. */
export async function signPolicy(policy: string, secret: string): Promise<string> {
  const enc = new TextEncoder()
  const key = await crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return base64(new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(policy))))
}

/** The file name of a local path: its last segment. */
export function objectKeyOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/** A piece of an object key: letters, digits, ".", "_" and "-" only, never a leading dot. */
function keyPart(text: string, fallback: string): string {
  const clean = text.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_')
  return clean || fallback
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** UTC to the millisecond, e.g. 20261223T080000123Z. */
function uploadStamp(d: Date): string {
  return (
    `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T` +
    `${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}${pad(d.getUTCMilliseconds(), 3)}Z`
  )
}

/**
 * Where an upload is stored: under the system's serial number, then the upload time and the
 * file name. The file name alone holds only the two dates of its range, so two systems (or
 * one, twice) exporting the same range would overwrite each other's object.
 */
export function uploadObjectKey(serialNumber: string, fileName: string, now: Date): string {
  return `${keyPart(serialNumber, 'unknown')}/${uploadStamp(now)}-${keyPart(fileName, 'file')}`
}

/**
 * Uploads the file at `filePath`, stored under `over.serialNumber` (see `uploadObjectKey`). `success` gets the file's public address; `fail` gets a
 * failure to reach the upload address. A refused upload shows a toast. The promise gives the
 * public address, or undefined when nothing was stored.
 */
export async function uploadFile(
  filePath: string | undefined,
  success?: (url: string) => void,
  fail?: (err: unknown) => void,
  over: Partial<UploadDeps> & { serialNumber?: string } = {},
): Promise<string | undefined> {
  const { serialNumber = '', ...given } = over
  const deps: UploadDeps = { ...realDeps, ...given }
  const refused = async () => {
    const title = deps.locale() === 'zh-Hans' ? '上传错误,请重试' : 'Upload error'
    await deps.showToast({ title, icon: 'none' }).catch((e) => console.warn('[oss] toast failed', e))
  }

  if (!filePath || filePath.length < MIN_PATH_LENGTH) {
    await deps.showModal({ title: '图片错误', content: '请重试', showCancel: false }).catch((e) => console.warn('[oss] dialog failed', e))
    return undefined
  }
  const cfg = serverSettings()
  const fileName = objectKeyOf(filePath)
  if (!fileName) {
    console.warn('[oss] the path names no file')
    await refused()
    return undefined
  }
  if (!cfg.ossAccessKeyId || !cfg.ossAccessKeySecret || !cfg.ossUploadUrl) {
    console.warn(
      `[oss] upload not configured (address ${cfg.ossUploadUrl ? 'present' : 'absent'}, key id ${cfg.ossAccessKeyId ? 'present' : 'absent'}, secret ${cfg.ossAccessKeySecret ? 'present' : 'absent'})`,
    )
    await refused()
    fail?.(new Error('object-storage upload is not configured'))
    return undefined
  }

  let file: Blob
  try {
    const got = await deps.read(filePath)
    file = got instanceof Blob ? got : new Blob([got as Uint8Array<ArrayBuffer>])
  } catch (e) {
    console.warn(`[oss] cannot read ${fileName}`, e)
    fail?.(e)
    return undefined
  }

  const now = deps.now()
  const key = uploadObjectKey(serialNumber, fileName, now)
  const policy = buildPolicy(now, cfg.ossPolicyHours)
  const signature = await signPolicy(policy, cfg.ossAccessKeySecret)
  const form = new FormData()
  form.append('key', key)
  form.append('policy', policy)
  form.append('OSSAccessKeyId', cfg.ossAccessKeyId)
  form.append('signature', signature)
  form.append('success_action_status', '200')
  // The file goes last: object-storage services ignore form fields after it.
  form.append('file', file, fileName)

  let status: number
  try {
    const reply = await httpRequest(cfg.ossUploadUrl, {
      method: 'POST',
      body: form,
      timeoutMs: HTTP_TIMEOUT_MS,
      as: 'none',
      fetch: deps.fetch,
    })
    status = reply.status
  } catch (e) {
    console.warn(`[oss] upload of ${key} got no answer`, (e as Error).message)
    fail?.(e)
    return undefined
  }
  if (status !== 200) {
    console.warn(`[oss] upload of ${key} refused (HTTP ${status})`)
    await refused()
    return undefined
  }
  const url = joinUrl(cfg.ossUploadUrl, key.split('/').map(encodeURIComponent).join('/'))
  success?.(url)
  return url
}
