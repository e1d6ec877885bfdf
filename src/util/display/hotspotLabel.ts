// The equipment's hotspot label: its QR code holds the hotspot name followed directly
// by the 8-character hotspot password.

export const HOTSPOT_PASSWORD_LENGTH = 8

export function splitHotspot(text: string): { wifi: string; password: string } {
  if (text.length <= HOTSPOT_PASSWORD_LENGTH) return { wifi: '', password: text }
  return {
    wifi: text.slice(0, -HOTSPOT_PASSWORD_LENGTH),
    password: text.slice(-HOTSPOT_PASSWORD_LENGTH),
  }
}

/** Heading of the manual-joining offer; built in code, so Chinese only for "zh-Hans". */
export function manualJoinTitle(lang: string): string {
  return lang === 'zh-Hans' ? '请手动连接WiFi。' : 'Please manually connect to WiFi.'
}
