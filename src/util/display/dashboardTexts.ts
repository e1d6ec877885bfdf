// Fixed texts and tables of the dashboard header. The product names and the status
// words are the equipment's own and are not translated.
import module2Picture from '@/static/system/module2.svg'
import modulePicture from '@/static/system/module.svg'

export interface ProductType {
  code: number
  name: string
  picture?: string
}

export const productTypes: readonly ProductType[] = [
  { code: 0, name: 'DRAVEK Alpha', picture: module2Picture },
  { code: 101, name: 'DRAVEK Beta', picture: modulePicture },
  { code: 102, name: 'DRAVEK Gamma' },
  { code: 201, name: 'DRAVEK Delta' },
  { code: 202, name: 'DRAVEK Epsilon' },
  { code: 203, name: 'DRAVEK Zeta' },
]

export const UNKNOWN_PRODUCT = 'DRAVEK XX'

/**
 * The product for a type code. A type not yet read ("") matches no code, not even 0,
 * so the header does not claim a product before the equipment has said which.
 */
export function productOf(type: unknown): { name: string; picture?: string } {
  if (type === '' || type === null || type === undefined) return { name: UNKNOWN_PRODUCT }
  const code = typeof type === 'number' ? type : Number(type)
  const hit = Number.isInteger(code) ? productTypes.find((p) => p.code === code) : undefined
  return hit ? { name: hit.name, picture: hit.picture } : { name: UNKNOWN_PRODUCT }
}

/** Status word of the header for the system state code. */
export function systemStatusText(status: unknown): string {
  switch (status) {
    case 1:
    case 2:
    case 3:
    case 5:
      return 'Ok'
    case 4:
      return 'Sleep'
    case 0:
      return 'Init'
    default:
      return 'Error'
  }
}

export const EMPTY_SERIAL = '0000000000'

/**
 * A time as the phone shows it on the dashboard: 24-hour, with seconds (14:32:05), and the
 * date before it (2027-01-04 14:32:05) when it is not of today: a page left open overnight
 * must not pass yesterday's read for one of this afternoon.
 */
export function clockTime(ms: number, now: number = Date.now()): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  const today = new Date(now)
  const sameDay = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate()
  return sameDay ? time : `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`
}

/** Which mark stands beside a status: a tick only for a healthy one. */
export type StatusMark = 'ok' | 'warning' | 'none'

/**
 * The header's mark: a warning for "Error" and whenever a tower reports a fault (the status
 * word may still read "Ok"), the tick only for "Ok" without faults, and none for the states
 * that are neither ("Init", "Sleep").
 */
export function systemStatusMark(status: unknown, fault: unknown): StatusMark {
  const text = systemStatusText(status)
  if (text === 'Error' || (typeof fault === 'number' && fault > 0)) return 'warning'
  return text === 'Ok' ? 'ok' : 'none'
}

/** The mark beside a fault count: a warning for any count above 0. */
export function faultCountMark(fault: unknown): StatusMark {
  return typeof fault === 'number' && fault > 0 ? 'warning' : 'none'
}
