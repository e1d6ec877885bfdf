// The firmware screen's decisions: the once-per-run update prompt, the dialogs between the
// internet and the equipment's hotspot, the update button's ways, and pull-to-refresh.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FirmwareRecord } from '@/common/storageKeys'
import type { CheckEndings, DownloadEndings } from '@/common/firmware'
import type { NetworkState } from '@/platform/ports'
import { DIALOGS, FirmwareScreen, forgetKeptTransfer, type FirmwareScreenDeps } from '@/pages/firmware/screen'
import { failureText, paceText, repeatText, type Lookup } from '@/pages/firmware/texts'
import en from '@/locale/en.json'
import zh from '@/locale/zh-Hans.json'
import { compareVersions, shownVersion } from '@/pages/firmware/versions'
import type { EquipmentLink } from '@/util/socket/link'
import { fakeChannel } from '../fakeChannel'

function record(version: string): FirmwareRecord {
  return { fileUrl: 'http://127.0.0.1/a.bin', cpTypeName: 'A', version, fileRef: 'firmware/x.bin', size: 1500 }
}

const ascii = (t: string) => [...t.padEnd(32, '\0')].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0'))

/** The firmware version read's bytes 0-1 for "1.6.0" (minor, then patch × 16 + major). */
function versionBytes(v: string): string[] {
  const [major, minor, patch] = v.split('.').map(Number)
  return [minor, patch * 16 + major, 0, 0, 0, 0].map((b) => b.toString(16).padStart(2, '0').toUpperCase())
}

