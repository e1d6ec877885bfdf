// Firmware catalogue and download. While the phone is on the internet the catalogue is
// fetched and every image downloaded and kept, so that the transfer to the equipment can
// run later on the equipment's hotspot, where there is no internet.
//
// Each image is kept once, as bytes in the platform's file store under a name made from
// its SHA-256; the stored catalogue (`firmwareList`) keeps the entry, the image's size and
// that name. The chunks follow from the size: they are cut, as views into the image, when
// it is loaded again.
import {
  FIRMWARE_CHUNK_BYTES,
  FIRMWARE_DONE_TOAST_MS,
  FIRMWARE_FOLDER,
  FIRMWARE_STALL_MS,
} from '../config'
import type { FileStore } from '../platform/ports'
import { platform } from '../platform'
import { httpRequest, type FetchLike } from './http'
import { toastDuration } from './toastLength'
import { serverClient, type ServerBody } from './request'
import { serverSettings } from './serverSettings'
import { getStorage, setStorage } from './storage'
import type { FirmwareRecord } from './storageKeys'
import { currentLocale, translate } from '../locale'
import { bytesToHex } from '../util/protocolTool/hex'

/** One row of the vendor's catalogue (the fields we use; the server may send more). */
export interface CatalogueEntry {
  fileUrl: string
  cpTypeName: string
  version: string
  fileSize?: string | number
  [field: string]: unknown
}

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
 * True when the stored catalogue is out of date against the fetched one: a version differs
 * at some position, or the lists differ in length (an entry was dropped, or a product was
 * added that the phone has no image for).
 */
export function compareVersionsAll(
  stored: readonly { version: string }[],
  fetched: readonly { version: string }[],
): boolean {
  if (stored.length !== fetched.length) return true
  return stored.some((s, i) => s.version !== fetched[i].version)
}

/** The product letter of a serial number text: its second character. */
export function productLetter(serial: string): string {
  return serial.charAt(1)
}

