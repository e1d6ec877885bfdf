import type { AppShell } from '../ports'

/** The browser build's application shell: a page cannot quit; the splash is an element of the page. */
export class WebAppShell implements AppShell {
  private locale = ''

  exitApp(): void {
    console.log('[app] quit asked; a browser page stays open')
  }

  hideSplash(): void {
    document.getElementById('splash')?.remove()
  }

  /** A hidden page (another tab, a minimised window, a locked phone) is in the background. */
  isActive(): boolean {
    return document.visibilityState !== 'hidden'
  }

  onActiveChange(listener: (active: boolean) => void): () => void {
    const changed = () => listener(this.isActive())
    document.addEventListener('visibilitychange', changed)
    return () => document.removeEventListener('visibilitychange', changed)
  }

  getLocale(): string {
    return this.locale
  }

  setLocale(code: string): void {
    this.locale = code
  }
}
