// The equipment WiFi screens against the simulator: what the equipment receives and in
// which order, the restart last, the failure toasts, the prompts and the upgrade guard.
import { afterEach, describe, expect, it } from 'vitest'
import { CAUSE_TEXT, isErrorAnswer, type WifiCause } from '../../../../src/pages/mine/wifiController'
import { HotspotController, PasswordController } from '../../../../src/pages/mine/hotspotController'
import { RouterController } from '../../../../src/pages/mine/routerController'
import { watch } from '../../support'
import { wifiRig, type WifiRig } from './wifiRig'
import { ConnectTimeout } from '../../../../src/util/socket/errors'
import type { Faults } from '../../../../tools/simulator/index'
import { fakeChannel } from '../fakeChannel'

let rig: WifiRig | undefined
afterEach(async () => {
  await rig?.close()
  rig = undefined
})

const SERIAL = 'QAB2412180001'

async function shown<C extends { init(): Promise<void> }>(r: WifiRig, c: C): Promise<C> {
  const t = watch(c.init())
  await r.runUntil(t, 'the screen read')
  return c
}

describe('isErrorAnswer', () => {
  it.each([
    ['ERROR\r\n', true],
    ['fail', true],
    ['+ERR=-2\r\n', true],
    ['OK\r\nError: busy\r\n', true],
    ['at+StaSn=FAIL NET\r\nOK\r\n', false],
    ['at+StaSn=FAIL NET\r\nFAIL\r\n', true],
    ['OK\r\n', false],
    ['ERRORS 0\r\n', false],
    ['FAILOVER ready', false],
    ['', false],
  ])('%j refuses: %s', (answer, refused) => {
    expect(isErrorAnswer(answer, 'at+StaSn=FAIL NET')).toBe(refused)
    expect(isErrorAnswer([...Buffer.from(answer)], 'at+StaSn=FAIL NET')).toBe(refused)
  })
})

describe('hotspot screen', () => {
  it('takes the serial number only from a whole 32-byte reply', async () => {
    rig = await wifiRig({ faults: { only: { kinds: ['read'] }, wrongLength: -28 } })
    const c = await shown(rig, new HotspotController(rig.deps))
    expect(rig.sent()).toEqual(['serialNumberRead@1', 'at+MAC=?'])
    expect(c.model.list[0].value).toBe('')
  })

  it('reads the serial number, then asks for the MAC address, and fills the rows from the phone', async () => {
    rig = await wifiRig()
    const c = await shown(rig, new HotspotController(rig.deps))
    expect(rig.sent()).toEqual(['serialNumberRead@1', 'at+MAC=?'])
    expect(c.model.list.map((r) => r.value)).toEqual([
      SERIAL,
      't:i18n_139',
      't:i18n_145',
      '104 Mbps',
      '2.412GHz',
      'a4:cf:12:9b:3e:0f',
      '192.168.4.1',
    ])
    expect(c.model.list.map((r) => r.show)).toEqual([false, true, true, true, true, true, true])
    // one showing, one hide, one second after it was shown (the read itself took 5 s)
    expect(rig.rec.events.filter((e) => /Loading/.test(e))).toEqual(['showLoading t:loading2', 'hideLoading'])
    c.goSetPassword()
    expect(rig.rec.events.at(-1)).toBe('navigateTo /pages/mine/password')
  })

  it('a screen left during the connect pause sends nothing afterwards', async () => {
    rig = await wifiRig()
    const c = new HotspotController(rig.deps)
    const t = watch(c.init())
    await rig.advance(3000)
    c.leave()
    await rig.runUntil(t, 'the abandoned read')
    expect(rig.sent()).toEqual([])
    expect(c.model.list[0].value).toBe('')
  })

  it('an equipment that does not answer ends the read silently', async () => {
    rig = await wifiRig({ faults: { connections: 'silent' } })
    const c = new HotspotController(rig.deps)
    const t = watch(c.init())
    await rig.runUntil(t, 'the read time-out')
    expect(rig.texts()).toEqual([])
    expect(rig.rec.toasts).toEqual([])
    expect(rig.rec.logs.join('\n')).toContain('写入超时')
  })
})

