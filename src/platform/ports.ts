// The platform interfaces. Everything above the platform layer talks to the phone
// (or to Node / the browser in development) only through these.
import type { BleCentral, PhoneOs, WifiControl } from './radioPorts'

export type * from './radioPorts'

/** One notification from the socket facility. Any subset of the fields may be present. */
export interface SocketNotification {
  /** "0" when the connection is established, "1" when it is closed. */
  status?: '0' | '1'
  /** The bytes of one read, two hexadecimal digits per byte. */
  hex?: string
  /** The same read as text. */
  text?: string
  /**
   * The connection is not up yet and waits for the user: iOS does not let the app reach the
   * local network (its Local Network prompt is on screen, or access is off in Settings).
   * "0" or "1" still follows.
   */
  waiting?: 'localNetwork'
}

export type SocketListener = (note: SocketNotification) => void

/**
 * TCP client sockets kept on numbered channels, one connection each.
 * `connect` reports through the listener; it never throws for an unreachable peer
 * (that is a "1" notification or no notification at all).
 */
export interface SocketFacility {
  connect(channel: number, ip: string, port: number | string, listener: SocketListener): void
  /** `bytes` is the JSON text of a list of two-digit hexadecimal texts, e.g. '["f2","03"]'. Throws when it cannot write. */
  writeBytes(channel: number, bytes: string): void
  /** Throws when it cannot write. */
  writeText(channel: number, text: string): void
  disconnect(channel: number): void
  /**
   * Tells `listener` true while a connection waits for local network access (iOS), false
   * once one gets through; returns the function that stops it. Absent where no such wait exists.
   */
  onLocalNetwork?(listener: (waiting: boolean) => void): () => void
}

/**
 * An HTTP GET sent by the phone's own code on its WiFi network: the equipment probe on a
 * phone, where the web view may neither send plain http:// nor pick the network.
 */
export interface EquipmentProbe {
  /**
   * True when an HTTP answer came within `timeoutMs`; false otherwise. Never rejects. A
   * reachability probe on a phone counts an answer only from a network validated for
   * internet, or one like `expect` (the server's own status and media type).
   */
  probe(url: string, timeoutMs: number, expect?: ProbeAnswer): Promise<boolean>
}

/** The status and media type a server answers with itself. */
export interface ProbeAnswer {
  status: number
  contentType: string
}

/**
 * Durable key-value storage. Values are JSON texts; the application reads them once
 * into memory before the first screen (so its own reads are synchronous) and writes
 * every change through to here.
 */
export interface KeyValueStore {
  /** Every stored entry. A store that cannot be read yields what it can (or nothing). */
  loadAll(): Promise<Record<string, string>>
  /**
   * Keeps one entry. May finish later; the returned promise (if any) settles when it is
   * durable. A value the store cannot keep throws (synchronous stores) or rejects, and the
   * entry keeps its earlier value.
   */
  set(key: string, json: string): void | Promise<void>
  /** Forgets one entry; fails as `set` does. */
  remove(key: string): void | Promise<void>
}

/** The application's own process on the phone: quitting, the splash screen, the platform locale. */
export interface AppShell {
  /** Ends the application (phones); a browser cannot quit and ignores it. */
  exitApp(): void
  /** Closes the launch splash screen, where there is one. */
  hideSplash?(): void | Promise<void>
  /** The locale of the dialogs the platform draws itself. */
  getLocale?(): string
  /** Sets the locale of the dialogs the platform draws itself. */
  setLocale?(code: string): void
  /** The application is in the foreground (shown to the user); absent: always. */
  isActive?(): boolean
  /** Calls `listener` each time the application goes to the background or comes back; returns the function that stops it. */
  onActiveChange?(listener: (active: boolean) => void): () => void
}

/** Whether the phone has a network at all, and of which kind; the probes decide about the internet. */
export interface NetworkState {
  connected: boolean
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown'
}

