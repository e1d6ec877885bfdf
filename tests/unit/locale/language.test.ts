// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NodeKeyValueStore } from '../../../src/platform/node/storage'
import { getStorage, loadStorage, resetStorage } from '../../../src/common/storage'
import { initStore, setLocate } from '../../../src/common/store'
import {
  currentLocale,
  defaultLang,
  getLocale,
  getPlatformLocale,
  langList,
  restoreStoredLocale,
  setLocale,
  settleLanguage,
  switchLocale,
  translate,
} from '../../../src/locale'

async function launchWith(life?: object) {
  resetStorage()
  const kv = new NodeKeyValueStore()
  if (life) kv.set('lifeData', JSON.stringify(life))
  await loadStorage(kv)
  initStore()
  switchLocale(defaultLang)
}

beforeEach(() => launchWith())
afterEach(() => switchLocale(defaultLang))

describe('language list', () => {
  it('offers the eight languages in order, English by default', () => {
    expect(langList.map((l) => l.value)).toEqual(['zh-Hans', 'en', 'fr', 'pt', 'uk', 'de', 'esp', 'pl'])
    expect(langList[0].name).toBe('简体中文')
    expect(langList[4].name).toBe('Українська мова')
    expect(defaultLang).toBe('en')
  })
})

describe('launch-time settling', () => {
  it('first run: English', () => {
    expect(settleLanguage()).toBe('en')
    expect(translate('i18n_77')).toBe('Start')
    expect(getPlatformLocale()).toBe('en')
  })

  it('a stored zh-Hans switches the lookup and the platform locale to Chinese', async () => {
    await launchWith({ token: '', userInfo: {}, locateLang: 'zh-Hans' })
    settleLanguage()
    expect(currentLocale()).toBe('zh-Hans')
    expect(getPlatformLocale()).toBe('zh-Hans')
    expect(translate('i18n_77')).toBe('开始')
    expect(translate('Tips')).toBe('提示')
    expect(document.documentElement.lang).toBe('zh-Hans')
  })

  it.each(['fr', 'pt', 'uk', 'de', 'esp', 'pl'])('%s has no catalogue and reads the English texts', async (code) => {
    await launchWith({ locateLang: code })
    settleLanguage()
    expect(currentLocale()).toBe(code)
    expect(translate('i18n_76')).toBe('Welcome to Quorvel Assist')
    expect(translate('i18n_331')).toBe('System Information ')
  })

  it('lookup keeps trailing blanks and gives an unknown key back silently', () => {
    expect(translate('i18n_289')).toBe('Firmware Version ')
    expect(translate('noSuchKey')).toBe('noSuchKey')
  })
})

describe('kept language copy and previews', () => {
  it('getLocale reads i18n_lang or "en"; setLocale writes it and nothing else', () => {
    expect(getLocale()).toBe('en')
    setLocale('zh-Hans')
    expect(getLocale()).toBe('zh-Hans')
    expect(getStorage('lifeData').locateLang).toBe('en')
    expect(currentLocale()).toBe('en')
  })

  it('an unconfirmed preview is undone back to the stored language', () => {
    setLocate('zh-Hans')
    switchLocale('de')
    expect(translate('i18n_77')).toBe('Start')
    restoreStoredLocale()
    expect(translate('i18n_77')).toBe('开始')
  })
})
