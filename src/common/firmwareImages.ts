// The firmware image store: each image kept once, as bytes in the platform's file store under
// a name made from its SHA-256, so that the transfer to the equipment can run later on its
// hotspot, where there is no internet. The chunks follow from the size: they are cut, as
// views into the image, when it is loaded again. What is read back is checked against what
// was written, and a body that is an error page or cut short is never taken as an image.
import { FIRMWARE_CHUNK_BYTES, FIRMWARE_FOLDER, FIRMWARE_STALL_MS } from '../config'
import type { FileStore } from '../platform/ports'
import { httpRequest, type FetchLike } from './http'
import type { FirmwareRecord } from './storageKeys'
import { bytesToHex } from '../util/protocolTool/hex'

export interface ChunkRecord {
  data: Uint8Array
  length: number
  /** 1-based position, four digits ("0001"). */
  index: string
}

export interface Chunks {
  packets: ChunkRecord[]
  totalPackets: number
}

/** A stored image ready for the transfer: the record with the bytes of every chunk. */
export interface FirmwareImage extends Omit<FirmwareRecord, 'chunks'> {
  bytes: Uint8Array
  chunks: Chunks
}

/** Cuts `bytes` into consecutive pieces of `size`, the last one holding the rest. */
export function splitFile(bytes: Uint8Array, size: number = FIRMWARE_CHUNK_BYTES): Chunks {
  if (!Number.isInteger(size) || size <= 0) throw new Error(`chunk size must be a positive whole number, not ${size}`)
  const packets: ChunkRecord[] = []
  for (let off = 0, n = 1; off < bytes.length; off += size, n++) {
    const data = bytes.subarray(off, Math.min(off + size, bytes.length))
    packets.push({ data, length: data.length, index: String(n).padStart(4, '0') })
  }
  return { packets, totalPackets: packets.length }
}

/** Chunks of an image of `bytes` bytes. */
export function chunkCount(bytes: number, size: number = FIRMWARE_CHUNK_BYTES): number {
  return Math.ceil(bytes / size)
}

/**
 * How many chunks a stored record's image holds: from its size, or from the chunk table
 * that records of older releases carry; undefined when it states neither.
 */
export function storedChunkCount(record: FirmwareRecord | undefined): number | undefined {
  if (!record) return undefined
  if (typeof record.size === 'number') return chunkCount(record.size)
  return record.chunks?.totalPackets
}

/**
 * The byte count a catalogue row's `fileSize` states, or undefined when it states none (the
 * server usually sends a rounded text such as "64.1KB", which is no count).
 */
export function statedByteCount(fileSize: unknown): number | undefined {
  if (typeof fileSize === 'number') return Number.isSafeInteger(fileSize) && fileSize >= 0 ? fileSize : undefined
  if (typeof fileSize !== 'string') return undefined
  const m = /^\s*(\d{1,15})\s*(?:b|bytes?)?\s*$/i.exec(fileSize)
  return m ? Number(m[1]) : undefined
}

/** The SHA-256 a catalogue row states for its image (64 hex digits), or undefined. */
export function statedDigest(row: { readonly [field: string]: unknown }): string | undefined {
  return typeof row.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(row.sha256) ? row.sha256.toLowerCase() : undefined
}

const isSpace = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0c || b === 0x0d
/** First bytes a JSON document can begin with: { [ " t f n - and the digits. */
const JSON_START = new Set([...'{["tfn-0123456789'].map((c) => c.charCodeAt(0)))
const HTML_HEADS = ['<!doctype', '<html']

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase()
}

/**
 * Why `bytes`, answered with status 200, is not a firmware image but an error page, or
 * undefined when nothing speaks against it. A real image may begin with any byte, so
 * nothing is refused on its first byte alone: the body must be declared HTML or JSON, parse
 * as a whole JSON document, or open (after optional white space) with an HTML head.
 */
