// The shapes of a scenario: what the simulated equipment is, in engineering units. Apart
// from reading a scenario file, so the encoder and the default scenario can name them
// without importing the reader that checks a scenario with the encoder.
import type { RawPatch } from './bytes'
import type { Faults } from './faults'

/** A BMS number as people count them (1 = the first cabinet); the wire carries it minus 1. */
export interface SystemCellVoltage {
  mV: number
  bms: number
}

export interface SystemTemperature {
  /** °C, 0 to 255 (the equipment has no negative temperatures here). */
  c: number
  bms: number
}

/** The system status block (unit 1, register 0x80, 103 bytes). */
export interface SystemStatus {
  /** 0 initialising, 1 standby, 2 precharge, 3 active, 4 dormant, 5 black start, 6 fault. */
  status: number
  /** Volts, one decimal. */
  batV: number
  packV: number
  cellVmax: SystemCellVoltage
  cellVmin: SystemCellVoltage
  /** Percent, one decimal. */
  soc: number
  soh: number
  tempMax: SystemTemperature
  tempMin: SystemTemperature
  tempAvg: number
  /** The record screens' extra temperature (°C, with the BMS it belongs to). */
  mat: SystemTemperature
  /** Charge / discharge voltage (V) and current (A) limits, one decimal. */
  cvl: number
  ccl: number
  dvl: number
  dcl: number
  /** PCS (inverter) type code, 0 to 255. */
  pcsType: number
  standby: number
  active: number
  fault: number
  /** Amperes, signed, one decimal. */
  currentA: number
  /** Bytes no named field covers, applied last. */
  raw?: RawPatch[]
}

/** A cell voltage with the index the BMS reports beside it (sent as it is). */
export interface CellVoltage {
  mV: number
  index: number
}

export interface CellTemperature {
  c: number
  index: number
}

/** The battery status block of one cabinet (unit n, register 0xC0, 91 bytes). */
export interface BatteryStatus {
  /** 0 initialising, 1 standby, 2 active, 3 fault. */
  status: number
  batV: number
  packV: number
  /** Amperes, signed, one decimal (16 bits on the wire). */
  currentA: number
  soc: number
  soh: number
  cellVmax: CellVoltage
  cellVmin: CellVoltage
  tempMax: CellTemperature
  tempMin: CellTemperature
  tempAvg: number
  raw?: RawPatch[]
}

export interface AlarmRecord {
  /** "YYYY-MM-DD hh:mm:ss", the equipment's clock. */
  date: string
  /** Fault bit numbers 0 to 47 that are set. */
  faults: number[]
  /** Record bytes 12 to 19 (at most 8). */
  extra?: number[]
}

export interface LogRecord {
  date: string
  /** Log code, 0 to 255. */
  code: number
  /** Record bytes 7 to 31 (at most 25; the rest are zero). */
  data?: number[]
}

export interface Cabinet {
  /** ASCII serial number, at most 32 characters; the second character is the product letter. */
  serial: string
  modulesInSeries: number
  /** Version texts "major.minor.patch" (major and patch 0 to 15, minor 0 to 255). */
  versionA: string
  versionB: string
  /** One hexadecimal digit: the high digit of byte 4 of the battery versions read. */
  area: string
  status: BatteryStatus
  /** In record order; the alarm record read returns the first 20, zero-filled. */
  alarms: AlarmRecord[]
  /** Any order: served newest first, 16 per log record read. */
  logs: LogRecord[]
}

export interface WifiSettings {
  /** The WiFi module's MAC address, answered to "at+MAC=?". */
  mac: string
  hotspotPassword: string
  staName: string
  staPassword: string
}

export interface Scenario {
  /** Product type code (system type byte 0), 0 to 255. */
  productType: number
  /**
   * System type byte 5: how many cabinets the system reports. Defaults to the number of
   * cabinets; may differ (units without a cabinet entry answer with zero bytes).
   */
  parallelCount?: number
  /** Running firmware of unit 1, "major.minor.patch". */
  firmwareVersion: string
  system: SystemStatus
  /**
   * Cabinet k answers as unit k. Cabinet 1 is the main unit too: its serial and module
   * count are the system's. With no cabinets, unit 1's serial reads as zero bytes.
   */
  cabinets: Cabinet[]
  wifi: WifiSettings
  /** The 78 bytes of register 0x4E (zeros when absent). */
  register4E?: number[]
  /** When every announced chunk has arrived, the running firmware becomes the announced version. Default true. */
  applyUpgrade?: boolean
  /** Faults active from the start. */
  faults?: Faults
}
