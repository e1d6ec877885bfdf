import type { CapacitorConfig } from '@capacitor/cli'

// The phone build takes its version from here: versionName 1.000.016, versionCode 1000016
// (the same as APP_VERSION_NAME / APP_VERSION_CODE in src/config/shell.ts; the native
// projects carry them in android/app/build.gradle and the iOS project's build settings).
export const appVersion = { name: '1.000.016', code: 1000016 }

const config: CapacitorConfig = {
  appId: 'com.quorvel.assist',
  appName: 'Quorvel Assist',
  webDir: 'dist',
  android: {},
  ios: {},
  plugins: {
    // The vendor server is plain http on another host: from the WebView's own origin that is
    // mixed content and a cross-origin request. With this, fetch and XMLHttpRequest go out
    // through the phone's native HTTP client, where the cleartext rules of the Android
    // network security config and the iOS App Transport Security exceptions apply.
    CapacitorHttp: { enabled: true },
    // Closed by the app once the first screen is ready, not on a timer.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#FFFFFF',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
  },
}

export default config
