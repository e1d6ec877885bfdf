// The phone's own settings pages (its WiFi page; this application's page, where the user
// grants a refused permission), over the native-settings plugin.
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
import type { WifiSettings } from '../ports'

/** The part of the native-settings plugin used here (a test hands in its own). */
export interface NativeSettingsLike {
  open(o: { optionAndroid: AndroidSettings; optionIOS: IOSSettings }): Promise<{ status: boolean }>
}

async function openPage(plugin: NativeSettingsLike, optionAndroid: AndroidSettings, optionIOS: IOSSettings, what: string): Promise<void> {
  const { status } = await plugin.open({ optionAndroid, optionIOS })
  if (!status) throw Object.assign(new Error(`the phone did not open its ${what} page`), { code: 'UNSUPPORTED' })
}

/**
 * The WiFi page of the phone's settings. Android opens its WiFi settings screen. iOS gives
 * apps one public settings address, this application's own page in the Settings app
 * (UIApplication.openSettingsURLString); the WiFi page's own address is a private one that
 * iOS may refuse or an app review may object to, so the user goes to WiFi from there. A
 * refusal rejects with code 'UNSUPPORTED' and the screens then ask the user to open it.
 */
export class CapacitorWifiSettings implements WifiSettings {
  constructor(private readonly plugin: NativeSettingsLike = NativeSettings) {}

  open(): Promise<void> {
    return openPage(this.plugin, AndroidSettings.Wifi, IOSSettings.App, 'WiFi settings')
  }
}

/** This application's page in the phone's settings (permissions). */
export function openAppSettingsPage(plugin: NativeSettingsLike = NativeSettings): Promise<void> {
  return openPage(plugin, AndroidSettings.ApplicationDetails, IOSSettings.App, 'application settings')
}
