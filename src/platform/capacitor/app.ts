import { registerPlugin } from '@capacitor/core'
import type { AppShell } from '../ports'

// The native App and SplashScreen plugins are reached by name; where the phone build
// lacks one, the call fails and is only logged.
const App = registerPlugin<{ exitApp(): Promise<void> }>('App')
const SplashScreen = registerPlugin<{ hide(): Promise<void> }>('SplashScreen')

export class CapacitorAppShell implements AppShell {
  private locale = ''

  exitApp(): void {
    App.exitApp().catch((e: unknown) => console.warn('[app] cannot quit', e))
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide().catch((e: unknown) => console.warn('[app] splash not closed', e))
  }

  getLocale(): string {
    return this.locale
  }

  /** Dialogs are drawn by the web layer with the catalogue's captions; the code is kept for them. */
  setLocale(code: string): void {
    this.locale = code
  }
}