export interface NetworkStatus {
  getStatus(): Promise<NetworkState>
  /** Calls `listener` on every change; returns the function that stops it. */
  onChange(listener: (state: NetworkState) => void): () => void
}

/**
 * Bytes kept by the application in its own private folder (firmware images). Names are
 * relative, made of "/"-separated segments of letters, digits, ".", "_" and "-"; a name
 * that could leave the folder ("..", absolute, backslash, empty segment) is refused
 * with an Error, never resolved.
 */
export interface FileStore {
  /** Keeps `bytes` under `name`, replacing what was there; settles when it is durable. */
  write(name: string, bytes: Uint8Array): Promise<void>
  /** The bytes under `name`, or undefined when there is none. */
  read(name: string): Promise<Uint8Array | undefined>
  /** Forgets `name`; an absent name is not an error. */
  remove(name: string): Promise<void>
  /** Every name kept, optionally only those under the folder `prefix`. */
  list(prefix?: string): Promise<string[]>
}

/** A file of the documents folders, as listed or picked. */
export interface DocumentFile {
  /** The file's own name, e.g. "20240110_20240116.xlsx". */
  name: string
  /** Its "file://" address. */
  path: string
  size: number
  /** Last change, milliseconds since 1970. */
  modified: number
}

/**
 * The application's documents folders on the phone: the public one (the user reaches it
 * with the phone's file manager) and the private one. Folder and file names follow the file
 * store's name rule; an address that does not lie inside one of the two folders is refused.
 */
export interface DocumentsFolder {
  /** Full path of the public documents folder, ending in "/"; "file://" before it gives its address. */
  publicPath(): Promise<string>
  /** Creates `folder` directly under the public folder when absent. */
  makeFolder(folder: string): Promise<void>
  /** Writes `text` as UTF-8 to `folder/name` of the public folder, replacing a file of that name. */
  writeText(folder: string, name: string, text: string): Promise<void>
  /** The files directly in `folder` of the public folder; none when the folder is absent. */
  list(folder: string): Promise<DocumentFile[]>
  /** The bytes of the file at a "file://" address inside either folder. */
  read(address: string): Promise<Uint8Array>
  /** Copies the file at `address` to `folder/name` of the private folder (parents created, an old file replaced). */
  copyToPrivate(address: string, folder: string, name: string): Promise<void>
}

/** A file the user picked; `path` is an address the upload can read. */
export interface PickedFile {
  name: string
  path: string
}

export interface FileChooserOptions {
  /** Newest first. */
  sort: 'time-desc'
  /** The chooser's size setting, as the platform takes it. */
  size: string
  /** Where browsing starts: a folder of the application's own documents area. */
  start: 'private' | 'public'
  groups: { name: string; extensions: string[] }[]
}

/** The phone's file pickers: the iOS document picker and the Android multi-file chooser. */
export interface FilePicker {
  /** One file, or null when the user cancelled; rejects with the picker's failure report. */
  pickDocument(options: { title: string }): Promise<PickedFile | null>
  /** Several files; `success` is false when the user backed out. */
  chooseFiles(options: FileChooserOptions): Promise<{ success: boolean; files: PickedFile[] }>
  /** Opens the application's own settings page (permissions). */
  openAppSettings(): Promise<void>
}

/** The phone's QR-code scanner (the camera). */
export interface QrScanner {
  /** The text of the scanned code; null when the user cancelled. Rejects when scanning failed. */
  scan(): Promise<string | null>
}

/** The phone's own WiFi settings page, where the user joins a hotspot. */
export interface WifiSettings {
  /** Opens the page. Rejects with an Error whose `code` is 'UNSUPPORTED' where no such page can be opened. */
  open(): Promise<void>
}

/** The phone's web browser, outside the application. */
export interface Browser {
  /** Opens an http(s) address; rejects for any other kind of address. */
  openUrl(url: string): Promise<void>
}

