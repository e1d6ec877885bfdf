// The two ways out of the information screens: the phone's browser and its dialer.
import { settings } from '../../config'
import { MENU_DEFAULTS } from '../../config/dashboard'
import { platform } from '../../platform'
import type { Browser, Dialer } from '../../platform/ports'

export interface LinkDeps {
  browser(): Browser | undefined
  dialer(): Dialer | undefined
}

const realDeps: LinkDeps = {
  browser: () => platform().browser,
  dialer: () => platform().dialer,
}

/** The maker's service portal (the same setting the side menu opens). */
export function portalUrl(): string {
  return settings().portalUrl ?? MENU_DEFAULTS.portalUrl
}

/** Hands an http(s) address to the phone's browser; false (and a log line) when it cannot. */
export async function openInBrowser(url: string, deps: LinkDeps = realDeps): Promise<boolean> {
  try {
    const b = deps.browser()
    if (!b) throw new Error('no browser on this platform')
    await b.openUrl(url)
    return true
  } catch (e) {
    console.warn(`[info] cannot open ${url}`, e)
    return false
  }
}

/** Asks the phone to call `number`; false (and a log line) when it cannot. */
export async function callNumber(number: string, deps: LinkDeps = realDeps): Promise<boolean> {
  try {
    const d = deps.dialer()
    if (!d) throw new Error('no dialer on this platform')
    await d.call(number)
    return true
  } catch (e) {
    console.warn(`[info] cannot call ${number}`, e)
    return false
  }
}

/** The address the web view screen may load: http(s) only, anything else loads nothing. */
export function webviewAddress(param: unknown): string | undefined {
  const raw = Array.isArray(param) ? param[0] : param
  if (typeof raw !== 'string' || raw === '') return undefined
  try {
    const u = new URL(raw)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined
  } catch {
    return undefined
  }
}