export function whyNotFirmware(bytes: Uint8Array, contentType?: string, statedSize?: number): string | undefined {
  if (bytes.length === 0) return 'an empty body'
  const type = mediaType(contentType)
  if (type === 'text/html' || type === 'application/xhtml+xml') return `a page of type ${type}`
  if (type === 'application/json' || type === 'text/json' || type.endsWith('+json')) return `a document of type ${type}`
  if (statedSize !== undefined && bytes.length !== statedSize) return `${bytes.length} bytes where the catalogue states ${statedSize}`
  let at = 0
  // A byte-order mark and white space may come before an error page's first tag.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) at = 3
  while (at < bytes.length && isSpace(bytes[at])) at++
  if (at === bytes.length) return 'a body of white space only'
  const lower = (b: number) => (b >= 0x41 && b <= 0x5a ? b | 0x20 : b)
  for (const head of HTML_HEADS) {
    if (bytes.length - at < head.length) continue
    let same = true
    for (let i = 0; i < head.length && same; i++) same = lower(bytes[at + i]) === head.charCodeAt(i)
    if (same) return 'an HTML page'
  }
  if (JSON_START.has(bytes[at])) {
    try {
      JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
      return 'a JSON document'
    } catch {
      // Not text, or not one JSON document: an image that happens to begin like one.
    }
  }
  return undefined
}

/**
 * Why a body of `got` bytes cannot be taken as the whole image, or undefined when it can: its
 * byte count must be known and met, from the catalogue's digest or exact size, or else from the
 * answer's Content-Length (which counts the body itself only when it is sent unencoded). A body
 * without any of these may have been cut short by a dropped connection, and ends the same way.
 */
export function whyNotWhole(
  got: number,
  headers: Record<string, string>,
  stated: { size?: number; digestMatches?: boolean },
): string | undefined {
  if (stated.digestMatches !== undefined) return stated.digestMatches ? undefined : "its SHA-256 differs from the catalogue's"
  if (stated.size !== undefined) return got === stated.size ? undefined : `${got} bytes where the catalogue states ${stated.size}`
  const encoding = (headers['content-encoding'] ?? 'identity').trim().toLowerCase()
  const declared = headers['content-length']
  if (declared === undefined || !/^\s*\d{1,15}\s*$/.test(declared) || encoding !== 'identity') {
    return `${got} bytes of unknown length (no Content-Length, size or digest to check them against)`
  }
  const n = Number(declared)
  return got === n ? undefined : `${got} of ${n} bytes`
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
  return bytesToHex(d).toLowerCase()
}

/** Where the image of this SHA-256 is kept in the file store. */
export function imageRef(digest: string): string {
  return `${FIRMWARE_FOLDER}/${digest}.bin`
}

/**
 * Downloads the image a catalogue row names and keeps its bytes in the file store; gives the
 * name they are kept under and their count. Only a whole image is kept: an error page, an
 * empty body or one cut short rejects, and nothing is written.
 */
