// The phone WiFi check and the conversions of its rows, with the Node phone adapter and
// the browser adapter.
import { describe, expect, it } from 'vitest'
import {
  frequencyText,
  getMacAddress,
  getWiFiIP,
  infoRows,
  phoneTooOld,
  phoneWifiCheck,
  signalKey,
  type CheckScreen,
} from '../../../../src/pages/mine/wifiCheck'
import { LoadingHold, type WifiDeps } from '../../../../src/pages/mine/wifiDeps'
import { FakePhoneWifi, type FakePhoneWifiOptions } from '../../../../src/platform/node/wifiInfo'
import { WebWifiInfo } from '../../../../src/platform/web/wifiInfo'

describe('row conversions', () => {
  it.each([
    [0, 'i18n_143'],
    [29, 'i18n_143'],
    [30, 'i18n_144'],
    [59, 'i18n_144'],
    [60, 'i18n_145'],
    [100, 'i18n_145'],
  ])('signal %i is %s', (s, key) => expect(signalKey(s)).toBe(key))

  it('frequency in its shortest decimal form, MAC in lower case, DHCP server lowest byte first', () => {
    expect(frequencyText(2412)).toBe('2.412GHz')
    expect(frequencyText(5180)).toBe('5.18GHz')
    expect(frequencyText(5000)).toBe('5GHz')
    expect(getMacAddress([0xa4, 0xcf, 0x02, 0x9b, 0x3e, 0x0f])).toBe('a4:cf:02:9b:3e:0f')
    expect(getWiFiIP(0x0104a8c0)).toBe('192.168.4.1')
    // Java hands the address over as a signed int
    expect(getWiFiIP(0xfe04a8c0 | 0)).toBe('192.168.4.254')
  })

  it.each([
    ['android', '5.1.1', true],
    ['android', '6', false],
    ['android', '14', false],
    ['ios', '11.1.2', true],
    ['ios', '11.2', false],
    ['ios', '17.4.1', false],
    ['other', '1', false],
    ['android', '', false],
  ])('%s %s too old: %s', (os, v, old) => expect(phoneTooOld(os, v)).toBe(old))
})

function checkDeps(phone: FakePhoneWifi | undefined) {
  const toasts: { title: string; icon?: string }[] = []
  const events: string[] = []
  const deps = {
    wifiInfo: () => phone,
    translate: (k: string) => `t:${k}`,
    lang: () => 'en',
    address: () => ({ ip: '192.168.4.1', port: '8888' }),
    showToast: (o: { title: string; icon?: string }) => void toasts.push(o),
    showLoading: (t: string) => void events.push(`show ${t}`),
    hideLoading: () => void events.push('hide'),
    log: () => {},
  } as unknown as WifiDeps
  const loading = new LoadingHold(deps)
  loading.show('Loading')
  return { deps, toasts, events, loading }
}

async function check(o: FakePhoneWifiOptions | undefined, screen: CheckScreen = 'hotspot') {
  const phone = o ? new FakePhoneWifi(o) : undefined
  const r = checkDeps(phone)
  const list = infoRows()
  await phoneWifiCheck(list, r.deps, screen, r.loading)
  return { ...r, values: list.map((x) => x.value), phone }
}

const ANDROID: FakePhoneWifiOptions = {
  networkType: 'wifi',
  os: 'android',
  version: '12',
  current: { signalStrength: 30, frequency: 5180 },
  wlanAddress: [1, 2, 3, 4, 5, 6],
  dhcpServer: 0x0104a8c0,
}

describe('phone WiFi check', () => {
  it('an Android phone fills rows 1 to 6; the hardware address and DHCP server are asked for', async () => {
    const r = await check(ANDROID)
    expect(r.values).toEqual(['', 't:i18n_139', 't:i18n_144', '104 Mbps', '5.18GHz', '01:02:03:04:05:06', '192.168.4.1'])
    expect(r.phone!.calls).toEqual(['networkType', 'system', 'start', 'current', 'wlanAddress', 'dhcpServer'])
    expect(r.toasts).toEqual([])
  })

  it('an iPhone on mobile data: MAC row empty, IP the equipment address, status not connected', async () => {
    const r = await check({ ...ANDROID, os: 'ios', version: '16.0', networkType: 'cellular' })
    expect(r.values).toEqual(['', 't:i18n_140', 't:i18n_144', '104 Mbps', '5.18GHz', '', '192.168.4.1'])
    expect(r.phone!.calls).not.toContain('wlanAddress')
  })

  it('a browser reports little: the rows say so instead of inventing values', async () => {
    const r = await check({ networkType: 'unknown', os: 'other', current: {} })
    expect(r.values).toEqual(['', 'Not available', 'Not available', '104 Mbps', 'Not available', '', '192.168.4.1'])
  })

  it('too old a phone: the version toast, and the rows stay empty', async () => {
    const r = await check({ ...ANDROID, version: '5.0' })
    expect(r.toasts.map((t) => t.title)).toEqual(['t:phoneVersionNotSupported'])
    expect(r.values.slice(2)).toEqual(['', '', '', '', ''])
    expect(r.phone!.calls).not.toContain('start')
  })

  it.each([
    ['hotspot', 'none'],
    ['router', 'none'],
    ['password', 'error'],
  ] as const)('WiFi facility that cannot start on the %s screen: "Link Failure" (%s icon), indicator gone', async (screen, icon) => {
    const r = await check({ ...ANDROID, startError: 'wifi off' }, screen)
    expect(r.toasts).toEqual([{ title: 't:i18n_146', icon }])
    expect(r.events).toEqual(['show Loading', 'hide'])
  })

  it('no WiFi details on the platform at all counts as a facility that cannot start', async () => {
    const r = await check(undefined)
    expect(r.toasts.map((t) => t.title)).toEqual(['t:i18n_146'])
  })

  it.each([
    ['hotspot', ['phone not joined']],
    ['router', ['phone not joined']],
    ['password', []],
  ] as const)('current network not read on the %s screen: toast %j', async (screen, titles) => {
    const r = await check({ ...ANDROID, current: { error: 'phone not joined' } }, screen)
    expect(r.toasts.map((t) => t.title)).toEqual(titles)
    expect(r.events).toEqual(screen === 'password' ? ['show Loading'] : ['show Loading', 'hide'])
    expect(r.values.slice(2)).toEqual(['', '', '', '', ''])
  })
})

describe('browser WiFi details', () => {
  const win = (onLine: boolean, type?: string) =>
    ({ navigator: { onLine, connection: type === undefined ? undefined : { type } } }) as unknown as Window

  it.each([
    [true, undefined, 'unknown'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, 'bluetooth', 'unknown'],
    // A host without a network beside loopback still reaches every peer of the browser build.
    [false, 'wifi', 'wifi'],
    [false, undefined, 'unknown'],
  ])('online %s, connection %s: %s', async (on, type, expected) => {
    expect(await new WebWifiInfo(win(on, type)).networkType()).toBe(expected)
  })

  it('has nothing else to tell', async () => {
    const w = new WebWifiInfo(win(true))
    await expect(w.start()).resolves.toBeUndefined()
    expect(await w.system()).toEqual({ os: 'other', version: '' })
    expect(await w.current()).toEqual({})
    expect(await w.wlanAddress()).toBeUndefined()
    expect(await w.dhcpServer()).toBeUndefined()
  })
})
