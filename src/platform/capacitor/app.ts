// The application's own process on the phone, over the App and SplashScreen plugins.
import { App } from '@capacitor/app'
import { SplashScreen } from '@capacitor/splash-screen'
import type { AppShell } from '../ports'

/** The part of the App plugin the shell uses (a test hands in its own). */
export interface AppPluginLike {
  exitApp(): Promise<void>
  addListener(eventName: 'backButton', listener: (ev: { canGoBack: boolean }) => void): Promise<{ remove(): Promise<void> }>
  addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<{ remove(): Promise<void> }>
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

  /**
   * The App plugin reports "appStateChange" when the activity pauses or resumes (Android)
   * and when the scene leaves or becomes active (iOS); the app starts in the foreground.
   */
  isActive(): boolean {
    this.followState()
    return this.active
  }

  onActiveChange(listener: (active: boolean) => void): () => void {
    this.followState()
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  private active = true
  private following = false
  private readonly listeners = new Set<(active: boolean) => void>()

  private followState(): void {
    if (this.following) return
    this.following = true
    this.app
      .addListener('appStateChange', ({ isActive }) => {
        if (isActive === this.active) return
        this.active = isActive
        for (const l of [...this.listeners]) l(isActive)
      })
      .catch((e: unknown) => console.warn('[app] the app state is not followed', e))
  }

  getLocale(): string {
    return this.locale
  }

  /** Dialogs are drawn by the web layer with the catalogue's captions; the code is kept for them. */
  setLocale(code: string): void {
    this.locale = code
  }
}
