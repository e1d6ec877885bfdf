// The one table of every key the application keeps in persistent key-value storage.
// Code elsewhere names a key only through `StorageKey` / `KEYS`, so a key that is
// not listed here cannot be read or written.
import type { ConnectRecord } from '../util/connect/record'

/** The persisted part of the application store. */
export interface LifeData {
  token: string
  userInfo: Record<string, unknown>
  locateLang: string
}

/** One piece of a stored image, as older releases kept it for every chunk. */
export interface FirmwarePacket {
  /** Bytes in this piece. */
  length: number
  /** Four-digit position from "0001" upward. */
  index: string
}

/** The chunk table older releases kept beside each image (read, never written now). */
export interface FirmwareChunks {
  packets: FirmwarePacket[]
  totalPackets: number
}

/**
 * A firmware image kept on the phone. The bytes themselves live once in the platform's
 * file store under `fileRef` (a multi-megabyte image as a JSON list of numbers would cost
 * several times its size and slow every read of the catalogue). The chunks follow from
 * `size` and are cut when the image is read; records written by older releases carry a
 * table of every chunk instead (`chunks`), and may lack `size`.
 */
export interface FirmwareRecord {
  fileUrl: string
  cpTypeName: string
  version: string
  /** Where the image's bytes are kept in the file store. */
  fileRef: string
  /** Image size in bytes. */
  size?: number
  /** Older records only. */
  chunks?: FirmwareChunks
}

/** An exported spreadsheet file, element of the `downArray` list. */
export interface ExportRecord {
  time: string
  name: string
  path: string
  isUpload: boolean
}

/** A manual entry as the server gave it, plus where its file was saved. */
export type ManualEntry = Record<string, unknown> & { tempFilePath?: string }

/** A message row as the server gave it. */
export type MessageRow = Record<string, unknown>

/** Value type of every key. */
export interface StorageSchema {
  lifeData: LifeData
  i18n_lang: string
  isFirstLaunch: boolean
  isClick: number
  number: string
  systemVersion: string
  firmwareList: FirmwareRecord[]
  /** JSON text of an `ExportRecord[]`, newest first. */
  downArray: string
  manualList: ManualEntry[]
  messageList: MessageRow[]
  notiyItem_smsData: MessageRow
  connect: ConnectRecord | null
  connectList: ConnectRecord[]
  isduankai: boolean
  /** The dashboard's live mode is switched on. */
  liveMode: boolean
}

export type StorageKey = keyof StorageSchema

export type ValueKind = 'text' | 'boolean' | 'number' | 'record' | 'list'