describe('upgrade guard', () => {
  it.each([
    ['hotspot', () => new HotspotController(rig!.deps), 't:i18n_135'],
    ['password', () => new PasswordController(rig!.deps), 't:i18n_135'],
    ['router', () => new RouterController(rig!.deps), 't:i18n_166'],
  ])('the %s screen shows the guard toast and makes no link', async (_n, make, toast) => {
    rig = await wifiRig({ isUpdate: true })
    const c = make()
    await shown(rig, c)
    expect(rig.rec.toasts.map((t) => t.title)).toEqual([toast])
    expect(c.model.isUpdate).toBe(true)
    expect(rig.rec.links).toBe(0)
    // a valid entry later still sends nothing
    c.model.name = 'HomeRouter'
    c.model.password = 'abcdefgh'
    if ('sureHandle' in c) await (c as PasswordController | RouterController).sureHandle()
    await rig.advance(6000)
    expect(rig.rec.links).toBe(0)
    expect(rig.sim.state.connectionsAccepted).toBe(0)
  })

  it.each([
    ['router', () => new RouterController(rig!.deps), ['t:i18n_166']],
    ['password', () => new PasswordController(rig!.deps), []],
  ])(
    "a transfer started after the %s screen was shown: its command sends nothing (the link is the transfer's now)",
    async (_n, make, toasts) => {
      rig = await wifiRig()
      const c = await shown(rig, make())
      rig.isUpdate.value = true
      c.model.name = 'HomeRouter'
      c.model.password = 'abcdefgh'
      await c.sureHandle()
      await rig.advance(6000)
      expect(rig.rec.links).toBe(1)
      expect(rig.rec.toasts.map((t) => t.title)).toEqual(toasts)
      expect(rig.texts()).toEqual(['at+MAC=?'])
    },
  )
})

