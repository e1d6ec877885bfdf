// Manual files kept on the phone. A file's name in the store is made here from its web
// address: a digest of the whole address (two manuals called "manual.pdf" in different
// folders stay two files) and a cleaned copy of its last segment, so nothing the server
// sends can name a place outside the manuals folder.
import { HTTP_TIMEOUT_MS } from '../../config/server'
import { MANUAL_FOLDER } from '../../config/info'
import { checkFileName } from '../../platform/fileName'
import { httpRequest } from '../../common/http'
import { bytesToHex } from '../../util/protocolTool/hex'

/** Longest kept name, in bytes of UTF-8 (the digest and folder come on top, under the store's 255). */
const MAX_BASE_BYTES = 180

async function digest(text: string): Promise<string> {
  const bytes = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
  return bytesToHex(bytes.slice(0, 8)).toLowerCase()
}

/** Cuts `text` to at most `bytes` of UTF-8, at a character boundary, keeping its end. */
function lastBytes(text: string, bytes: number): string {
  const chars = [...text]
  let size = 0
  let i = chars.length
  while (i > 0) {
    const n = new TextEncoder().encode(chars[i - 1]).length
    if (size + n > bytes) break
    size += n
    i--
  }
  return chars.slice(i).join('')
}

const EXTENSION = /\.([A-Za-z0-9]{1,10})$/

/**
 * The last segment of the address's path, decoded, as a name the store takes: letters and
 * digits of any script, ".", "_" and "-", with its extension kept. An address without one
 * (a download script such as /m/get?id=7) takes it from the download's `contentType`.
 */
export function cleanBaseName(fileUrl: string, contentType?: string): string {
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
  const last = (decoded.split(/[/\\]/).pop() ?? '').normalize('NFC')
  const found = EXTENSION.exec(last)
  const ext = found ? found[1] : extensionOfType(contentType)
  const stem = (found ? last.slice(0, found.index) : last).replace(/[^\p{L}\p{M}\p{N}._-]/gu, '_').replace(/^[\p{M}._-]+/u, '')
  const room = MAX_BASE_BYTES - (ext ? ext.length + 1 : 0)
  const kept = lastBytes(stem, room).replace(/^[\p{M}._-]+/u, '') || 'manual'
  return ext ? `${kept}.${ext}` : kept
}

/** The store name of the manual at `fileUrl`, always inside the manuals folder. */
export async function manualFileName(fileUrl: string, contentType?: string): Promise<string> {
  return checkFileName(`${MANUAL_FOLDER}/${await digest(fileUrl)}-${cleanBaseName(fileUrl, contentType)}`)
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

export interface DownloadedFile {
  bytes: Uint8Array
  /** The media type the server gave, without its parameters; undefined when it gave none. */
  contentType?: string
}

/** The bytes at `fileUrl` and their media type; fails unless the answer is 200 with a body. */
export async function downloadManual(fileUrl: string): Promise<DownloadedFile> {
  if (!isWebAddress(fileUrl)) throw new Error(`not a web address: ${String(fileUrl)}`)
  const reply = await httpRequest(fileUrl, { as: 'bytes', timeoutMs: HTTP_TIMEOUT_MS })
  if (reply.status !== 200) throw new Error(`HTTP ${reply.status} for ${fileUrl}`)
  if (!reply.data.length) throw new Error(`empty file at ${fileUrl}`)
  const type = reply.headers['content-type']?.split(';')[0].trim().toLowerCase()
  return { bytes: reply.data, contentType: type || undefined }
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

/** The extension of a media type the viewer knows (application/pdf gives "pdf"). */
export function extensionOfType(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined
  const type = contentType.split(';')[0].trim().toLowerCase()
  return Object.keys(TYPES).find((ext) => TYPES[ext] === type)
}

/** Media type by the name's extension; unknown kinds are plain bytes. */
export function documentType(name: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? ''
  return TYPES[ext] ?? 'application/octet-stream'
}

/** The name a viewer shows: the kept name, without the digest. */
export function shownName(path: string): string {
  const last = path.split('/').pop() ?? path
  return last.replace(/^[0-9a-f]{16}-/, '')
}
