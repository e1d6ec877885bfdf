// Settings of the vendor server, the probes, the update service and object storage.
// The production addresses are the defaults; development and tests hand their own
// loopback addresses to `configure` (same call as the equipment settings).
//
// This file only declares and resolves: it does not read the active settings itself,
// so that it never has to import the settings module that re-exports it.

/** Server-side settings. Every field may be overridden through `configure`. */
export interface ServerSettings {
  /** Base of every vendor endpoint and of the vendor-server probe (plain HTTP, host and port). */
  baseUrl: string
  /** A public address whose answer means the phone is on the internet. */
  reachabilityUrl: string
  /** The equipment's own web answer (port 80, root path) on its hotspot. */
  equipmentProbeUrl: string
  /** Base of the application update service. */
  updateBaseUrl: string
  /** 24-hex-digit application identifier on the update service. */
  updateAppId: string
  /** Second application identifier on the update service. */
  updateAppKey: string
  /** Object-storage form upload address (the bucket host); uploaded files are public under it. */
  ossUploadUrl: string
  ossAccessKeyId: string
  /** Signing secret of the object-storage form upload. Never has a value in code, never logged. */
  ossAccessKeySecret: string
  /** How long a signed upload policy stays valid, in hours. */
  ossPolicyHours: number
  /** The largest firmware image the phone downloads and keeps, in bytes; a larger one is refused. */
  firmwareMaxBytes: number
}

// Let `configure({ baseUrl: ... })` type-check without the settings module knowing us.
declare module './index' {
  interface Settings extends Partial<ServerSettings> {}
}

export const SERVER_DEFAULTS: Readonly<ServerSettings> = Object.freeze({
  baseUrl: 'http://api.quorvel.com:8090',
  reachabilityUrl: 'https://www.quorvel.com/',
  equipmentProbeUrl: 'http://192.168.4.1/',
  updateBaseUrl: 'https://update.quorvel.com',
  updateAppId: '',
  updateAppKey: '',
  ossUploadUrl: 'https://logs.quorvel.com',
  ossAccessKeyId: '',
  ossAccessKeySecret: '',
  ossPolicyHours: 1,
  firmwareMaxBytes: 64 * 1024 * 1024,
})

const SERVER_KEYS = Object.keys(SERVER_DEFAULTS) as (keyof ServerSettings)[]

/** The server settings out of the whole settings record: given values win, the rest are defaults. */
export function resolveServerSettings(all: Readonly<Partial<ServerSettings>> | object): ServerSettings {
  const given = all as Partial<Record<keyof ServerSettings, unknown>>
  const out = { ...SERVER_DEFAULTS } as Record<keyof ServerSettings, unknown>
  for (const k of SERVER_KEYS) {
    const v = given[k]
    if (v === undefined || v === null) continue
    if (typeof v !== typeof SERVER_DEFAULTS[k]) {
      // Named, never shown: the value may be a secret.
      console.warn(`[settings] ${k} ignored: expected a ${typeof SERVER_DEFAULTS[k]}`)
      continue
    }
    out[k] = v
  }
  return out as unknown as ServerSettings
}

/** Joins a base address and a path with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  if (!path) return base
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

// Time-outs of the server side.
/** Default time-out of a call through the server client. */
export const HTTP_TIMEOUT_MS = 60000
/** Each of the three probes gives up after this long. */
export const PROBE_TIMEOUT_MS = 1000
/** The client's failure toast stays at least this long, a long text longer; the failing call completes after it. */
export const SERVER_TOAST_MS = 1500
/**
 * Largest reply body the client takes for a JSON call. The whole catalogue of 999 rows is
 * well under 1 MB; anything far larger is not a reply of the server.
 */
export const SERVER_REPLY_MAX_BYTES = 4 * 1024 * 1024
/** A server `msg` shown in a toast is cut to this many characters. */
export const SERVER_MSG_MAX_CHARS = 120

// Firmware catalogue and download.
/** Chunk size of a stored firmware image (the largest data block of a register frame). */
export const FIRMWARE_CHUNK_BYTES = 512
/** The start screen waits this long before entering the dashboard when the stored images are current. */
export const FIRMWARE_CURRENT_PAUSE_MS = 300
/** How long "Update completed" (or the download's failure) stays before the start screen enters the dashboard. */
export const FIRMWARE_DONE_TOAST_MS = 1600
/** A firmware download fails when no byte has come for this long (not a bound on the whole body). */
export const FIRMWARE_STALL_MS = HTTP_TIMEOUT_MS
/** Folder of the platform's file store that holds the firmware images. */
export const FIRMWARE_FOLDER = 'firmware'
/** Object-storage upload size bound written into every policy. */
export const OSS_MAX_CONTENT_LENGTH = 5242880000
