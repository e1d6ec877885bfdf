// Message lookup and the language in force. Only English and Simplified Chinese have
// catalogues; every other code of the language list reads the English texts.
import { createI18n } from 'vue-i18n'
import en from './en.json'
import zhHans from './zh-Hans.json'
import { getStorage, setStorage } from '../common/storage'
import { getLocate, setLocate } from '../common/store'
import { platform } from '../platform'

export interface LangChoice {
  name: string
  value: string
}

/** The language choices, in the order the language screen shows them. */
export const langList: readonly LangChoice[] = Object.freeze([
  { name: '简体中文', value: 'zh-Hans' },
  { name: 'English', value: 'en' },
  { name: 'Français', value: 'fr' },
  { name: 'Português', value: 'pt' },
  { name: 'Українська мова', value: 'uk' },
  { name: 'Deutsch', value: 'de' },
  { name: 'Español', value: 'esp' },
  { name: 'Język polski', value: 'pl' },
])

export const defaultLang = 'en'

export const messages = { en, 'zh-Hans': zhHans }

export type MessageKey = keyof typeof en | keyof typeof zhHans

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: defaultLang,
  // The six codes without a catalogue show English.
  fallbackLocale: defaultLang,
  messages,
  missingWarn: false,
  fallbackWarn: false,
})

export function isKnownLang(code: unknown): code is string {
  return typeof code === 'string' && langList.some((l) => l.value === code)
}

/** The text of `key` in the language in force; an unknown key reads as itself, silently. */
export function translate(key: MessageKey | (string & {})): string {
  return i18n.global.t(key)
}

/** The language of the lookup now (a preview on the language screen included). */
// The lookup's locale may be any code of the language list, not only one with a catalogue.
const lookupLocale = i18n.global.locale as unknown as { value: string }

export function currentLocale(): string {
  return lookupLocale.value
}

/** Switches the lookup; every text on screen is redrawn in the new language. */
export function switchLocale(code: string): void {
  lookupLocale.value = code
  if (typeof document !== 'undefined') document.documentElement.lang = code === 'zh-Hans' ? 'zh-Hans' : 'en'
}

/** The copy of the chosen language kept in `i18n_lang`, or "en". Nothing uses it to decide the language. */
export function getLocale(): string {
  return getStorage('i18n_lang') || defaultLang
}

/** Keeps a copy of the chosen language in `i18n_lang`. */
export function setLocale(code: string): void {
  setStorage('i18n_lang', code)
}

let platformLocale = ''

/** The locale the platform uses for its own dialogs. */
export function getPlatformLocale(): string {
  try {
    const shell = platform().app
    if (shell?.getLocale) return shell.getLocale()
  } catch {
    // no platform yet: the remembered value stands
  }
  return platformLocale
}

/** Sets the locale of the platform's own dialogs. */
export function setPlatformLocale(code: string): void {
  platformLocale = code
  try {
    platform().app?.setLocale?.(code)
  } catch {
    // no platform yet: remembered for the next read
  }
}

/**
 * At launch: the stored language (`locateLang`, or "en") becomes the platform locale,
 * the store's value and the lookup's locale, when either of the last two differs.
 */
export function settleLanguage(): string {
  const want = getLocate() || defaultLang
  if (want !== getPlatformLocale() || want !== currentLocale()) {
    setPlatformLocale(want)
    setLocate(want)
    switchLocale(want)
  }
  return want
}

/** Puts the lookup back on the stored language (undoing an unconfirmed preview). */
export function restoreStoredLocale(): void {
  const stored = getLocate()
  if (currentLocale() !== stored) switchLocale(stored)
}