function setup(
  o: {
    online?: boolean
    /** The running version stored from an earlier read. */
    running?: string
    stored?: string | null
    isClick?: number
    /** What the equipment runs, as it answers the reads (default: the stored running version); 'off' refuses the link. */
    equipment?: string | 'off'
    /** The serial number stored from an earlier read (the equipment's is QA12345). */
    storedSerial?: string
  } = {},
) {
  const store: Record<string, unknown> = {
    firmwareList: o.stored === null ? [] : [record(o.stored ?? 'V1.5.3')],
    number: o.storedSerial ?? 'QA12345',
    systemVersion: o.running ?? 'A-OTA-1.5.2',
    isClick: o.isClick ?? 0,
  }
  const equipment = o.equipment ?? (/[0-9][0-9.]*/.exec(store.systemVersion as string)?.[0] || 'off')
  const calls: string[] = []
  let networkListener: ((s: NetworkState) => void) | undefined
  const catalogue = {
    firmwareList: [],
    downVersion: vi.fn(async (_e: CheckEndings, _p?: string): Promise<'offer' | 'current' | 'failed'> => 'current'),
    downLoadNew: vi.fn(async (_e?: DownloadEndings): Promise<FirmwareRecord[]> => []),
  }
  const upgrade = { isUpdate: false as number | boolean }
  // Each link the channel owner hands out; a test may swap what makes them.
  const factory: { make: () => Partial<EquipmentLink> } = {
    // The equipment answers its serial number and running version; anything else waits.
    make: () => {
      calls.push('connect')
      return {
        status: equipment !== 'off',
        inits: () => (equipment === 'off' ? Promise.reject(new Error('TCP连接超时')) : Promise.resolve(undefined)),
        writeHandler: async (list: readonly string[]) => {
          if (list[3] === '40') return ascii('QA12345')
          if (list[3] === '3E') return versionBytes(equipment)
          return new Promise(() => {})
        },
        cancelWrite() {},
      }
    },
  }
  const deps: Partial<FirmwareScreenDeps> = {
    transfer: {
      channel: fakeChannel({ createTcp: () => factory.make(), upgrade }),
      address: () => ({ ip: '127.0.0.1', port: '1' }),
      probeVendor: async () => !!o.online,
      storage: {
        firmwareList: () => store.firmwareList as FirmwareRecord[],
        number: () => store.number as string,
        systemVersion: () => store.systemVersion as string,
        setNumber: (v) => void (store.number = v),
        setSystemVersion: (v) => void (store.systemVersion = v),
      },
      showLoading: () => {},
      hideLoading: () => {},
      showToast: () => {},
      translate: (k) => k,
    },
    catalogue: catalogue as unknown as FirmwareScreenDeps['catalogue'],
    probeInternet: async () => !!o.online,
    probeVendor: async () => !!o.online,
    network: () => ({
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
      onChange: (l) => {
        networkListener = l
        return () => (networkListener = undefined)
      },
    }),
    openWifiSettings: async () => void calls.push('wifiSettings'),
    isClick: () => store.isClick as number,
    setIsClick: (v) => void (store.isClick = v),
    hideLoading: () => void calls.push('hideLoading'),
    translate: (k) => k,
    showToast: (text) => void calls.push(`toast ${text}`),
  }
  const screen = new FirmwareScreen(deps)
  const open = () => (Object.keys(screen.model.dialogs) as (keyof typeof screen.model.dialogs)[]).filter((k) => screen.model.dialogs[k])
  return { screen, store, calls, catalogue, open, deps, upgrade, factory, network: () => networkListener }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

// A transfer left running (or shown) by one test must not be taken over by the next one's screen.
afterEach(() => forgetKeptTransfer())

/** Gives the screen's transfer a link that answers the serial, version and announcement; the chunks then wait. Counts the links made. */
function transferLink(s: ReturnType<typeof setup>) {
  const links: string[] = []
  const t = (s.screen.transfer as unknown as { deps: FirmwareScreenDeps['transfer'] }).deps
  s.factory.make = () => {
    links.push('link')
    return {
      status: true,
      inits: async () => undefined,
      writeHandler: async (list: readonly string[]) => {
        if (list[3] === '40') return ascii('QA1')
        if (list[3] === '3E') return ['05', '21', '00', '00', '00', '00']
        if (list[3] === '07') return []
        return new Promise(() => {})
      },
      cancelWrite() {},
    }
  }
  t.loadImage = async () => ({ packets: [{ data: new Uint8Array(3), length: 3, index: '0001' }], totalPackets: 1 })
  return links
}

describe('versions', () => {
  it.each([
    ['A-OTA-1.5.2', 'V1.5.3', -1],
    ['A-OTA-1.5.2', 'V1.5.2', 0],
    ['A-OTA-1.10.0', 'V1.9.9', 1],
    ['1.5', '1.5.0', 0],
    ['', 'V1.0.0', -1],
  ])('%s against %s gives %i', (a, b, want) => expect(compareVersions(a, b)).toBe(want))

  it.each([
    ['A-OTA-1.5.2', 'V1.5.2'],
    ['V1.5.3', 'V1.5.3'],
    ['', '- -'],
    ['----', '- -'],
  ])('%s shows as %s', (v, shown) => expect(shownVersion(v)).toBe(shown))
})

describe('the update prompt when the screen is shown', () => {
  it.each([
    [true, 'onlinePrompt', 'i18n_67'],
    [false, 'offlinePrompt', 'i18n_68'],
  ])('online %s, running lower than stored: %s with %s', async (online, dialog, text) => {
    const s = setup({ online })
    s.screen.onShow()
    await settle()
    expect(s.open()).toEqual([dialog])
    expect(s.screen.model.wantContent).toBe(text)
  })

  it.each<[string, Parameters<typeof setup>[0], string, string[], number]>([
    // case, setup → running version shown, dialogs, links made
    [
      'on the hotspot it reads what the equipment runs now, not what was stored',
      { running: 'A-OTA-1.5.2', equipment: '1.6.0' },
      'A-OTA-1.6.0',
      [],
      1,
    ],
    ['a first visit: the prompt waits for the read', { running: '', equipment: '1.5.2' }, 'A-OTA-1.5.2', ['offlinePrompt'], 1],
    [
      'nothing read before at all: the serial read names the product, and its stored image counts',
      { running: '', storedSerial: '', equipment: '1.5.2' },
      'A-OTA-1.5.2',
      ['offlinePrompt'],
      1,
    ],
    ['the equipment off and nothing read before: no prompt on a guess', { running: '', equipment: 'off' }, '', [], 1],
    [
      'online there is no equipment to read: the version last read',
      { online: true, running: 'A-OTA-1.5.2', equipment: '1.6.0' },
      'A-OTA-1.5.2',
      ['onlinePrompt'],
      0,
    ],
  ])('opening: %s', async (_n, o, running, dialogs, links) => {
    const s = setup(o)
    const shown: string[] = []
    s.screen.onShow()
    shown.push(s.screen.transfer.model.system.version)
    await vi.waitFor(() => expect(s.open()).toEqual(dialogs))
    await vi.waitFor(() => expect(s.screen.transfer.model.system.version).toBe(running))
    await settle()
    expect(s.open()).toEqual(dialogs)
    expect(s.calls.filter((c) => c === 'connect')).toHaveLength(links)
    if (links) expect(s.store.systemVersion, 'stored for the next showing').toBe(running || o!.running)
    if (o!.equipment === 'off') expect(s.screen.transfer.model.failure).toEqual({ reason: 'notRead', percentage: 0 })
  })

  it('with isClick 1, or a running version not lower, no prompt opens', async () => {
    for (const o of [{ isClick: 1 }, { running: 'A-OTA-1.5.3' }, { stored: null }]) {
      const s = setup({ online: true, ...o })
      s.screen.onShow()
      await settle()
      expect(s.open(), JSON.stringify(o)).toEqual([])
    }
  })

  it('"Not now" closes it for the run; "Update" online opens the phone\'s WiFi settings', async () => {
    const s = setup({ online: true })
    s.screen.onShow()
    await settle()
    s.screen.closeUp()
    expect(s.open()).toEqual([])
    expect(s.store.isClick).toBe(1)
    s.screen.onShow()
    await settle()
    expect(s.open()).toEqual([])

    const t = setup({ online: true })
    t.screen.onShow()
    await settle()
    t.screen.wantUpdateHandle()
    expect(t.calls).toContain('wifiSettings')
    expect(t.open()).toEqual([])
    expect(t.store.isClick).toBe(1)
  })

  it('a network change closes the connect dialog and forgets the probe; leaving stops watching', async () => {
    const s = setup()
    s.screen.onShow()
    s.screen.open('connect')
    s.screen.transfer.model.wifFlag = 1
    s.network()!({ connected: true, connectionType: 'wifi' })
    expect(s.open()).not.toContain('connect')
    expect(s.screen.transfer.model.wifFlag).toBe(0)
    s.screen.onHide()
    expect(s.network()).toBeUndefined()
    expect(s.calls).toContain('hideLoading')
  })
})

describe('the update button', () => {
  it.each<[string, Parameters<typeof setup>[0], string[], boolean]>([
    ['no stored image, online: the catalogue check', { stored: null, online: true }, [], true],
    ['no stored image, offline: the no-local-firmware dialog', { stored: null }, ['noLocal'], false],
    ['running not lower: the up-to-date dialog', { running: 'A-OTA-1.5.3' }, ['upToDate'], false],
    ['newer image, online: the connect dialog, no link', { online: true }, ['connect'], false],
  ])('%s', async (_n, o, dialogs, checked) => {
    const s = setup(o)
    s.screen.onShow()
    await settle()
    s.screen.closeUp()
    const links = s.calls.filter((c) => c === 'connect').length
    await s.screen.transfer.updateHandle()
    await settle()
    expect(s.open()).toEqual(dialogs)
    expect(s.catalogue.downVersion).toHaveBeenCalledTimes(checked ? 1 : 0)
    expect(s.calls.filter((c) => c === 'connect').length, 'no link for the transfer').toBe(links)
  })

  it('newer image on the hotspot: the link opens for the transfer', async () => {
    const s = setup()
    s.screen.onShow()
    void s.screen.transfer.updateHandle()
    await settle()
    expect(s.calls).toContain('connect')
  })

  it('shows update, then stop below 100, then "Got it" at 100', () => {
    const s = setup()
    expect(s.screen.button).toBe('update')
    s.screen.transfer.model.isPercentage = true
    s.screen.transfer.model.percentage = 99
    expect(s.screen.button).toBe('stop')
    s.screen.transfer.model.percentage = 100
    expect(s.screen.button).toBe('gotIt')
  })
})

describe('leaving the screen during a transfer and coming back', () => {
  it('the screen opened again shows the running transfer with Stop; Update starts no second one', async () => {
    const s = setup()
    const links = transferLink(s)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      s.screen.onShow()
      await vi.advanceTimersByTimeAsync(0)
      s.screen.closeUp()
      void s.screen.updateHandle()
      for (let i = 0; i < 20 && !s.screen.transfer.model.isPercentage; i++) await vi.advanceTimersByTimeAsync(0)
      expect(s.screen.transfer.transferring).toBe(true)
      // One link for the read as the screen opened, one for the transfer.
      expect(links).toEqual(['link', 'link'])
      expect(s.upgrade.isUpdate).toBe(1)
      s.screen.onHide()

      // The screen is made anew when the user comes back to it.
      const again = new FirmwareScreen(s.deps)
      again.onShow()
      await vi.advanceTimersByTimeAsync(0)
      expect(again.transfer).toBe(s.screen.transfer)
      expect(again.button).toBe('stop')
      expect(again.transfer.model.isPercentage).toBe(true)
      expect(Object.values(again.model.dialogs).some(Boolean)).toBe(false)
      await again.updateHandle()
      await again.queryInfo(() => {})
      expect(links).toEqual(['link', 'link'])
      expect(s.upgrade.isUpdate).toBe(1)

      // Stopped from the new screen: the next one starts clean.
      void again.transfer.stopUpdate()
      expect(s.upgrade.isUpdate).toBe(false)
      for (let i = 0; i < 20 && again.busy; i++) await vi.advanceTimersByTimeAsync(0)
      expect(again.busy).toBe(false)
      const third = new FirmwareScreen(s.deps)
      expect(third.transfer).not.toBe(again.transfer)
      expect(third.button).toBe('update')
    } finally {
      vi.useRealTimers()
    }
  })

  it('while the upgrade flag is set by a transfer elsewhere, Update starts nothing and says why', async () => {
    const s = setup()
    const links = transferLink(s)
    s.upgrade.isUpdate = 1
    s.screen.onShow()
    s.screen.goUpdateHandle()
    await s.screen.updateHandle()
    await settle()
    expect(links).toEqual([])
    expect(s.calls.filter((c) => c.startsWith('toast'))).toEqual(['toast i18n_392', 'toast i18n_392'])
  })
})

