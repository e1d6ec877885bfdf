// The information rows of the equipment WiFi screens and the check of the phone's own WiFi
// connection that fills them.
import type { PhoneNetworkType } from '../../platform/ports'
import { errorText, type LoadingHold, type WifiDeps } from './wifiDeps'
import { bytesToHex } from '../../util/protocolTool/hex'

export interface InfoRow {
  /** Message key of the caption. */
  label: string
  value: string
  /** Shown on the hotspot screen. */
  show: boolean
}

/** Always shown as the link speed: the phone does not report one. */
export const CONNECTION_SPEED_TEXT = '104 Mbps'

export function infoRows(): InfoRow[] {
  return [
    { label: 'i18n_128', value: '', show: false },
    { label: 'i18n_129', value: '', show: true },
    { label: 'i18n_130', value: '', show: true },
    { label: 'i18n_131', value: '', show: true },
    { label: 'i18n_132', value: '', show: true },
    { label: 'i18n_133', value: '', show: true },
    { label: 'i18n_134', value: '', show: true },
  ]
}

/** Row numbers, as the rows are listed. */
export const ROW = { sn: 0, status: 1, signal: 2, speed: 3, frequency: 4, mac: 5, ip: 6 } as const

// ---- texts built in code (no catalogue key): Chinese for "zh-Hans", English otherwise ----

/** A value the phone does not report (a browser reports little). */
export function notAvailableText(lang: string): string {
  return lang === 'zh-Hans' ? '不可用' : 'Not available'
}

/** A name or password with a line break or another control character, which would end the command early. */
export function controlCharactersText(lang: string): string {
  return lang === 'zh-Hans' ? '不能使用换行符或其他控制字符' : 'Line breaks and other control characters cannot be used'
}

// ---- conversions ----

/** Signal strength 0–100 as its catalogue key. */
export function signalKey(strength: number): 'i18n_143' | 'i18n_144' | 'i18n_145' {
  if (strength < 30) return 'i18n_143'
  if (strength < 60) return 'i18n_144'
  return 'i18n_145'
}

/** MHz as GHz in the shortest decimal form: 2412 gives "2.412GHz". */
export function frequencyText(mhz: number): string {
  return `${mhz / 1000}GHz`
}

/** `getMacAddress`: each byte as two lower-case hex digits, joined by ":". */
export function getMacAddress(bytes: readonly number[]): string {
  return bytesToHex(bytes, ':').toLowerCase()
}

/** `getWiFiIP`: a 32-bit address whose lowest byte is the first number. */
export function getWiFiIP(value: number): string {
  const v = value >>> 0
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff].join('.')
}

function versionParts(text: string): number[] | undefined {
  const m = /^\s*(\d+(?:\.\d+)*)/.exec(text)
  return m ? m[1].split('.').map(Number) : undefined
}

function below(version: number[], limit: number[]): boolean {
  for (let i = 0; i < limit.length; i++) {
    const v = version[i] ?? 0
    if (v !== limit[i]) return v < limit[i]
  }
  return false
}

/** Android below 6 and iOS below 11.2 have no WiFi facility the screens can use. An unreadable version is let through. */
export function phoneTooOld(os: string, version: string): boolean {
  const parts = versionParts(version)
  if (!parts) return false
  if (os === 'android') return below(parts, [6])
  if (os === 'ios') return below(parts, [11, 2])
  return false
}

export function statusValue(type: PhoneNetworkType, t: (k: string) => string, lang: string): string {
  if (type === 'wifi') return t('i18n_139')
  if (type === 'unknown') return notAvailableText(lang)
  return t('i18n_140')
}

/** Which screen runs the check: the password screen marks a start failure and ignores a read failure. */
export type CheckScreen = 'router' | 'hotspot' | 'password'

/**
 * `content_wf` then `start_wifi`: the network type, the phone's version, the WiFi facility
 * and the joined network, into `list`. Failures show their toast (where the screen does)
 * and end the check; nothing is thrown.
 */
export async function phoneWifiCheck(list: InfoRow[], deps: WifiDeps, screen: CheckScreen, loading: LoadingHold): Promise<void> {
  const t = (k: string) => deps.translate(k)
  const na = () => notAvailableText(deps.lang())
  const info = deps.wifiInfo()
  try {
    const type = info ? await info.networkType() : 'unknown'
    list[ROW.status].value = statusValue(type, t, deps.lang())
  } catch (e) {
    deps.log('[wifi] network type not read:', errorText(e))
  }

  let os = 'other'
  try {
    const sys = info ? await info.system() : { os: 'other', version: '' }
    os = sys.os
    if (phoneTooOld(sys.os, sys.version)) {
      void deps.showToast({ title: t('phoneVersionNotSupported'), icon: 'none' })
      return
    }
  } catch (e) {
    deps.log('[wifi] phone version not read:', errorText(e))
  }

  try {
    if (!info) throw new Error('this platform has no WiFi details')
    await info.start()
  } catch (e) {
    deps.log('[wifi] WiFi facility not started:', errorText(e))
    void deps.showToast({ title: t('i18n_146'), icon: screen === 'password' ? 'error' : 'none' })
    loading.release()
    return
  }

  let network
  try {
    network = await info.current()
  } catch (e) {
    if (screen === 'password') return
    deps.log('[wifi] current network not read:', errorText(e))
    void deps.showToast({ title: errorText(e), icon: 'none' })
    loading.release()
    return
  }

  const android = os === 'android'
  list[ROW.frequency].value = typeof network.frequency === 'number' ? frequencyText(network.frequency) : na()
  let mac = ''
  if (android) {
    const bytes = await info.wlanAddress().catch(() => undefined)
    mac = bytes && bytes.length ? getMacAddress(bytes) : na()
  }
  list[ROW.mac].value = mac
  let ip = deps.address().ip
  if (android) {
    const v = await info.dhcpServer().catch(() => undefined)
    ip = typeof v === 'number' ? getWiFiIP(v) : na()
  }
  list[ROW.ip].value = ip
  list[ROW.signal].value = typeof network.signalStrength === 'number' ? t(signalKey(network.signalStrength)) : na()
  list[ROW.speed].value = CONNECTION_SPEED_TEXT
}