export async function downloadImage(
  row: { fileUrl: string; fileSize?: unknown; readonly [field: string]: unknown },
  o: { files: () => FileStore; maxBytes: () => number; fetch?: FetchLike },
): Promise<{ fileRef: string; size: number }> {
  if (!/^https?:\/\//i.test(row.fileUrl)) throw new Error(`not a web address: ${JSON.stringify(row.fileUrl)}`)
  const reply = await httpRequest(row.fileUrl, {
    // A hotspot-slow link may take minutes for a large image; only a stall ends it.
    timeoutMs: FIRMWARE_STALL_MS,
    timeoutKind: 'idle',
    maxBytes: o.maxBytes(),
    as: 'bytes',
    fetch: o.fetch,
  })
  // Only a whole answer counts: an error page or an empty body is not an image.
  if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`)
  const bytes = reply.data
  const size = statedByteCount(row.fileSize)
  const why = whyNotFirmware(bytes, reply.headers['content-type'], size)
  if (why) throw new Error(`not an image: ${why}`)
  const digest = await sha256Hex(bytes)
  const want = statedDigest(row)
  const cut = whyNotWhole(bytes.length, reply.headers, { size, digestMatches: want === undefined ? undefined : want === digest })
  if (cut) throw new Error(`not the whole image: ${cut}`)
  const fileRef = imageRef(digest)
  await o.files().write(fileRef, bytes)
  return { fileRef, size: bytes.length }
}

/**
 * Reads a stored image back with its chunk bytes; undefined when there is none. An image
 * whose bytes are not what was stored (digest, size, chunk table) rejects with
 * `DamagedImageError`, never gives wrong chunks. `files` is asked inside the read, so a
 * platform without a file store reads as an image that cannot be read.
 */
export async function readImage(files: () => FileStore, record: FirmwareRecord | undefined): Promise<FirmwareImage | undefined> {
  if (!record) return undefined
  let bytes: Uint8Array | undefined
  try {
    bytes = await files().read(record.fileRef)
  } catch (e) {
    console.warn(`[firmware] image ${record.fileRef} cannot be read`, e)
    throw new DamagedImageError(record.fileRef, 'it cannot be read')
  }
  if (!bytes) {
    console.warn(`[firmware] image ${record.fileRef} is missing`)
    return undefined
  }
  const why = await whyDamaged(record, bytes)
  if (why) {
    console.warn(`[firmware] image ${record.fileRef} is damaged: ${why}`)
    throw new DamagedImageError(record.fileRef, why)
  }
  const chunks = splitFile(bytes, FIRMWARE_CHUNK_BYTES)
  return { ...record, bytes, chunks }
}

/** Removes the images of `written` that `spare` does not name; a failed removal is logged, not thrown. */
export async function removeImages(
  files: () => FileStore,
  written: readonly FirmwareRecord[],
  spare: readonly FirmwareRecord[],
): Promise<void> {
  const named = new Set(spare.map((r) => r.fileRef))
  for (const r of written) {
    if (named.has(r.fileRef)) continue
    await files()
      .remove(r.fileRef)
      .catch((err) => console.warn(`[firmware] could not remove ${r.fileRef}`, err))
  }
}

/** Removes kept images that `keep` (the stored catalogue) no longer names. */
export async function dropUnused(files: () => FileStore, keep: readonly FirmwareRecord[]): Promise<void> {
  try {
    const store = files()
    const used = new Set(keep.map((r) => r.fileRef))
    for (const name of await store.list(FIRMWARE_FOLDER)) if (!used.has(name)) await store.remove(name)
  } catch (e) {
    console.warn('[firmware] could not tidy the kept images', e)
  }
}

/** A stored image whose bytes are not the ones its record was written for. */
export class DamagedImageError extends Error {
  readonly code = 'DAMAGED_IMAGE'
  constructor(
    readonly fileRef: string,
    readonly why: string,
  ) {
    super(`stored image ${fileRef} is damaged: ${why}`)
    this.name = 'DamagedImageError'
  }
}

/** The byte count a record states: its size, or the sum of an older record's whole chunk table. */
function recordedSize(record: FirmwareRecord): number | undefined {
  if (record.size !== undefined) return record.size
  const c = record.chunks
  if (!c || c.packets.length !== c.totalPackets) return undefined
  let sum = 0
  for (const p of c.packets) {
    if (!Number.isSafeInteger(p?.length) || p.length < 0) return undefined
    sum += p.length
  }
  return sum
}

/** Why the stored `bytes` are not the image `record` was written for, or undefined. */
async function whyDamaged(record: FirmwareRecord, bytes: Uint8Array): Promise<string | undefined> {
  const size = recordedSize(record)
  if (size !== undefined && bytes.length !== size) return `${bytes.length} bytes where ${size} were stored`
  const want = /([0-9a-f]{64})\.bin$/.exec(record.fileRef)?.[1]
  if (want && want !== (await sha256Hex(bytes))) return 'its SHA-256 differs from its name'
  // Kept before error pages were refused at download, or put there by other means.
  const notFirmware = whyNotFirmware(bytes)
  if (notFirmware) return `not firmware: ${notFirmware}`
  // An older record's chunk table must agree with the bytes as well.
  if (record.chunks && chunkCount(bytes.length) !== record.chunks.totalPackets) return 'it does not match its chunk table'
  return undefined
}