describe('pull-to-refresh and the catalogue check', () => {
  it('online: ends the refresh and checks the catalogue; current images lead on by the versions', async () => {
    const s = setup({ online: true })
    s.screen.onShow()
    await settle()
    s.screen.closeUp()
    const end = vi.fn()
    s.catalogue.downVersion.mockImplementation(async (endings) => {
      endings.current()
      return 'current'
    })
    await s.screen.queryInfo(end)
    expect(end).toHaveBeenCalledOnce()
    expect(s.open()).toEqual(['connect'])
    expect(s.calls).not.toContain('connect')
  })

  it("during a transfer a pull only ends the refresh: no new link replaces the transfer's", async () => {
    const s = setup()
    const links: string[] = []
    const ascii = (t: string) => [...t.padEnd(32, '\0')].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0'))
    const deps = (s.screen.transfer as unknown as { deps: FirmwareScreenDeps['transfer'] }).deps
    s.factory.make = () => {
      links.push('link')
      return {
        status: true,
        inits: async () => undefined,
        // serial, version, announcement; the first chunk then waits
        writeHandler: async (list: readonly string[]) => {
          if (list[3] === '40') return ascii('QA1')
          if (list[3] === '3E') return ['05', '21', '00', '00', '00', '00']
          if (list[3] === '07') return []
          return new Promise(() => {})
        },
        cancelWrite() {},
      }
    }
    deps.loadImage = async () => ({ packets: [{ data: new Uint8Array(3), length: 3, index: '0001' }], totalPackets: 1 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      s.screen.onShow()
      // The read as the screen opens, then the transfer.
      for (let i = 0; i < 20 && links.length === 0; i++) await vi.advanceTimersByTimeAsync(0)
      await vi.advanceTimersByTimeAsync(0)
      void s.screen.transfer.init(1)
      await vi.advanceTimersByTimeAsync(0)
      expect(s.screen.transfer.transferring).toBe(true)
      const end = vi.fn()
      await s.screen.queryInfo(end)
      expect(end).toHaveBeenCalledOnce()
      expect(links).toEqual(['link', 'link'])
      // Stopping ends it; then a pull reads the equipment again.
      void s.screen.transfer.stopUpdate()
      expect(s.screen.transfer.transferring).toBe(false)
      await s.screen.queryInfo(end)
      expect(links).toEqual(['link', 'link', 'link', 'link'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('offline: ends the refresh and reads the equipment', async () => {
    const s = setup()
    const end = vi.fn()
    void s.screen.queryInfo(end)
    await settle()
    expect(end).toHaveBeenCalledOnce()
    expect(s.calls).toContain('connect')
  })

  it('an offer opens the download dialog; after the download the connect dialog opens', async () => {
    const s = setup({ online: true, stored: null })
    s.catalogue.downVersion.mockImplementation(async (endings) => {
      endings.offer('new!')
      return 'offer'
    })
    await s.screen.downVersion()
    expect(s.open()).toEqual(['offer'])
    expect(s.screen.model.offerText).toBe('new!')
    s.catalogue.downLoadNew.mockImplementation(async (endings) => {
      s.store.firmwareList = [record('V2.0.0')]
      endings?.stored?.([])
      return []
    })
    await Promise.all([s.screen.download(), s.screen.download()])
    expect(s.catalogue.downLoadNew).toHaveBeenCalledOnce()
    expect(s.open()).toEqual(['connect'])
    expect(s.screen.transfer.model.system.localVersion).toBe('V2.0.0')
  })
})

describe('"Stop Updating" asks first', () => {
  /** A screen whose transfer is sending its one chunk (which waits). */
  async function sending() {
    const s = setup()
    const links = transferLink(s)
    s.screen.onShow()
    for (let i = 0; i < 20 && links.length === 0; i++) await settle()
    await settle()
    s.screen.closeUp()
    void s.screen.transfer.init(1)
    for (let i = 0; i < 20 && !s.screen.transfer.transferring; i++) await settle()
    expect(s.screen.button).toBe('stop')
    // The read as the screen opened, and the transfer's.
    expect(links).toEqual(['link', 'link'])
    return { ...s, links }
  }

  it('the question opens; "Continue" and the close mark leave the transfer running; confirming stops it', async () => {
    const s = await sending()
    const row = (name: string) => DIALOGS.find((d) => d.name === name)!
    s.screen.askStop()
    expect(s.open()).toEqual(['stopConfirm'])
    row('stopConfirm').onClose(s.screen)
    expect(s.open()).toEqual([])
    expect(s.screen.transfer.transferring).toBe(true)
    s.screen.askStop()
    row('stopConfirm').onConfirm(s.screen)
    expect(s.open()).toEqual([])
    expect(s.screen.transfer.transferring).toBe(false)
    expect(s.screen.button).toBe('update')
    expect(s.links).toEqual(['link', 'link', 'link'])
    expect(s.upgrade.isUpdate).toBe(false)
  })

  it('a confirmed stop leaves a line with the percentage and the firmware the equipment runs, read after the stop', async () => {
    const s = await sending()
    const t = s.screen.transfer.model
    t.percentage = 37
    t.system.version = ''
    s.screen.askStop()
    await s.screen.stopConfirmed()
    expect(t.failure).toEqual({ reason: 'stopped', percentage: 37 })
    expect(t.system.version).toBe('A-OTA-1.5.2')
    const lookup: Lookup = (key) => (en as Record<string, string>)[key]
    expect(failureText(t.failure!, lookup, t.system.version)).toBe(
      'Upgrade stopped at 37%: the equipment still runs its old firmware, V1.5.2',
    )
    // The next try clears it.
    void s.screen.transfer.init(1)
    expect(t.failure).toBeNull()
  })

  it('the transfer ends while the question is open: it closes, and a late confirm stops nothing', async () => {
    const s = await sending()
    s.screen.askStop()
    const t = s.screen.transfer.model
    t.percentage = 100
    expect(s.open()).toEqual([])
    await s.screen.stopConfirmed()
    expect(s.screen.button).toBe('gotIt')
    // No stop: no new link for the read that follows one.
    expect(s.links).toEqual(['link', 'link'])
  })
})

describe('the dialogs table', () => {
  it.each<[string, string, string[], number]>([
    ['connect', 'onConfirm', ['wifiSettings'], 0],
    ['noLocal', 'onConfirm', ['wifiSettings'], 0],
    ['upToDate', 'onConfirm', [], 0],
    ['onlinePrompt', 'onConfirm', ['wifiSettings'], 1],
    ['onlinePrompt', 'onClose', [], 1],
    ['offlinePrompt', 'onClose', [], 1],
    ['offer', 'onClose', [], 0],
  ])('%s, %s: closed, with %j, isClick %i', (name, action, calls, isClick) => {
    const s = setup()
    s.screen.open(name as keyof typeof s.screen.model.dialogs)
    const row = DIALOGS.find((d) => d.name === name)!
    row[action as 'onConfirm' | 'onClose'](s.screen)
    expect(s.open()).toEqual([])
    expect(s.calls).toEqual(calls)
    expect(s.store.isClick).toBe(isClick)
  })

  it("the download offer's Confirm downloads the image", async () => {
    const s = setup({ online: true, stored: null })
    s.screen.open('offer')
    DIALOGS.find((d) => d.name === 'offer')!.onConfirm(s.screen)
    await settle()
    expect(s.catalogue.downLoadNew).toHaveBeenCalledOnce()
  })

  it("the offline prompt's Update starts the update: the link to the equipment opens", async () => {
    const s = setup()
    // The image's bytes are not this test's concern: the transfer waits for them.
    ;(s.screen.transfer as unknown as { deps: FirmwareScreenDeps['transfer'] }).deps.loadImage = () => new Promise(() => {})
    s.screen.onShow()
    await settle()
    expect(s.open()).toEqual(['offlinePrompt'])
    // The screen's own read as it opened has connected once already.
    const before = s.calls.filter((c) => c === 'connect').length
    DIALOGS.find((d) => d.name === 'offlinePrompt')!.onConfirm(s.screen)
    await settle()
    expect(s.open()).toEqual([])
    expect(s.calls.filter((c) => c === 'connect').length).toBe(before + 1)
    expect(s.store.isClick).toBe(1)
  })

  it('every text and button is in both catalogues', () => {
    for (const d of DIALOGS) {
      for (const key of [d.confirm, d.cancel, 'key' in d.text ? d.text.key : undefined]) {
        if (!key) continue
        expect(key in en && key in zh, key).toBe(true)
      }
    }
  })
})

describe("the transfer's lines, in both languages", () => {
  const lookup =
    (lang: 'en' | 'zh-Hans'): Lookup =>
    (key) =>
      ((lang === 'en' ? en : zh) as Record<string, string>)[key]
  it.each<['en' | 'zh-Hans', (t: Lookup) => string, string]>([
    ['en', (t) => repeatText({ chunk: 41, attempt: 3, of: 6, reconnecting: false }, t), 'Repeating chunk 41, attempt 3 of 6'],
    [
      'en',
      (t) => repeatText({ chunk: 41, attempt: 3, of: 6, reconnecting: true }, t),
      'Connection lost, reconnecting: chunk 41, attempt 3 of 6',
    ],
    ['zh-Hans', (t) => repeatText({ chunk: 41, attempt: 3, of: 6, reconnecting: false }, t), '正在重发第 41 包，第 3 次，共 6 次'],
    ['en', (t) => paceText({ rate: 12_345, left: 65 }, t), '12.3 kB/s, 1 min 05 s left'],
    ['zh-Hans', (t) => paceText({ rate: 800, left: 42.4 }, t), '800 B/秒，剩余 42 秒'],
    ['en', (t) => paceText({ rate: undefined, left: undefined }, t), ''],
    [
      'en',
      (t) => failureText({ reason: 'chunk', percentage: 21, chunk: 41 }, t),
      'Upgrade failed at 21%: chunk 41 was not acknowledged in 6 attempts',
    ],
    [
      'en',
      (t) => failureText({ reason: 'linkLost', percentage: 21, chunk: 41 }, t),
      'Upgrade failed at 21%: the connection was lost at chunk 41 and could not be opened again',
    ],
    [
      'en',
      (t) => failureText({ reason: 'notStarted', percentage: 0 }, t),
      "Upgrade not started: the equipment did not answer. Check that the phone is on the equipment's WiFi and the equipment is on",
    ],
    ['zh-Hans', (t) => failureText({ reason: 'announcement', percentage: 0 }, t), '升级失败（0%）：设备未响应升级开始指令'],
    [
      'en',
      (t) => failureText({ reason: 'stopped', percentage: 37 }, t, 'A-OTA-1.5.2'),
      'Upgrade stopped at 37%: the equipment still runs its old firmware, V1.5.2',
    ],
    [
      'zh-Hans',
      (t) => failureText({ reason: 'stopped', percentage: 37 }, t, 'A-OTA-1.5.2'),
      '升级已在 37% 处停止：设备仍运行原固件 V1.5.2',
    ],
    [
      'en',
      (t) => failureText({ reason: 'stopped', percentage: 0 }, t, ''),
      'Upgrade stopped at 0%: the equipment still runs its old firmware, - -',
    ],
  ])('%s: %s', (lang, make, want) => expect(make(lookup(lang))).toBe(want))
})
