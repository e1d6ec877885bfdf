import type { CapacitorConfig } from '@capacitor/cli'

// The phone build takes its version from here: versionName 1.000.016, versionCode 1000016.
export const appVersion = { name: '1.000.016', code: 1000016 }

const config: CapacitorConfig = {
  appId: 'com.quorvel.assist',
  appName: 'Quorvel Assist',
  webDir: 'dist',
  android: {},
  ios: {},
}

export default config
