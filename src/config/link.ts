// Settings and pauses of the second link layer (connection manager, WiFi TCP handler,
// BLE handler). Like the server settings, this file only declares and resolves: the
// handlers read the active settings and pass them to `resolveLinkSettings`.

export interface LinkSettings {
  /** The equipment's own hotspot, joined by the WiFi handler's `init`. */
  defaultHotspotName: string
  /**
   * Its password. A secret of the equipment: it has no value in code and is never
   * logged; the build or the dev settings hand it over through `configure`.
   */
  defaultHotspotPassword: string
  /**
   * The largest payload a received sequenced frame may announce (the length field
   * allows 65 535). A frame announcing more is refused and the reader moves on; one
   * within the bound is read once it is whole and checks out.
   */
  seqMaxPayload: number
}

declare module './index' {
  interface Settings extends Partial<LinkSettings> {}
}

export const LINK_DEFAULTS: Readonly<LinkSettings> = Object.freeze({
  defaultHotspotName: 'ROROROZI_RE00000002',
  defaultHotspotPassword: '',
  seqMaxPayload: 0xffff,
})

/** The bound the length field itself sets. */
const SEQ_LENGTH_FIELD_MAX = 0xffff

/** The link settings out of the whole settings record: given values of the right kind win, the rest are defaults. */
export function resolveLinkSettings(all: object): LinkSettings {
  const given = all as Partial<Record<keyof LinkSettings, unknown>>
  const out: LinkSettings = { ...LINK_DEFAULTS }
  for (const k of ['defaultHotspotName', 'defaultHotspotPassword'] as const) {
    const v = given[k]
    if (v === undefined || v === null) continue
    if (typeof v !== 'string') {
      console.warn(`[settings] ${k} ignored: expected a text`)
      continue
    }
    out[k] = v
  }
  const max = given.seqMaxPayload
  if (max !== undefined && max !== null) {
    if (typeof max === 'number' && Number.isInteger(max) && max >= 0 && max <= SEQ_LENGTH_FIELD_MAX) out.seqMaxPayload = max
    else console.warn(`[settings] seqMaxPayload ignored: expected a whole number from 0 to ${SEQ_LENGTH_FIELD_MAX}`)
  }
  return out
}

/** Socket channel of the WiFi TCP handler (the screens' socket tools use channel 1). */
export const WIFI_TCP_CHANNEL = 2
/** Seconds the WiFi handler allows for the equipment's hello after it starts connecting. */
export const WIFI_SEARCH_TIME_S = 10
/** Default reply time-out of both handlers, in seconds; also the BLE hello allowance. */
export const LINK_AWAIT_TIME_S = 10
/** Seconds of a BLE device search (kept on the handler as `searchTime`). */
export const BLE_SEARCH_TIME_S = 5
/** A BLE scan collects devices this long between starting and stopping the search. */
export const BLE_SCAN_WINDOW_MS = 1000
/** Pause after creating a BLE connection, and again before subscribing. */
export const BLE_SETTLE_MS = 2000
/** The clock request goes out this long after notifications are switched on. */
export const BLE_CLOCK_DELAY_MS = 2000
/** The MTU asked for on Android. */
export const BLE_MTU = 512
