import type { Browser } from '../ports'

/** Only web addresses are handed on: a javascript: or file: address never runs from here. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

export class WebBrowser implements Browser {
  async openUrl(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(`not a web address: ${url}`)
    window.open(url, '_blank', 'noopener,noreferrer')
  }
}