describe('router screen', () => {
  it('without internet: serial read, name, password, restart last; the equipment takes them', async () => {
    rig = await wifiRig()
    const c = await shown(rig, new RouterController(rig.deps))
    expect(rig.sent()).toEqual(['serialNumberRead@1', 'at+MAC=?'])
    c.model.name = 'Home Router 2.4'
    c.model.password = 'p@ss w0rd!'
    const t = watch(c.sureHandle())
    await rig.runUntil(t, 'Confirm')
    expect(rig.sent().slice(2)).toEqual(['serialNumberRead@1', 'at+StaSn=Home Router 2.4', 'at+StaSp=p@ss w0rd!', 'at+Restart=1'])
    expect(rig.sim.state.wifi).toMatchObject({ staName: 'Home Router 2.4', staPassword: 'p@ss w0rd!' })
    expect(rig.sim.state.wifiRestarts).toBe(1)
    expect(rig.sim.state.wifiApplied).toMatchObject({ staName: 'Home Router 2.4', staPassword: 'p@ss w0rd!' })
    expect(rig.rec.toasts.map((x) => x.title)).toEqual(['t:i18n_172'])
    expect(c.model.prompt).toBe(false)
    // the probe came after the serial answer, the toast after the restart's answer
    const ev = rig.rec.events
    expect(ev.indexOf('probeVendor', 1)).toBeGreaterThan(0)
    const loading = ev.filter((e) => /Loading/.test(e))
    expect(loading).toEqual(['showLoading t:loading2', 'hideLoading'])
    expect(JSON.stringify(rig.rec)).not.toContain('p@ss w0rd!')
  })

  it('on the internet: the prompt opens on showing, and Confirm writes nothing', async () => {
    rig = await wifiRig({ online: true })
    const c = await shown(rig, new RouterController(rig.deps))
    expect(c.model.prompt).toBe(true)
    c.closePrompt()
    c.model.name = 'HomeRouter'
    c.model.password = 'abcdefgh'
    const t = watch(c.sureHandle())
    await rig.runUntil(t, 'Confirm')
    expect(c.model.prompt).toBe(true)
    expect(rig.texts()).toEqual(['at+MAC=?'])
    expect(rig.sim.state.wifi.staName).toBe('')
    c.toLink()
    expect(c.model.prompt).toBe(false)
    expect(rig.rec.events.at(-1)).toBe('openWifiSettings')
  })

  it.each([
    ['no name', '', 'abcdefgh', 't:i18n_167'],
    ['seven characters', 'HomeRouter', 'abcdefg', 't:passwordtips'],
    ['eight UTF-16 units but seven characters', 'HomeRouter', 'abcde😀f', 't:passwordtips'],
    [
      'a line break in the name (it would end the command)',
      'Home\r\nat+Sp=hacked123',
      'abcdefgh',
      'Line breaks and other control characters cannot be used',
    ],
    ['a name of 33 bytes of UTF-8 (11 Chinese characters)', '路由器'.repeat(3) + '路由', 'abcdefgh', 't:wifiNameTooLong'],
    ['a control character in the password', 'HomeRouter', 'abcd\u0000efgh', 't:wifiPasswordRule'],
    ['a password that is not ASCII (it would go out as UTF-8)', 'HomeRouter', 'pässwörd!', 't:wifiPasswordRule'],
    ['a password of 64 characters', 'HomeRouter', 'a'.repeat(64), 't:wifiPasswordRule'],
  ])('%s: refused with its toast, nothing sent', async (_n, name, password, toast) => {
    rig = await wifiRig()
    const c = new RouterController(rig.deps)
    c.model.name = name
    c.model.password = password
    await c.sureHandle()
    expect(rig.rec.toasts.map((t) => t.title)).toEqual([toast])
    expect(rig.rec.links).toBe(0)
  })

  it.each([
    ['eight letters', 'HomeRouter', 'abcdefgh'],
    ['a name of 32 bytes of UTF-8 and 63 printable ASCII characters', '路由器'.repeat(3) + '路R2', ' !~'.repeat(21)],
  ])('%s are accepted', async (_n, name, password) => {
    rig = await wifiRig()
    const c = new RouterController(rig.deps)
    c.model.name = name
    c.model.password = password
    const t = watch(c.sureHandle())
    await rig.runUntil(t, 'Confirm')
    expect(rig.texts()).toEqual([`at+StaSn=${name}`, `at+StaSp=${password}`, 'at+Restart=1'])
    expect(rig.sim.state.wifi).toMatchObject({ staName: name, staPassword: password })
  })

  it('the success toast comes once the password is answered, before the restart: a module that restarts without answering still told it', async () => {
    // The third text answer (the restart's) never comes.
    rig = await wifiRig({ faults: { only: { kinds: ['text'] }, dropEvery: 3 } })
    const c = new RouterController(rig.deps)
    c.model.name = 'HomeRouter'
    c.model.password = 'abcdefgh'
    const t = watch(c.sureHandle())
    await rig.runUntil(() => rig!.texts().includes('at+Restart=1'), 'the restart sent')
    expect(rig.rec.toasts.map((x) => x.title)).toEqual(['t:i18n_172'])
    await rig.runUntil(t, 'Confirm')
    expect(rig.rec.toasts.map((x) => x.title)).toEqual(['t:i18n_172'])
    const log = rig.rec.logs.join('\n')
    expect(log).toContain('no answer to the restart')
    expect(log).not.toContain('not written')
    expect(rig.rec.events.filter((e) => /Loading/.test(e))).toEqual(['showLoading t:loading2', 'hideLoading'])
  })

  it.each([
    ['the name', 'at+StaSn=', 'ERROR\r\n', ['at+StaSn=HomeRouter']],
    ['the password, in lower case with blanks', 'at+StaSp=', '  error \r\n', ['at+StaSn=HomeRouter', 'at+StaSp=abcdefgh']],
    ['the name: FAIL', 'at+StaSn=', 'FAIL\r\n', ['at+StaSn=HomeRouter']],
    ['the name: +ERR=-2', 'at+StaSn=', '+ERR=-2\r\n', ['at+StaSn=HomeRouter']],
    ['the password: its echo, then ERROR', 'at+StaSp=', 'at+StaSp=abcdefgh\r\nERROR\r\n', ['at+StaSn=HomeRouter', 'at+StaSp=abcdefgh']],
  ])('an ERROR answer to %s is a failure: its toast, nothing further sent', async (_n, prefix, answer, texts) => {
    rig = await wifiRig()
    rig.sim.state.textAnswers.push({ prefix, answer })
    const c = new RouterController(rig.deps)
    c.model.name = 'HomeRouter'
    c.model.password = 'abcdefgh'
    const t = watch(c.sureHandle())
    await rig.runUntil(t, 'Confirm')
    expect(rig.texts()).toEqual(texts)
    expect(rig.sim.state.wifiRestarts).toBe(0)
    expect(rig.rec.toasts.map((x) => x.title)).toEqual(['t:i18n_170'])
    expect(rig.rec.events.filter((e) => /Loading/.test(e))).toEqual(['showLoading t:loading2', 'hideLoading'])
  })

  it.each([
    ['with internet access: the phone is elsewhere, the prompt asks it to join the equipment WiFi', true],
    ['without: the phone may be on the hotspot with the equipment off, the failure toast says it could not be reached', false],
  ])('a link refused at opening, %s; nothing is sent', async (_n, online) => {
    rig = await wifiRig({ faults: { connections: 'not-listening' }, online })
    const c = new RouterController(rig.deps)
    c.model.name = 'HomeRouter'
    c.model.password = 'abcdefgh'
    const t = watch(c.sureHandle())
    await rig.runUntil(t, 'Confirm')
    expect(c.model.prompt).toBe(online)
    expect(rig.sim.state.requests).toEqual([])
    expect(rig.rec.toasts).toEqual(online ? [] : [{ title: 't:i18n_170', detail: 't:wifiCauseNoLink', icon: 'none' }])
    expect(c.model.notChanged?.cause).toBe(online ? undefined : 'noLink')
    expect(rig.rec.events.filter((e) => /Loading/.test(e))).toEqual(['showLoading t:loading2', 'hideLoading'])
  })

  it.each([
    ['with internet access: the prompt', true],
    ['without: "could not be reached"', false],
  ])('an opening that the socket never answers (a phone on another network), %s', async (_n, online) => {
    rig = await wifiRig({ online })
    const c = new RouterController({
      ...rig.deps,
      // A link whose socket reports nothing within the opening's bound, as the socket tool then fails.
      channel: fakeChannel({
        createTcp: () => ({
          init: () => Promise.reject(new ConnectTimeout()),
          writeHandler: async () => [],
          writeStringHandler: async () => '',
        }),
      }),
    })
    c.model.name = 'HomeRouter'
    c.model.password = 'abcdefgh'
    await c.sureHandle()
    expect(c.model.prompt).toBe(online)
    expect(c.model.notChanged?.cause).toBe(online ? undefined : 'noLink')
    expect(rig.rec.toasts.map((x) => x.detail)).toEqual(online ? [] : ['t:wifiCauseNoLink'])
  })

  // What the toast's second line and the lasting line say, for each way a Confirm fails.
  it.each<[string, Faults, string]>([
    ['the password refused', { answers: [{ prefix: 'at+StaSp=', answer: '+ERR=-2\r\n' }] }, 'refused'],
    ['the name never answered', { only: { kinds: ['text'] }, dropEvery: 1 }, 'noAnswer'],
    ['a connection accepted and never answered', { connections: 'silent' }, 'noAnswer'],
    ["the connection reset in the middle of the name's answer", { only: { kinds: ['text'] }, resetAt: 1 }, 'linkLost'],
  ])('%s: the failure toast names the cause, and it stays on screen until the next Confirm', async (_n, faults, cause) => {
    rig = await wifiRig({ faults })
    const c = new RouterController(rig.deps)
    c.model.name = 'HomeRouter'
    c.model.password = 'abcdefgh'
    const before = Date.now()
    const t = watch(c.sureHandle())
    await rig.runUntil(t, 'Confirm', 60_000)
    expect(rig.rec.toasts).toEqual([{ title: 't:i18n_170', detail: `t:${CAUSE_TEXT[cause as WifiCause]}`, icon: 'none' }])
    expect(c.model.notChanged?.cause).toBe(cause)
    expect(c.model.notChanged!.at).toBeGreaterThanOrEqual(before)
    await rig.advance(15_000)
    expect(c.model.notChanged?.cause).toBe(cause)
    // The next Confirm takes it away as it starts; it goes through this time.
    await rig.sim.setFaults({})
    const again = watch(c.sureHandle())
    expect(c.model.notChanged).toBeUndefined()
    await rig.runUntil(again, 'the second Confirm', 60_000)
    expect(rig.rec.toasts.map((x) => x.title)).toEqual(['t:i18n_170', 't:i18n_172'])
    expect(c.model.notChanged).toBeUndefined()
  })

  it('a phone WiFi facility that does not start shows "Link Failure" but leaves the settings\' indicator up until the restart is answered', async () => {
    rig = await wifiRig({ phone: { networkType: 'wifi', os: 'android', version: '13', startError: 'WiFi is off' } })
    const c = new RouterController(rig.deps)
    c.model.name = 'HomeRouter'
    c.model.password = 'abcdefgh'
    const t = watch(c.sureHandle())
    await rig.runUntil(t, 'Confirm')
    expect(rig.rec.events.filter((e) => /Loading|toast/.test(e))).toEqual([
      'showLoading t:loading2',
      'toast t:i18n_146',
      'toast t:i18n_172',
      'hideLoading',
    ])
    expect(rig.sim.state.wifiRestarts).toBe(1)
  })

  it('the loading indicator stays up until the last write has been answered or given up on', async () => {
    // The name is answered, the password never: the indicator stays through its 10 s.
    rig = await wifiRig({ faults: { only: { kinds: ['text'] }, dropEvery: 2 } })
    const c = new RouterController(rig.deps)
    c.model.name = 'HomeRouter'
    c.model.password = 'abcdefgh'
    const t = watch(c.sureHandle())
    await rig.runUntil(() => rig!.texts().length === 2, 'the password sent')
    await rig.advance(9_000)
    expect(rig.rec.events.filter((e) => /Loading/.test(e))).toEqual(['showLoading t:loading2'])
    await rig.runUntil(t, 'Confirm')
    expect(rig.rec.events.filter((e) => /Loading|toast/.test(e))).toEqual(['showLoading t:loading2', 'hideLoading', 'toast t:i18n_170'])
    expect(c.model.notChanged?.cause).toBe('noAnswer')
  })

  it('an answer that does not come ends the sequence: no restart, the failure toast, indicator gone', async () => {
    rig = await wifiRig({ faults: { only: { kinds: ['text'] }, dropEvery: 1 } })
    const c = new RouterController(rig.deps)
    c.model.name = 'HomeRouter'
    c.model.password = 'abcdefgh'
    const t = watch(c.sureHandle())
    await rig.runUntil(t, 'Confirm')
    expect(rig.texts()).toEqual(['at+StaSn=HomeRouter'])
    expect(rig.sim.state.wifiRestarts).toBe(0)
    expect(rig.rec.toasts.map((x) => x.title)).toEqual(['t:i18n_170'])
    expect(rig.rec.events.filter((e) => /Loading/.test(e))).toEqual(['showLoading t:loading2', 'hideLoading'])
    expect(c.failure).toBe('no answer to at+StaSn=HomeRouter within 10 s')
  })

  // The link faults of the text answers, each on a whole Confirm: what the user sees and what the equipment took.
  it.each<[string, Faults, string, number]>([
    ['a sequenced frame before each answer', { sequencedBefore: true }, 't:i18n_172', 1],
    ['a sequenced frame 100 ms before each answer', { sequencedBefore: { gapMs: 100 } }, 't:i18n_172', 1],
    ['stray frames every 60 ms', { strayFrames: { everyMs: 60 } }, 't:i18n_172', 1],
    ['answers split 150 ms apart', { only: { kinds: ['text'] }, split: { pieces: 2, gapMs: 150 } }, 't:i18n_172', 1],
    ['answers split 300 ms apart', { only: { kinds: ['text'] }, split: { pieces: 2, gapMs: 300 } }, 't:i18n_172', 1],
    ['the password answered FAIL', { answers: [{ prefix: 'at+StaSp=', answer: 'FAIL\r\n' }] }, 't:i18n_170', 0],
    [
      'the password refused with its echo first',
      { answers: [{ prefix: 'at+StaSp=', answer: 'at+StaSp=abcdefgh\r\n+ERR=-2\r\n' }] },
      't:i18n_170',
      0,
    ],
    ['every answer 10.3 s late', { only: { kinds: ['text'] }, delayMs: 10_300 }, 't:i18n_170', 0],
  ])('Confirm with %s', async (_n, faults, toast, restarts) => {
    rig = await wifiRig()
    const c = new RouterController(rig.deps)
    c.model.name = 'HomeRouter'
    c.model.password = 'abcdefgh'
    await rig.sim.setFaults(faults)
    const t = watch(c.sureHandle())
    await rig.runUntil(t, 'Confirm', 60_000)
    await rig.advance(11_000)
    expect(rig.rec.toasts.map((x) => x.title)).toEqual([toast])
    expect(rig.sim.state.wifiRestarts).toBe(restarts)
    if (restarts === 0) expect(rig.texts().at(-1)).not.toBe('at+Restart=1')
    await rig.sim.setFaults({})
  })

  it('a second Confirm while the first runs is ignored', async () => {
    rig = await wifiRig()
    const c = new RouterController(rig.deps)
    c.model.name = 'HomeRouter'
    c.model.password = 'abcdefgh'
    const first = watch(c.sureHandle())
    await c.sureHandle()
    await rig.runUntil(first, 'Confirm')
    expect(rig.rec.links).toBe(1)
    expect(rig.sim.state.wifiRestarts).toBe(1)
  })
})

