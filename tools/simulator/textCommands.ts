// The WiFi module's "at+" lines. Answers are short lines in the usual AT style; the
// settings change at once and "at+Restart=1" records them as applied.
import type { SimState } from './state'

export const OK = 'OK\r\n'
export const ERROR = 'ERROR\r\n'
/** The equipment refuses a hotspot password shorter than this. */
export const MIN_HOTSPOT_PASSWORD = 8

export function answerText(state: SimState, text: string): string {
  const wifi = state.wifi
  const forced =
    (state.faults.answers ?? []).find((a) => text.startsWith(a.prefix)) ?? state.textAnswers.find((a) => text.startsWith(a.prefix))
  if (forced) return forced.answer
  if (text === 'at+MAC=?') return `+MAC:${wifi.mac}\r\n${OK}`
  if (text === 'at+Restart=1') {
    state.wifiRestarts++
    state.wifiApplied = { ...wifi }
    return OK
  }
  const arg = (prefix: string) => (text.startsWith(prefix) ? text.slice(prefix.length) : null)
  const hotspot = arg('at+Sp=')
  if (hotspot !== null) {
    if ([...hotspot].length < MIN_HOTSPOT_PASSWORD) return ERROR
    wifi.hotspotPassword = hotspot
    return OK
  }
  const name = arg('at+StaSn=')
  if (name !== null) {
    wifi.staName = name
    return OK
  }
  const password = arg('at+StaSp=')
  if (password !== null) {
    wifi.staPassword = password
    return OK
  }
  return ERROR
}
