// Opening the phone's WiFi settings page, where the user joins the equipment's hotspot.
import { platform } from '@/platform'
import { showToast, toastDuration } from '@/common/feedback'
import { getLocate } from '@/common/store'
import { DASHBOARD_TOAST_MS } from '@/config/dashboard'

/** Built in code (there is no catalogue key for it): Chinese for "zh-Hans", English otherwise. */
export function cannotOpenWifiText(lang: string): string {
  return lang === 'zh-Hans'
    ? '此处无法打开手机的WiFi设置，请在手机的设置中手动连接WiFi。'
    : "The phone's WiFi settings cannot be opened from here. Please open them on your phone and join the WiFi."
}

/** Opens the settings page; where the platform cannot, tells the user to go there by hand. */
export async function openWifiSettings(): Promise<void> {
  const settingsPage = platform().wifiSettings
  try {
    if (!settingsPage) throw Object.assign(new Error('no WiFi settings page'), { code: 'UNSUPPORTED' })
    await settingsPage.open()
  } catch (e) {
    console.warn('[wifi] cannot open the WiFi settings', e)
    const title = cannotOpenWifiText(getLocate())
    await showToast({ title, icon: 'none', duration: Math.max(DASHBOARD_TOAST_MS, toastDuration(title)) })
  }
}