describe('password screen', () => {
  it('eight characters: the new password, then the restart; toast and back only after the restart answered', async () => {
    rig = await wifiRig()
    const c = await shown(rig, new PasswordController(rig.deps))
    expect(rig.sent()).toEqual(['serialNumberRead@1', 'at+MAC=?'])
    c.model.password = 'NewPass8'
    // The restart's answer comes a little later, so that the wait for it can be seen.
    await rig.sim.setFaults({ only: { kinds: ['text'] }, delayMs: 200 })
    const t = watch(c.sureHandle())
    await rig.runUntil(() => rig!.texts().length === 3, 'at+Restart=1 sent')
    expect(rig.rec.toasts).toEqual([])
    await rig.runUntil(t, 'OK')
    expect(rig.texts().slice(1)).toEqual(['at+Sp=NewPass8', 'at+Restart=1'])
    expect(rig.sim.state.wifi.hotspotPassword).toBe('NewPass8')
    expect(rig.sim.state.wifiApplied?.hotspotPassword).toBe('NewPass8')
    expect(rig.rec.toasts).toEqual([{ title: 't:i18n_138', icon: 'none' }])
    expect(rig.rec.events).not.toContain('navigateBack')
    await rig.advance(790)
    expect(rig.rec.events).not.toContain('navigateBack')
    await rig.advance(20)
    expect(rig.rec.events.at(-1)).toBe('navigateBack')
    expect(JSON.stringify(rig.rec)).not.toContain('NewPass8')
  })

  it('a second OK while the first runs is ignored: one password and one restart are sent', async () => {
    rig = await wifiRig()
    const c = await shown(rig, new PasswordController(rig.deps))
    c.model.password = 'NewPass8'
    const first = watch(c.sureHandle())
    const second = watch(c.sureHandle())
    await rig.runUntil(first, 'OK twice')
    await rig.runUntil(second, 'OK twice')
    await rig.advance(200)
    expect(rig.texts().slice(1)).toEqual(['at+Sp=NewPass8', 'at+Restart=1'])
    expect(rig.sim.state.wifiRestarts).toBe(1)
    expect(rig.rec.toasts).toEqual([{ title: 't:i18n_138', icon: 'none' }])
  })

  it('seven characters send nothing', async () => {
    rig = await wifiRig()
    const c = await shown(rig, new PasswordController(rig.deps))
    c.model.password = 'Short77'
    await c.sureHandle()
    await rig.advance(200)
    expect(rig.texts()).toEqual(['at+MAC=?'])
    expect(rig.rec.toasts.map((t) => t.title)).toEqual(['t:passwordtips'])
  })

  it.each([
    ['the new password', 'at+Sp=', ['at+Sp=NewPass8']],
    ['the restart', 'at+Restart', ['at+Sp=NewPass8', 'at+Restart=1']],
  ])('an ERROR answer to %s: the failure toast, the screen stays', async (_n, prefix, texts) => {
    rig = await wifiRig()
    const c = await shown(rig, new PasswordController(rig.deps))
    rig.sim.state.textAnswers.push({ prefix, answer: 'Error\r\n' })
    c.model.password = 'NewPass8'
    const t = watch(c.sureHandle())
    await rig.runUntil(t, 'OK')
    expect(rig.texts().slice(1)).toEqual(texts)
    await rig.advance(1000)
    expect(rig.rec.toasts.map((x) => x.title)).toEqual(['t:i18n_170'])
    expect(rig.rec.events).not.toContain('navigateBack')
  })

  it('a hotspot password that is not printable ASCII is refused and nothing is sent', async () => {
    rig = await wifiRig()
    const c = await shown(rig, new PasswordController(rig.deps))
    c.model.password = '密码密码密码密码'
    await c.sureHandle()
    await rig.advance(200)
    expect(rig.texts()).toEqual(['at+MAC=?'])
    expect(rig.rec.toasts.map((t) => t.title)).toEqual(['t:wifiPasswordRule'])
  })

  it('no answer to the restart: the failure toast, no return', async () => {
    rig = await wifiRig()
    const c = await shown(rig, new PasswordController(rig.deps))
    await rig.sim.setFaults({ only: { kinds: ['text'] }, dropEvery: 2 })
    c.model.password = 'NewPass8'
    const t = watch(c.sureHandle())
    await rig.runUntil(t, 'OK')
    expect(rig.texts().slice(1)).toEqual(['at+Sp=NewPass8', 'at+Restart=1'])
    await rig.advance(1000)
    expect(rig.rec.toasts.map((x) => x.title)).toEqual(['t:i18n_170'])
    expect(rig.rec.events).not.toContain('navigateBack')
  })

  it('with the equipment off, OK tries a new link, then ends with the failure toast', async () => {
    rig = await wifiRig({ faults: { connections: 'silent' } })
    const c = await shown(rig, new PasswordController(rig.deps))
    c.model.password = 'NewPass8'
    const t = watch(c.sureHandle())
    await rig.runUntil(t, 'OK')
    expect(rig.rec.links).toBe(2)
    expect(rig.texts()).toEqual([])
    expect(rig.rec.toasts.map((x) => x.title)).toEqual(['t:i18n_170'])
    expect(rig.rec.events.filter((e) => /Loading/.test(e)).at(-1)).toBe('hideLoading')
  })

  it.each<[string, Faults, WifiCause]>([
    ['nothing listening', { connections: 'not-listening' }, 'noLink'],
    ['a connection that never answers', { connections: 'silent' }, 'noAnswer'],
    ['the new password refused', { answers: [{ prefix: 'at+Sp=', answer: 'ERROR\r\n' }] }, 'refused'],
  ])('OK with %s: the toast and the lasting line say why', async (_n, faults, cause) => {
    rig = await wifiRig({ faults })
    const c = await shown(rig, new PasswordController(rig.deps))
    c.model.password = 'NewPass8'
    const t = watch(c.sureHandle())
    await rig.runUntil(t, 'OK', 60_000)
    expect(rig.rec.toasts).toEqual([{ title: 't:i18n_170', detail: `t:${CAUSE_TEXT[cause]}`, icon: 'none' }])
    expect(c.model.notChanged?.cause).toBe(cause)
    expect(rig.rec.events).not.toContain('navigateBack')
  })

  it('a MAC answer that came too late never answers the new password: OK reads again on a new link', async () => {
    rig = await wifiRig()
    rig.sim.state.textAnswers.push({ prefix: 'at+MAC=?', answer: 'OK\r\n' })
    await rig.sim.setFaults({ only: { kinds: ['text'] }, delayMs: 10_300 })
    const c = await shown(rig, new PasswordController(rig.deps))
    await rig.sim.setFaults({})
    rig.sim.state.textAnswers.push({ prefix: 'at+Sp=', answer: 'ERROR\r\n' })
    c.model.password = 'NewPass8'
    const t = watch(c.sureHandle())
    await rig.runUntil(t, 'OK', 60_000)
    expect(rig.rec.links).toBe(2)
    expect(rig.texts()).toEqual(['at+MAC=?', 'at+MAC=?', 'at+Sp=NewPass8'])
    expect(rig.rec.toasts.map((x) => x.title)).toEqual(['t:i18n_170'])
    expect(c.failure).toBe('the equipment refused at+Sp=(8 characters): "ERROR"')
  })

  it('OK tapped while the screen is still reading waits for that read instead of taking its reply', async () => {
    rig = await wifiRig()
    const c = new PasswordController(rig.deps)
    const shownRead = watch(c.init())
    c.model.password = 'NewPass8'
    const ok = watch(c.sureHandle())
    await rig.runUntil(shownRead, 'read and OK')
    await rig.runUntil(ok, 'read and OK')
    expect(rig.sent()).toEqual(['serialNumberRead@1', 'at+MAC=?', 'at+Sp=NewPass8', 'at+Restart=1'])
    expect(c.model.list[0].value).toBe(SERIAL)
    expect(rig.rec.toasts.map((t) => t.title)).toEqual(['t:i18n_138'])
  })
})
