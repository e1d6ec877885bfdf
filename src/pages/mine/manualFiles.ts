// Manual files kept on the phone. A file's name in the store is made here from its web
// address: a digest of the whole address (two manuals called "manual.pdf" in different
// folders stay two files) and a cleaned copy of its last segment, so nothing the server
// sends can name a place outside the manuals folder.
import { HTTP_TIMEOUT_MS } from '../../config/server'
import { MANUAL_FOLDER } from '../../config/info'
import { checkFileName } from '../../platform/fileName'
import { httpRequest } from '../../common/http'

const MAX_BASE = 80

async function digest(text: string): Promise<string> {
  const bytes = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
  return Array.from(bytes.slice(0, 8), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The last segment of the address's path, decoded and reduced to letters, digits, ".", "_" and "-". */
export function cleanBaseName(fileUrl: string): string {
  let path = fileUrl
  try {
    path = new URL(fileUrl).pathname
  } catch {
    // not an address: clean the text as it is
  }
  let decoded = path
  try {
    decoded = decodeURIComponent(path)
  } catch {
    // a stray "%": keep it undecoded
  }
  const last = decoded.split(/[/\\]/).pop() ?? ''
  const clean = last
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[._-]+/, '')
    .slice(-MAX_BASE)
  return clean || 'manual'
}

/** The store name of the manual at `fileUrl`, always inside the manuals folder. */
export async function manualFileName(fileUrl: string): Promise<string> {
  return checkFileName(`${MANUAL_FOLDER}/${await digest(fileUrl)}-${cleanBaseName(fileUrl)}`)
}

/** Whether a stored path names a file of the manuals folder (and nothing else). */
export function isManualPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith(`${MANUAL_FOLDER}/`)) return false
  try {
    checkFileName(path)
    return true
  } catch {
    return false
  }
}

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/** The bytes at `fileUrl`; fails unless the answer is 200 with a body. */
export async function downloadManual(fileUrl: string): Promise<Uint8Array> {
  if (!isWebAddress(fileUrl)) throw new Error(`not a web address: ${String(fileUrl)}`)
  const reply = await httpRequest(fileUrl, { as: 'bytes', timeoutMs: HTTP_TIMEOUT_MS })
  if (reply.status !== 200) throw new Error(`HTTP ${reply.status} for ${fileUrl}`)
  if (!reply.data.length) throw new Error(`empty file at ${fileUrl}`)
  return reply.data
}

const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
}

/** Media type by the name's extension; unknown kinds are plain bytes. */
export function documentType(name: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? ''
  return TYPES[ext] ?? 'application/octet-stream'
}

/** The name a viewer shows: the cleaned segment, without the digest. */
export function shownName(path: string): string {
  const last = path.split('/').pop() ?? path
  return last.replace(/^[0-9a-f]{16}-/, '')
}
