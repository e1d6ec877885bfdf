// Version texts of the firmware screen: the equipment's "A-OTA-1.5.2" and the catalogue's
// "V1.5.3" compare and show by their numbers only.
import { firmwareVersionHandle } from '../../util/protocolTool/replies'

/** Data bytes of the firmware version read that hold the version. */
export const RUNNING_VERSION_BYTES = 2

/**
 * The running version ("A-OTA-1.5.2") from a firmware version read's data and the unit's
 * serial number (its second character is the product letter). The dashboard and the
 * firmware screen read it alike, so both show the same text for the same equipment.
 */
export function runningVersion(data: readonly string[], serial: string): string {
  if (!Array.isArray(data) || data.length < RUNNING_VERSION_BYTES) {
    throw new Error(`reply of ${Array.isArray(data) ? data.length : 'no'} data bytes, ${RUNNING_VERSION_BYTES} wanted`)
  }
  return firmwareVersionHandle(data[0], data[1], serial.charAt(1))
}

/** The first run of digits and points in a version text ("1.5.2" of "A-OTA-1.5.2"), or "". */
export function versionDigits(version: string | undefined): string {
  return /[0-9][0-9.]*/.exec(version ?? '')?.[0] ?? ''
}

/** "V" and the digits, or "- -" when there are none. */
export function shownVersion(version: string | undefined): string {
  const digits = versionDigits(version)
  return digits ? `V${digits}` : '- -'
}

/**
 * 1 when `a` is the higher version, -1 when lower, 0 when equal. Everything before the
 * first digit is dropped, the rest split at points and compared part by part as numbers
 * from the left; a missing part counts as 0.
 */
export function compareVersions(a: string | undefined, b: string | undefined): -1 | 0 | 1 {
  const parts = (v: string | undefined) => {
    const from = (v ?? '').search(/[0-9]/)
    return from < 0
      ? []
      : (v as string)
          .slice(from)
          .split('.')
          .map((p) => parseInt(p, 10) || 0)
  }
  const pa = parts(a)
  const pb = parts(b)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0
    const y = pb[i] ?? 0
    if (x > y) return 1
    if (x < y) return -1
  }
  return 0
}
