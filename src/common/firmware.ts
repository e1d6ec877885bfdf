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
import { serverClient, type ServerBody } from './request'
import { serverSettings } from './serverSettings'
import { getStorage, setStorage } from './storage'
import type { FirmwareRecord } from './storageKeys'
import { translate } from '../locale'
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
  writeStored(list: FirmwareRecord[]): void
  /** The serial number text of the equipment last read. */
  serial(): string
  text(key: string): string
  /** The largest image taken, in bytes (a setting). */
  maxImageBytes(): number
  /** Tells the user that a download round stored nothing. */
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
   * At least one new image is stored. The list is the new stored catalogue: a product whose
   * new image failed keeps its previous one.
   */
  stored?(list: FirmwareRecord[]): void
  /** Not one new image could be stored; the stored catalogue stays, and the user has been told. */
  failed?(err: unknown): void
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
    const why = whyNotFirmware(bytes, reply.headers['content-type'], statedByteCount(entry.fileSize))
    if (why) throw new Error(`not an image: ${why}`)
    const fileRef = `${FIRMWARE_FOLDER}/${await sha256Hex(bytes)}.bin`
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
   * equipment's hotspot needs. When not one image came, nothing is written and the user is
   * told; "stored" is only ever reported for a round that stored something new.
   */
  async downLoadNew(endings: DownloadEndings = {}): Promise<FirmwareRecord[]> {
    let list: FirmwareRecord[]
    try {
      endings.started?.()
      const work = this.firmwareList.map((e) => ({ ...e, fileUrl: e.fileUrl, cpTypeName: e.cpTypeName, version: e.version }))
      const results = await this.downloadEach(work)
      const before = this.deps.readStored()
      if (!results.some((r) => r)) throw new Error(`not one of ${work.length} images could be downloaded`)
      list = keepWorking(work, results, before)
      this.deps.writeStored(list)
      await this.dropUnused(list)
    } catch (e) {
      console.warn('[firmware] download stored nothing; the stored images stay:', (e as Error)?.message ?? e)
      void this.deps
        .showToast({ title: this.deps.text('firmwareDownloadFailed'), icon: 'none', duration: FIRMWARE_DONE_TOAST_MS })
        .catch((err) => console.warn('[firmware] toast failed', err))
      endings.failed?.(e)
      return this.deps.readStored()
    }
    endings.stored?.(list)
    return list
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

  /** Reads a stored image back with its chunk bytes; undefined when it is missing or damaged. */
  async loadImage(record: FirmwareRecord | undefined): Promise<FirmwareImage | undefined> {
    if (!record) return undefined
    try {
      const bytes = await this.deps.files().read(record.fileRef)
      if (!bytes) {
        console.warn(`[firmware] image ${record.fileRef} is missing`)
        return undefined
      }
      const want = /([0-9a-f]{64})\.bin$/.exec(record.fileRef)?.[1]
      if ((record.size !== undefined && bytes.length !== record.size) || (want && want !== (await sha256Hex(bytes)))) {
        console.warn(`[firmware] image ${record.fileRef} is damaged`)
        return undefined
      }
      // Kept before error pages were refused at download, or put there by other means.
      const why = whyNotFirmware(bytes)
      if (why) {
        console.warn(`[firmware] image ${record.fileRef} is not firmware: ${why}`)
        return undefined
      }
      const chunks = splitFile(bytes, FIRMWARE_CHUNK_BYTES)
      // An older record's chunk table must agree with the bytes as well.
      if (record.chunks && chunks.totalPackets !== record.chunks.totalPackets) {
        console.warn(`[firmware] image ${record.fileRef} does not match its chunk table`)
        return undefined
      }
      return { ...record, bytes, chunks }
    } catch (e) {
      console.warn(`[firmware] image ${record.fileRef} cannot be read`, e)
      return undefined
    }
  }

  /** The stored image for the product of `serial`, with its chunk bytes. */
  loadLocalImage(serial = this.deps.serial()): Promise<FirmwareImage | undefined> {
    return this.loadImage(this.localRecord(serial))
  }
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
