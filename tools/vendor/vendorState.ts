// What the vendor mock holds and a test may look at or change: the simulated internet's
// switch, the catalogues it serves, what came in, the uploads kept, and the faults it plays.
import {
  DEFAULT_FIRMWARE,
  defaultManuals,
  defaultNotices,
  firmwareFileName,
  firmwareImage,
  sizeText,
  type FirmwareItem,
  type Manual,
  type Notice,
} from './catalogue'

export interface UpdateOffer {
  versionCode: number
  versionStr: string
  changelog?: string
  /** "force", "normal", "silent" or anything the service likes. */
  updateMode: string
  installUrl: string
}

export interface RequestRecord {
  method: string
  path: string
  query: Record<string, string>
  /** Whether an "Authorization" header came, and its value (test use only). */
  authorization?: string
  contentType?: string
  body?: unknown
}

export interface StoredUpload {
  key: string
  size: number
  sha256: string
  bytes: Uint8Array
}

/**
 * A forced reply for one path, to drive the client's reply rules and to play a broken or
 * hostile server: any status and body, any declared type, or no answer at all.
 */
export interface ForcedReply {
  status: number
  /** A record or list goes as JSON text, a text as it is, bytes as they are. */
  body?: unknown
  /** The Content-Type sent (default: the JSON type, as the server's own replies). */
  contentType?: string
  /** Drop the connection without a word, as a reset or a proxy that gave up does. */
  reset?: boolean
  /**
   * Send the body with no length and close after it, as a server or proxy does whose
   * connection broke mid-body: the client cannot tell the end from a whole answer.
   */
  noLength?: boolean
}

export interface VendorState {
  online: boolean
  firmware: FirmwareItem[]
  notices: Notice[]
  manuals: Manual[]
  update: UpdateOffer | null
  requests: RequestRecord[]
  uploads: Map<string, StoredUpload>
  /** Files registered through `appaddlist`. */
  logFiles: { serialNumber: string; fileUrl: string; fileName: string }[]
  forced: Map<string, ForcedReply>
  /** Firmware images are answered this many ms late (a slow link; 0 by default). */
  fileDelayMs: number
  /** Firmware images are cut at half and sent with no length (a connection that broke). */
  fileCut: boolean
}

/** The state at start: the firmware given (copied, so a test's list stays its own) or the default. */
export function newState(o: { online?: boolean; firmware?: FirmwareItem[]; update?: UpdateOffer | null }): VendorState {
  return {
    online: o.online ?? true,
    firmware: (o.firmware ?? DEFAULT_FIRMWARE).map((f) => ({ ...f })),
    notices: defaultNotices(),
    manuals: defaultManuals(),
    update: o.update ?? null,
    requests: [],
    uploads: new Map(),
    logFiles: [],
    forced: new Map(),
    fileDelayMs: 0,
    fileCut: false,
  }
}

/** The firmware catalogue as served: each item's image (made once) and its row, under `url()`. */
export function firmwareRows(url: () => string) {
  const images = new Map<string, Uint8Array>()
  const imageOf = (item: FirmwareItem): Uint8Array => {
    const id = `${item.cpTypeName}|${item.version}|${item.size}`
    let b = images.get(id)
    if (!b) images.set(id, (b = firmwareImage(item)))
    return b
  }
  const rowOf = (item: FirmwareItem, i: number) => ({
    id: i + 1,
    cpTypeName: item.cpTypeName,
    version: item.version,
    fileName: firmwareFileName(item),
    fileUrl: `${url()}/files/firmware/${firmwareFileName(item)}`,
    fileSize: item.fileSize ?? sizeText(item.size),
    state: 0,
  })
  return { imageOf, rowOf }
}

export type FirmwareRows = ReturnType<typeof firmwareRows>
