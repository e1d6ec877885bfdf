// The application's own process on the phone, over the App and SplashScreen plugins.
import { App } from '@capacitor/app'
import { SplashScreen } from '@capacitor/splash-screen'
import type { AppShell } from '../ports'

/** The part of the App plugin the shell uses (a test hands in its own). */
export interface AppPluginLike {
  exitApp(): Promise<void>
  addListener(eventName: 'backButton', listener: (ev: { canGoBack: boolean }) => void): Promise<{ remove(): Promise<void> }>
}

export interface SplashPluginLike {
  hide(): Promise<void>
}

export class CapacitorAppShell implements AppShell {
  private locale = ''

  constructor(
    private readonly app: AppPluginLike = App as unknown as AppPluginLike,
    private readonly splash: SplashPluginLike = SplashScreen,
  ) {}

  /**
   * While the App plugin has a back-button listener, Android hands the button to the web
   * layer (as the document's "backbutton" event, which Ionic turns into `ionBackButton`
   * for the router, the menus and the dialogs) instead of walking the WebView's history.
   * The listener itself has nothing to do.
   */
  async listenBackButton(): Promise<void> {
    await this.app.addListener('backButton', () => {})
  }

  exitApp(): void {
    this.app.exitApp().catch((e: unknown) => console.warn('[app] cannot quit', e))
  }

  async hideSplash(): Promise<void> {
    await this.splash.hide().catch((e: unknown) => console.warn('[app] splash not closed', e))
  }

  getLocale(): string {
    return this.locale
  }

  /** Dialogs are drawn by the web layer with the catalogue's captions; the code is kept for them. */
  setLocale(code: string): void {
    this.locale = code
  }
}