/** A document to show in the phone's document viewer. */
export interface ViewedDocument {
  /** File name shown by the viewer (and used when the user saves or shares it). */
  name: string
  bytes: Uint8Array
  /** Media type the viewer opens it as; unknown kinds are handed over as plain bytes. */
  mimeType: string
  /** Whether the viewer shows its menu (share, open with). */
  showMenu?: boolean
}

/** The phone's document viewer (manuals). */
export interface DocumentViewer {
  /** Rejects when the document cannot be shown. */
  open(doc: ViewedDocument): Promise<void>
}

/** Placing a telephone call through the phone. */
export interface Dialer {
  /** Asks the phone to call `number`; rejects for a text that is not a telephone number. */
  call(number: string): Promise<void>
}

/** The phone's share sheet, for a file the application made. */
export interface FileSharer {
  /**
   * Offers a file of these bytes, named `name` (a plain file name) and of the media type
   * `mimeType`, to the share sheet under `title`; the platform puts it where the sheet can
   * reach it (on the phone: the app's cache folder). Completes with false when the user
   * closed the sheet without sharing; rejects when the file cannot be offered. `text`, when
   * given, goes with the file as its message (what the receiver reads beside it).
   */
  shareFile(o: { name: string; bytes: Uint8Array; mimeType: string; title: string; text?: string }): Promise<boolean>
}

/** The kind of network the phone is on, as its WiFi details report it. */
export type PhoneNetworkType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown'

/** The network the phone is joined to; a value the platform cannot read is absent. */
export interface PhoneWifiNetwork {
  /** 0 to 100. */
  signalStrength?: number
  /** MHz. */
  frequency?: number
}

/**
 * The phone's own WiFi connection, as the equipment-setting screens show it: what kind of
 * network it is on, the operating system's version, the joined network's signal and
 * frequency, and on Android the WLAN hardware address and the DHCP server.
 */
export interface PhoneWifiInfo {
  /** 'wifi' whenever the phone has a WiFi network (a hotspot without internet included), whatever its default network is. */
  networkType(): Promise<PhoneNetworkType>
  /** The operating system and its version text ("13", "17.4.1"; "" where not known). */
  system(): Promise<{ os: 'android' | 'ios' | 'other'; version: string }>
  /** Starts the phone's WiFi facility; rejects with an Error when it cannot. */
  start(): Promise<void>
  /** The joined network; rejects with an Error whose message is the facility's own text. */
  current(): Promise<PhoneWifiNetwork>
  /** The bytes of the WLAN interface's ("wlan0") hardware address; undefined where not told. */
  wlanAddress(): Promise<number[] | undefined>
  /** The WiFi connection's DHCP server as a 32-bit value whose lowest byte is the first number; undefined where not told. */
  dhcpServer(): Promise<number | undefined>
}

/** The set of facilities the running platform offers. Later features add optional members. */
export interface Platform {
  name: 'node' | 'web' | 'capacitor'
  socket: SocketFacility
  /** Absent: the equipment probe goes through the ordinary HTTP client. */
  equipmentProbe?: EquipmentProbe
  /**
   * The reachability and vendor probes sent by the phone's own code: on its WiFi network
   * when it has one (so "online" means "this WiFi carries the internet", not "mobile data
   * does"), else on its default network. Absent: they go through the ordinary HTTP client.
   */
  reachabilityProbe?: EquipmentProbe
  storage?: KeyValueStore
  app?: AppShell
  network?: NetworkStatus
  files?: FileStore
  documents?: DocumentsFolder
  filePicker?: FilePicker
  qrScanner?: QrScanner
  wifiSettings?: WifiSettings
  browser?: Browser
  documentViewer?: DocumentViewer
  dialer?: Dialer
  share?: FileSharer
  /** The phone's operating system; absent means neither Android nor iOS. */
  os?: PhoneOs
  wifi?: WifiControl
  ble?: BleCentral
  wifiInfo?: PhoneWifiInfo
}
