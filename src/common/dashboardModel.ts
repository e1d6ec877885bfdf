// The dashboard's screen model: the records the controller fills and the widgets draw.
// Widgets receive these by reference, so every in-place change shows at once.
// Kept below both the screen and its widgets, so each may import it without the other.

/** A value that has not been read yet is the empty text. */
export type Unread = ''

/** State of the whole system, changed field by field as replies arrive. */
export interface SystemRecord {
  /** Serial number text (zero bytes dropped); "" until read or when the equipment sent only zeros. */
  number: string
  /** 0 initialising, 1 standby, 2 precharge, 3 active, 4 dormant, 5 black start, 6 fault; -1 before the first read. */
  status: number
  activity: number
  standby: number
  fault: number
  /** A, signed, one decimal. */
  current: number | Unread
  /** %, one decimal. */
  soc: number | Unread
  soh: number | Unread
  /** e.g. "3312mV/2#BMS" */
  vmax: string
  vmin: string
  /** e.g. "31°C/2#BMS" */
  maxAverage: string
  minAverage: string
  /** °C, whole number. */
  average: number | Unread
  /** V / A, one decimal. */
  cVoltage: number | Unread
  cCurrent: number | Unread
  dVoltage: number | Unread
  dCurrent: number | Unread
  /** Product type code 0–255. */
  type: number | Unread
  /** Modules in series per tower. */
  singleTower: number | Unread
  /** BMS units in parallel; how many BMS records are read. */
  pNumber: number | Unread
  /** PCS type code 0–255; kept, not shown. */
  pcs: number | Unread
  /** V, one decimal. */
  bat: number | Unread
  pack: number | Unread
}

/** One battery cabinet. Records are built whole and never changed afterwards. */
export interface BmsRecord {
  /** 0 initialising, 1 standby, 2 active, 3 fault. */
  status: number
  bat: number
  pack: number
  current: number
  soc: number
  soh: number
  /** e.g. "3304mV/12": the value, "mV/", then the cell index the BMS reports (no "#BMS"). */
  vmax: string
  vmin: string
  /** e.g. "31°C/4" */
  maxAverage: string
  minAverage: string
  average: number
  /** BMS serial number text. */
  number: string
  /** Version texts such as "1.5.2". */
  versionA: string
  versionB: string
  /** One upper-case hexadecimal digit. */
  area: string
  singleTower: number
}

export type CardKind = 'circularProgress' | 'arcProgress' | 'sectorProgress' | 'rechargeProgress' | 'temperatureProgress' | 'electricity'

/** Names of the head icons; the card component maps them to pictures. */
export type CardIcon = 'cell' | 'electricity' | 'lightning' | 'temperature' | 'status' | 'warning'

/** One card of a card grid. Every field but `label` is optional; a missing input takes the gauge's default. */
export interface CardDescription {
  label: string
  value?: string | number
  icon?: CardIcon
  span?: 1 | 2
  class?: 'module-in-series' | 'module-status'
  type?: CardKind
  chartValue?: string | number
  text?: string
  theme?: string
  unit?: string
  min?: string
  max?: string
  start_color?: string
  end_color?: string
  textColor?: string
}

/** Everything the system page binds to. Held in one `reactive` object. */
export interface DashboardModel {
  system: SystemRecord
  /** Replaced as a whole when a BMS loop ends; never changed element by element. */
  bmsList: BmsRecord[]
  /** 0 = system page, k = page of BMS k. */
  currentIndex: number
  /** BMS chooser open. */
  systemPopup: boolean
  /** Version of the stored firmware image for the connected product, or "----". */
  systemVersion: string
  /** The equipment's running firmware ("A-OTA-1.6.0"), as the firmware screen reads it; "" until read. */
  runningVersion: string
  /** The vendor's catalogue differs from the stored one. */
  isNewVersion: boolean
  /** When the last complete read ended (ms since the epoch); undefined before the first. */
  readAt?: number
  /**
   * The last refresh that went to the equipment failed or ended part-way: what the page
   * shows is not the equipment's present state. Cleared by the next complete read.
   */
  notUpdated: boolean
  /**
   * That refresh wrote some values before it ended (the system's, for instance, when a BMS
   * read failed): the page then holds values of two reads, not all of the time in `readAt`.
   */
  partlyRead?: boolean
  /**
   * Why the last refresh did not read the equipment: it did not answer, or the phone was on
   * the internet (so not on the equipment's hotspot) when the user pulled.
   */
  notUpdatedReason?: NotUpdatedReason
  /** A read that has run for a while: how many of the cabinets it has read. Null otherwise. */
  reading: ReadProgress | null
  /**
   * The cabinets the last complete read brought (a live read reads the shown one only);
   * undefined when it read every cabinet. The others hold what an earlier read brought.
   */
  freshCabinets?: number[]
}

export type NotUpdatedReason = 'noAnswer' | 'online'

export interface ReadProgress {
  /** Cabinets read so far by the running read. */
  read: number
  /** Cabinets to read, once the system type read has said; '' before. */
  of: number | Unread
}

/** What the page shows that no read has brought yet. */
export type UnreadPart = 'status' | 'type' | 'modules' | 'firmware' | 'cabinets'

/** How a read sequence ended (for the command line and tests; the screen ignores it). */
export interface ReadOutcome {
  /** The whole sequence ran and `bmsList` was replaced. */
  complete: boolean
  /** The failure text that ended it, when it did not complete. */
  error?: string
  /** A newer refresh took over; this one stopped without touching the records. */
  superseded?: boolean
}
