// Firmware catalogue and download. While the phone is on the internet the catalogue is
// fetched and every image downloaded and kept, so that the transfer to the equipment can
// run later on the equipment's hotspot, where there is no internet.
//
// The images themselves are kept by the image store (`firmwareImages.ts`); the stored
// catalogue (`firmwareList`) keeps each entry, its image's size and the name it is kept under.
import { FIRMWARE_CHUNK_BYTES, FIRMWARE_DONE_TOAST_MS } from '../config'
import type { FileStore } from '../platform/ports'
import { platform } from '../platform'
import type { FetchLike } from './http'
import { toastDuration } from './toastLength'
import { serverClient, type ServerBody } from './request'
import { serverSettings } from './serverSettings'
import { getStorage, setStorage } from './storage'
import type { FirmwareRecord } from './storageKeys'
import { currentLocale, translate } from '../locale'
import { downloadImage, dropUnused, readImage, removeImages, splitFile, type Chunks, type FirmwareImage } from './firmwareImages'

// The image store's names that the firmware screen, the command line and the tools take from here.
export { splitFile, storedChunkCount, type ChunkRecord, type Chunks, type FirmwareImage } from './firmwareImages'

/** One row of the vendor's catalogue (the fields we use; the server may send more). */
export interface CatalogueEntry {
  fileUrl: string
  cpTypeName: string
  version: string
  fileSize?: string | number
  [field: string]: unknown
}

/**
 * True when the stored catalogue is out of date against the fetched one: a version differs
 * at some position, or the lists differ in length (an entry was dropped, or a product was
 * added that the phone has no image for).
 */
export function compareVersionsAll(stored: readonly { version: string }[], fetched: readonly { version: string }[]): boolean {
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
    const kept = await downloadImage(entry, {
      files: () => this.deps.files(),
      maxBytes: () => this.deps.maxImageBytes(),
      fetch: this.deps.fetch,
    })
    return { fileUrl: entry.fileUrl, cpTypeName: entry.cpTypeName, version: entry.version, ...kept }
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
      await dropUnused(() => this.deps.files(), list)
      const failed = this.needed(work).filter((i) => !results[i])
      if (failed.length) throw new NotAllDownloaded(failed.map((i) => `${work[i].cpTypeName} ${work[i].version}`))
    } catch (e) {
      console.warn('[firmware] download round failed:', (e as Error)?.message ?? e)
      const title =
        e instanceof NotAllDownloaded
          ? this.deps.text('firmwareNotAllDownloaded') + e.images.join(this.deps.lang() === 'zh-Hans' ? '、' : ', ')
          : this.deps.text('firmwareDownloadFailed')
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
      await removeImages(() => this.deps.files(), list, before)
      throw new Error(`the new catalogue could not be kept: ${(e as Error)?.message ?? e}`, { cause: e })
    }
  }

  /** Positions in `work` of the images the round must store: the connected product's, or all. */
  private needed(work: readonly CatalogueEntry[]): number[] {
    const mine = entryFor(work, this.deps.serial())
    return mine ? [work.indexOf(mine)] : work.map((_, i) => i)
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
  loadImage(record: FirmwareRecord | undefined): Promise<FirmwareImage | undefined> {
    return readImage(() => this.deps.files(), record)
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
