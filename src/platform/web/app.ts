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

  getLocale(): string {
    return this.locale
  }

  setLocale(code: string): void {
    this.locale = code
  }
}