export interface KeyEntry<K extends StorageKey> {
  key: K
  kind: ValueKind
  /** What a read gives when the key is absent or its stored value is unusable. */
  absent: () => StorageSchema[K]
  /** Further check of a stored value beyond its kind. */
  valid?: (v: unknown) => boolean
  /**
   * Check of each element of a stored list (for a text key: of the JSON list it holds). A bad
   * element is dropped and the others are kept, so one damaged entry does not cost the rest.
   */
  item?: (v: unknown) => boolean
  /**
   * Repairs a stored value field by field (a record with one bad field keeps the others).
   * Runs after the kind check.
   */
  repair?: (v: unknown) => StorageSchema[K]
  /**
   * Large and read often: parsed once per change and handed to every reader as the same
   * frozen value (a reader that wants to change it makes a copy).
   */
  shared?: boolean
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export const DEFAULT_LOCATE_LANG = 'en'

export function defaultLifeData(): LifeData {
  return { token: '', userInfo: {}, locateLang: DEFAULT_LOCATE_LANG }
}

/**
 * Whether `token` can travel as "Bearer <token>" in an Authorization header: visible ASCII,
 * spaces only inside. A token that cannot would make every server call fail before it leaves.
 */
export function isHeaderToken(token: string): boolean {
  return /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(token)
}

function repairLifeData(v: unknown): LifeData {
  const out = defaultLifeData()
  if (!isRecord(v)) return out
  if (typeof v.token === 'string' && isHeaderToken(v.token)) out.token = v.token
  if (isRecord(v.userInfo)) out.userInfo = v.userInfo
  if (typeof v.locateLang === 'string' && v.locateLang !== '') out.locateLang = v.locateLang
  return out
}

const isFirmwareRecord = (v: unknown): boolean =>
  isRecord(v) &&
  typeof v.fileUrl === 'string' &&
  typeof v.cpTypeName === 'string' &&
  typeof v.version === 'string' &&
  typeof v.fileRef === 'string' &&
  // The size, or (older records) the chunk table, says how many chunks the image holds.
  (typeof v.size === 'number' || (isRecord(v.chunks) && typeof v.chunks.totalPackets === 'number'))

const isConnectRecord = (v: unknown): boolean => isRecord(v) && (v.type === 'wifiTcp' || v.type === 'blueTooth') && isRecord(v.options)

const isExportRecord = (v: unknown): boolean =>
  isRecord(v) &&
  typeof v.time === 'string' &&
  typeof v.name === 'string' &&
  v.name !== '' &&
  typeof v.path === 'string' &&
  typeof v.isUpload === 'boolean' &&
  (v.uploadTime === undefined || typeof v.uploadTime === 'string') &&
  (v.missing === undefined || isMissing(v.missing))

/** What an incomplete workbook lacks: the screens read both lists, and each gap's cabinet number. */
const isMissing = (v: unknown): boolean =>
  isRecord(v) &&
  Array.isArray(v.system) &&
  v.system.every((r) => typeof r === 'string') &&
  Array.isArray(v.cabinets) &&
  v.cabinets.every(
    (g) =>
      isRecord(g) &&
      typeof g.n === 'number' &&
      typeof g.alarms === 'boolean' &&
      (g.logsFrom === undefined || typeof g.logsFrom === 'number'),
  )

type Table = { [K in StorageKey]: KeyEntry<K> }

export const STORAGE_TABLE: Table = {
  lifeData: { key: 'lifeData', kind: 'record', absent: defaultLifeData, repair: repairLifeData },
  i18n_lang: { key: 'i18n_lang', kind: 'text', absent: () => '' },
  isFirstLaunch: { key: 'isFirstLaunch', kind: 'boolean', absent: () => false },
  isClick: { key: 'isClick', kind: 'number', absent: () => 0 },
  number: { key: 'number', kind: 'text', absent: () => '' },
  systemVersion: { key: 'systemVersion', kind: 'text', absent: () => '' },
  firmwareList: {
    key: 'firmwareList',
    kind: 'list',
    absent: () => [],
    item: isFirmwareRecord,
    shared: true,
  },
  downArray: { key: 'downArray', kind: 'text', absent: () => '[]', item: isExportRecord },
  manualList: { key: 'manualList', kind: 'list', absent: () => [], item: isRecord },
  messageList: { key: 'messageList', kind: 'list', absent: () => [], item: isRecord },
  notiyItem_smsData: { key: 'notiyItem_smsData', kind: 'record', absent: () => ({}) },
  connect: { key: 'connect', kind: 'record', absent: () => null, valid: isConnectRecord },
  connectList: {
    key: 'connectList',
    kind: 'list',
    absent: () => [],
    item: isConnectRecord,
  },
  isduankai: { key: 'isduankai', kind: 'boolean', absent: () => false },
  liveMode: { key: 'liveMode', kind: 'boolean', absent: () => false },
}

/** Every key by name, for code that wants a constant rather than a literal. */
export const KEYS = Object.fromEntries(Object.keys(STORAGE_TABLE).map((k) => [k, k])) as {
  readonly [K in StorageKey]: K
}

export function isStorageKey(name: string): name is StorageKey {
  return Object.prototype.hasOwnProperty.call(STORAGE_TABLE, name)
}

function hasKind(kind: ValueKind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string'
    case 'boolean':
      return typeof v === 'boolean'
    case 'number':
      return typeof v === 'number' && Number.isFinite(v)
    case 'record':
      return isRecord(v)
    case 'list':
      return Array.isArray(v)
  }
}

/** The elements of `list` that pass `ok`; `dropped` hears the position of each other one. */
function keepGood(list: readonly unknown[], ok: (v: unknown) => boolean, dropped?: (index: number) => void): unknown[] {
  const out: unknown[] = []
  list.forEach((v, i) => (ok(v) ? out.push(v) : dropped?.(i)))
  return out
}

/**
 * The usable value of `key` from what was stored, or undefined when the stored value
 * is of the wrong shape. A list loses only its bad elements; `dropped` hears each one's position.
 */
export function acceptStored<K extends StorageKey>(key: K, v: unknown, dropped?: (index: number) => void): StorageSchema[K] | undefined {
  const entry = STORAGE_TABLE[key] as KeyEntry<K>
  if (!hasKind(entry.kind, v)) return undefined
  if (entry.repair) return entry.repair(v)
  if (entry.item) {
    if (entry.kind === 'list') v = keepGood(v as unknown[], entry.item, dropped)
    else {
      let list: unknown
      try {
        list = JSON.parse(v as string)
      } catch {
        return undefined
      }
      if (!Array.isArray(list)) return undefined
      const good = keepGood(list, entry.item, dropped)
      if (good.length !== list.length) v = JSON.stringify(good)
    }
  }
  if (entry.valid && !entry.valid(v)) return undefined
  return v as StorageSchema[K]
}