/** The last entry of `list` made for the product of `serial`. */
export function entryFor<T extends { cpTypeName: string }>(list: readonly T[], serial: string): T | undefined {
  const letter = productLetter(serial)
  if (!letter) return undefined
  let found: T | undefined
  for (const e of list) if (e.cpTypeName === letter) found = e
  return found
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

/** The SHA-256 a catalogue row states for its image (64 hex digits), or undefined. */
export function statedDigest(row: { readonly [field: string]: unknown }): string | undefined {
  return typeof row.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(row.sha256) ? row.sha256.toLowerCase() : undefined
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
  if (stated.digestMatches !== undefined) return stated.digestMatches ? undefined : 'its SHA-256 differs from the catalogue\'s'
  if (stated.size !== undefined) return got === stated.size ? undefined : `${got} bytes where the catalogue states ${stated.size}`
  const encoding = (headers['content-encoding'] ?? 'identity').trim().toLowerCase()
  const declared = headers['content-length']
  if (declared === undefined || !/^\s*\d{1,15}\s*$/.test(declared) || encoding !== 'identity') {
    return `${got} bytes of unknown length (no Content-Length, size or digest to check them against)`
  }
  const n = Number(declared)
  return got === n ? undefined : `${got} of ${n} bytes`
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
  return bytesToHex(d).toLowerCase()
}

function toEntry(row: unknown): CatalogueEntry | undefined {
  if (typeof row !== 'object' || row === null) return undefined
  const r = row as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
  return { ...r, fileUrl: text(r.fileUrl), cpTypeName: text(r.cpTypeName), version: text(r.version) }
}

function fileStore(): FileStore {
  const files = platform().files
  if (!files) throw new Error('this platform has no file store')
  return files
}

export interface FirmwareDeps {
  /** The catalogue request (the server client's `firmwareInfo`). */
  fetchCatalogue(): Promise<ServerBody>
  files(): FileStore
  readStored(): FirmwareRecord[]
  /** Settles when the list is durable; rejects when the store refused it. */
  writeStored(list: FirmwareRecord[]): void | Promise<void>
  /** The serial number text of the equipment last read. */
  serial(): string
  text(key: string): string
  /** The language of the texts (joins of names differ). */
  lang(): string
  /** The largest image taken, in bytes (a setting). */
  maxImageBytes(): number
  /** Tells the user that a download round failed, and what failed. */
  showToast(o: { title: string; icon: 'none'; duration: number }): Promise<unknown>
  fetch?: FetchLike
}

const realDeps: FirmwareDeps = {
  fetchCatalogue: () => serverClient().firmwareInfo(),
  files: fileStore,
  readStored: () => getStorage('firmwareList'),
  writeStored: (list) => setStorage('firmwareList', list),
  serial: () => getStorage('number'),
  text: (key) => translate(key),
  lang: () => currentLocale(),
  maxImageBytes: () => serverSettings().firmwareMaxBytes,
  showToast: async (o) => (await import('./feedback')).showToast(o),
}

/** How the catalogue check ends on one screen. */
export interface CheckEndings {
  /** Runs first. */
  begin?(): void
  /** Open the download offer with this text. */
  offer(text: string): void
  /** The stored images are current. */
  current(): void
  /**
   * The catalogue could not be fetched (the server client has shown why); stored catalogue
   * and images are as they were, and nothing can be compared.
   */
  unavailable?(): void
  /** Something unexpected went wrong; nothing has changed. */
  failed?(err: unknown): void
}

export interface DownloadEndings {
  started?(): void
  /**
   * The image for the connected product (with none known: every image) is stored. The list is
   * the new stored catalogue: a product whose new image failed keeps its previous one.
   */
  stored?(list: FirmwareRecord[]): void
  /**
   * The round did not store what it had to: nothing at all, the catalogue could not be kept
   * (the stored one stays, with every image it names), or the connected product's image
   * failed. The user has been told which.
   */
  failed?(err: unknown): void
}

/** A round that stored some images, but not one the connected product needs. */
export class NotAllDownloaded extends Error {
  constructor(readonly images: string[]) {
    super(`not downloaded: ${images.join(', ')}`)
    this.name = 'NotAllDownloaded'
  }
}

/**
 * The catalogue check and download of one screen. The fetched catalogue lives here, as long
 * as the screen that made it; the stored one lives in storage.
 */
export class FirmwareCatalogue {
  /** The catalogue as last fetched (empty until a fetch succeeds). */
  firmwareList: CatalogueEntry[] = []
  private readonly deps: FirmwareDeps

  constructor(over: Partial<FirmwareDeps> = {}) {
    this.deps = { ...realDeps, ...over }
  }

  /**
   * Fetches the catalogue; true when it came. On failure the previous list stays, and the
   * server client has shown the failure.
   */
  async firmwareInfo(): Promise<boolean> {
    try {
      const body = await this.deps.fetchCatalogue()
      if (!Array.isArray(body?.rows)) {
        console.warn('[firmware] catalogue reply without rows')
        return false
      }
      this.firmwareList = body.rows.map(toEntry).filter((e): e is CatalogueEntry => !!e)
      return true
    } catch {
      // The client has shown its toast already.
      return false
    }
  }

  compareVersionsAll(stored: readonly { version: string }[], fetched: readonly { version: string }[]): boolean {
    return compareVersionsAll(stored, fetched)
  }

  splitFile(bytes: Uint8Array, size = FIRMWARE_CHUNK_BYTES): Chunks {
    return splitFile(bytes, size)
  }

  /** The offer text for a changed catalogue, from the entry for our product; `previous` when there is none. */
  offerText(previous: string): string {
    const e = entryFor(this.firmwareList, this.deps.serial())
    if (!e) return previous
    const t = this.deps.text
    return `${t('i18n_72')}${t('version')}${e.version}${t('size')}${e.fileSize ?? ''}${t('i18n_75')}`
  }

  /**
   * The catalogue check. `previousText` is what the screen's offer shows now (kept when no
   * entry matches the product). Gives which ending ran.
   */
  async downVersion(endings: CheckEndings, previousText = ''): Promise<'offer' | 'current' | 'unavailable' | 'failed'> {
    try {
      endings.begin?.()
      if (!(await this.firmwareInfo())) {
        // Without the catalogue there is nothing to offer: an empty list is no news.
        endings.unavailable?.()
        return 'unavailable'
      }
      const stored = this.deps.readStored()
      if (stored.length === 0) {
        endings.offer(this.deps.text('i18n_65'))
        return 'offer'
      }
      if (compareVersionsAll(stored, this.firmwareList)) {
        endings.offer(this.offerText(previousText))
        return 'offer'
      }
      endings.current()
      return 'current'
    } catch (e) {
      console.warn('[firmware] catalogue check failed', e)
      endings.failed?.(e)
      return 'failed'
    }
  }

  /** Downloads one entry's image, keeps its bytes in the file store and gives its stored record. */
  async downloadFile(entry: CatalogueEntry): Promise<FirmwareRecord> {
    if (!/^https?:\/\//i.test(entry.fileUrl)) throw new Error(`not a web address: ${JSON.stringify(entry.fileUrl)}`)
    const reply = await httpRequest(entry.fileUrl, {
      // A hotspot-slow link may take minutes for a large image; only a stall ends it.
      timeoutMs: FIRMWARE_STALL_MS,
      timeoutKind: 'idle',
      maxBytes: this.deps.maxImageBytes(),
      as: 'bytes',
      fetch: this.deps.fetch,
    })
    // Only a whole answer counts: an error page or an empty body is not an image.
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`)
    const bytes = reply.data
    const size = statedByteCount(entry.fileSize)
    const why = whyNotFirmware(bytes, reply.headers['content-type'], size)
    if (why) throw new Error(`not an image: ${why}`)
    const digest = await sha256Hex(bytes)
    const want = statedDigest(entry)
    const cut = whyNotWhole(bytes.length, reply.headers, { size, digestMatches: want === undefined ? undefined : want === digest })
    if (cut) throw new Error(`not the whole image: ${cut}`)
    const fileRef = `${FIRMWARE_FOLDER}/${digest}.bin`
    await this.deps.files().write(fileRef, bytes)
    return {
      fileUrl: entry.fileUrl,
      cpTypeName: entry.cpTypeName,
      version: entry.version,
      fileRef,
      size: bytes.length,
    }
  }

  /** Each entry's stored record, or undefined where its download failed, in the entries' order. */
  private async downloadEach(entries: readonly CatalogueEntry[]): Promise<(FirmwareRecord | undefined)[]> {
    const out: (FirmwareRecord | undefined)[] = []
    for (const e of entries) {
      try {
        out.push(await this.downloadFile(e))
      } catch (err) {
        console.warn(`[firmware] download of ${e.cpTypeName} ${e.version} failed: ${(err as Error)?.message ?? err}`)
        out.push(undefined)
      }
    }
    return out
  }

  /** Downloads the entries one after another; a failed one is left out, the others stay. */
  async downloadFiles(entries: readonly CatalogueEntry[]): Promise<FirmwareRecord[]> {
    return (await this.downloadEach(entries)).filter((r): r is FirmwareRecord => !!r)
  }

  /**
   * Downloads every fetched entry and stores the result as the stored catalogue. A product
   * whose new image fails keeps the image it had: that is what the transfer on the
   * equipment's hotspot needs. Images the catalogue no longer names are removed only once the
   * new catalogue is durable; when it cannot be kept, nothing is removed and the stored
   * catalogue stays. The round ends in "stored" only when the image for the connected
   * product (with no product known: every image) was stored; otherwise the user is told
   * what failed.
   */
  async downLoadNew(endings: DownloadEndings = {}): Promise<FirmwareRecord[]> {
    let list: FirmwareRecord[]
    try {
      endings.started?.()
      const work = this.firmwareList.map((e) => ({ ...e, fileUrl: e.fileUrl, cpTypeName: e.cpTypeName, version: e.version }))
      const before = this.deps.readStored()
      const results = await this.downloadEach(work)
      if (!results.some((r) => r)) throw new Error(`not one of ${work.length} images could be downloaded`)
      list = keepWorking(work, results, before)
      await this.keep(list, before)
      await this.dropUnused(list)
      const failed = this.needed(work).filter((i) => !results[i])
      if (failed.length) throw new NotAllDownloaded(failed.map((i) => `${work[i].cpTypeName} ${work[i].version}`))
    } catch (e) {
      console.warn('[firmware] download round failed:', (e as Error)?.message ?? e)
      const title =
        e instanceof NotAllDownloaded ? this.deps.text('firmwareNotAllDownloaded') + e.images.join(this.deps.lang() === 'zh-Hans' ? '、' : ', ') : this.deps.text('firmwareDownloadFailed')
      void this.deps
        .showToast({ title, icon: 'none', duration: Math.max(FIRMWARE_DONE_TOAST_MS, toastDuration(title)) })
        .catch((err) => console.warn('[firmware] toast failed', err))
      endings.failed?.(e)
      return this.deps.readStored()
    }
    endings.stored?.(list)
    return list
  }

  /**
   * Makes `list` the durable stored catalogue. When the store refuses it, the durable catalogue
   * is still `before`: memory goes back to it, the images only this round wrote are removed
   * again (a full phone gets its space back), every image `before` names stays, and it throws.
   */
  private async keep(list: FirmwareRecord[], before: FirmwareRecord[]): Promise<void> {
    try {
      await this.deps.writeStored(list)
    } catch (e) {
      await Promise.resolve()
        .then(() => this.deps.writeStored(before))
        .catch(() => {})
      const named = new Set(before.map((r) => r.fileRef))
      for (const r of list) {
        if (named.has(r.fileRef)) continue
        await this.deps
          .files()
          .remove(r.fileRef)
          .catch((err) => console.warn(`[firmware] could not remove ${r.fileRef}`, err))
      }
      throw new Error(`the new catalogue could not be kept: ${(e as Error)?.message ?? e}`, { cause: e })
    }
  }

  /** Positions in `work` of the images the round must store: the connected product's, or all. */
  private needed(work: readonly CatalogueEntry[]): number[] {
    const mine = entryFor(work, this.deps.serial())
    return mine ? [work.indexOf(mine)] : work.map((_, i) => i)
  }

  /** Removes kept images that the stored catalogue no longer names. */
  private async dropUnused(keep: readonly FirmwareRecord[]): Promise<void> {
    try {
      const files = this.deps.files()
      const used = new Set(keep.map((r) => r.fileRef))
      for (const name of await files.list(FIRMWARE_FOLDER)) if (!used.has(name)) await files.remove(name)
    } catch (e) {
      console.warn('[firmware] could not tidy the kept images', e)
    }
  }

  /** The stored catalogue. */
  stored(): FirmwareRecord[] {
    return this.deps.readStored()
  }

  /** The stored record for the product of `serial` (default: the stored serial number). */
  localRecord(serial = this.deps.serial()): FirmwareRecord | undefined {
    return entryFor(this.deps.readStored(), serial)
  }

  /** The version of the stored image for the product, or "----". */
  localVersion(serial = this.deps.serial()): string {
    return this.localRecord(serial)?.version ?? '----'
  }

  /**
   * Reads a stored image back with its chunk bytes; undefined when there is none. An image
   * whose bytes are not what was stored (digest, size, chunk table) rejects with
   * `DamagedImageError`, never gives wrong chunks.
   */
  async loadImage(record: FirmwareRecord | undefined): Promise<FirmwareImage | undefined> {
    if (!record) return undefined
    let bytes: Uint8Array | undefined
    try {
      bytes = await this.deps.files().read(record.fileRef)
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

  /** The stored image for the product of `serial`, with its chunk bytes. */
  loadLocalImage(serial = this.deps.serial()): Promise<FirmwareImage | undefined> {
    return this.loadImage(this.localRecord(serial))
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

/**
 * The new stored catalogue after a round, in catalogue order: each downloaded record, and
 * where an entry failed, the product's previous record, unless the product got a new image
 * from another entry in this round (its last entry is the one the transfer takes).
 */
function keepWorking(
  work: readonly CatalogueEntry[],
  results: readonly (FirmwareRecord | undefined)[],
  before: readonly FirmwareRecord[],
): FirmwareRecord[] {
  const renewed = new Set(work.filter((_, i) => results[i]).map((e) => e.cpTypeName))
  const kept = new Set<FirmwareRecord>()
  const out: FirmwareRecord[] = []
  work.forEach((e, i) => {
    const got = results[i]
    if (got) return void out.push(got)
    if (renewed.has(e.cpTypeName)) return
    const previous = before.findLast((r) => r.cpTypeName === e.cpTypeName)
    if (previous && !kept.has(previous)) {
      kept.add(previous)
      out.push(previous)
    }
  })
  return out
}

/**
 * The catalogue as a plain list, for screens that keep no catalogue object (the dashboard's
 * check). Fails when the request failed (the client has shown its toast): an empty list would
 * read as a catalogue that differs from the stored one.
 */
export async function firmwareInfo(over: Partial<FirmwareDeps> = {}): Promise<CatalogueEntry[]> {
  const c = new FirmwareCatalogue(over)
  if (!(await c.firmwareInfo())) throw new Error('firmware catalogue not fetched')
  return c.firmwareList
}
