import type { Dialer } from '../ports'

/** The digits of a telephone number as written ("+49 (0)30 1234-56"), or undefined when it is not one. */
export function telNumber(text: string): string | undefined {
  if (typeof text !== 'string' || !/^\s*\+?[0-9 ()./-]+$/.test(text)) return undefined
  const plus = text.trim().startsWith('+') ? '+' : ''
  const digits = text.replace(/[^0-9]/g, '')
  return digits.length >= 3 && digits.length <= 20 ? plus + digits : undefined
}

/** A tel: link, which the phone's browser hands to its dialer. */
export class WebDialer implements Dialer {
  async call(number: string): Promise<void> {
    const tel = telNumber(number)
    if (!tel) throw new Error(`not a telephone number: ${number}`)
    const a = document.createElement('a')
    a.href = `tel:${tel}`
    document.body.appendChild(a)
    a.click()
    a.remove()
  }
}
