// The controller's refresh decisions, page operations and derived values, without a link.
import { describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'
import { SystemController, type BmsRecord } from '../../../../src/pages/system/mixins'
import type { EquipmentLink } from '../../../../src/util/socket/link'
import { recordingDeps } from './helpers'
import { defaultDashboardDeps } from '../../../../src/pages/system/deps'
import { resetStorage, setStorage } from '../../../../src/common/storage'

const neverLink = (): Partial<EquipmentLink> => ({
  init: () => new Promise(() => {}),
  writeHandler: () => new Promise(() => {}),
})

function bms(k: number, over: Partial<BmsRecord> = {}): BmsRecord {
  return {
    status: 2,
    bat: 53.1,
    pack: 53,
    current: -0.1,
    soc: 76.5,
    soh: 98.5,
    vmax: `334${k}mV/5`,
    vmin: '3318mV/3',
    maxAverage: '31°C/2',
    minAverage: '24°C/4',
    average: 27,
    number: `QAB${k}`,
    versionA: '1.5.2',
    versionB: '10.16.0',
    area: '1',
    singleTower: 4,
    ...over,
  }
}

describe('refresh', () => {
  it('while a firmware transfer runs, shows the guard toast and touches nothing', async () => {
    const createTcp = vi.fn(neverLink)
    const { deps, rec } = recordingDeps({ isUpdate: () => true, createTcp })
    const c = new SystemController(deps)
    const end = vi.fn()
    await c.init(end)
    expect(rec.toasts).toEqual(['t:i18n_392'])
    // The callback must fire on this early exit too, otherwise whoever waits for the refresh to
    // end would wait forever. The empty call list then shows that the guard comes before the first
    // probe.
    expect(end).toHaveBeenCalledTimes(1)
    expect(rec.calls).toEqual([])
    expect(createTcp).not.toHaveBeenCalled()
  })

  it('on the internet ends the refresh without reading and keeps the values', async () => {
    const createTcp = vi.fn(neverLink)
    const { deps, rec } = recordingDeps({ probeInternet: async () => true, createTcp })
    const c = new SystemController(deps)
    c.model.system.number = 'QA1'
    c.model.bmsList = [bms(1)]
    const end = vi.fn()
    await c.init(end)
    expect(end).toHaveBeenCalledTimes(1)
    // The probe given here replaces the recording one and doesn't log itself, so hideLoading
    // stands alone. In the offline case below the default probe does appear in the list.
    expect(rec.calls).toEqual(['hideLoading'])
    expect(createTcp).not.toHaveBeenCalled()
    expect(c.model.system.number).toBe('QA1')
    expect(c.model.bmsList).toHaveLength(1)
  })

  it('a pull on the internet says why it did not read, and marks the values it keeps; a load says nothing', async () => {
    const { deps, rec } = recordingDeps({ probeInternet: async () => true, createTcp: vi.fn(neverLink) })
    const c = new SystemController(deps)
    await c.init()
    expect(rec.toasts).toEqual([])
    expect(c.model.notUpdated).toBe(false)
    await c.init(vi.fn(), 'pull')
    expect(rec.toasts).toEqual(['t:notUpdatedOnline'])
    expect([c.model.notUpdated, c.model.notUpdatedReason]).toEqual([true, 'online'])
  })

  it('a failing internet probe counts as offline', async () => {
    const createTcp = vi.fn(neverLink)
    const { deps } = recordingDeps({ probeInternet: () => Promise.reject(new Error('timeout')), createTcp })
    // init() is not awaited because it gets past the rejected probe and then hangs on neverLink.
    // Reaching createTcp is the proof that the rejection was taken as "no internet" and didn't end
    // the refresh.
    void new SystemController(deps).init()
    await vi.waitFor(() => expect(createTcp).toHaveBeenCalledWith('127.0.0.1', '1'))
  })

  it('offline, reads without waiting for the equipment probe', async () => {
    const createTcp = vi.fn(neverLink)
    const { deps, rec } = recordingDeps({
      createTcp,
      // This probe never answers, so createTcp can be reached only if the refresh doesn't await
      // it. It pushes its own name because an override bypasses the recorder, and the order of
      // calls is checked below.
      probeEquipment: () => {
        rec.calls.push('probeEquipment')
        return new Promise(() => {})
      },
    })
    const c = new SystemController(deps)
    const end = vi.fn()
    void c.init(end)
    await vi.waitFor(() => expect(createTcp).toHaveBeenCalledTimes(1))
    expect(rec.calls).toEqual(['probeInternet', 'hideLoading', 'probeEquipment', 'showLoading t:connectingEquipment'])
    // The callback has already run although the link is still pending: the refresh counts as ended
    // before the reading is done, and the loading text covers the rest.
    expect(end).toHaveBeenCalledTimes(1)
  })
})

describe('page model', () => {
  it('is empty until a serial number is known', () => {
    const c = new SystemController(recordingDeps().deps)
    expect(c.empty.value).toBe(true)
    expect(c.model.system.status).toBe(-1)
    c.model.system.number = 'QA1'
    expect(c.empty.value).toBe(false)
    c.model.system.number = ''
    expect(c.empty.value).toBe(true)
  })

  it('builds one tab and one card page per BMS, and follows a replaced bmsList', async () => {
    const c = new SystemController(recordingDeps().deps)
    expect(c.tabList.value).toEqual(['t:i18n_331'])
    expect(c.cardBmsList.value).toEqual([])
    const seen: number[] = []
    watch(c.tabList, (t) => seen.push(t.length))
    c.model.bmsList = [bms(1), bms(2, { status: 7 })]
    await nextTick()
    expect(seen).toEqual([3])
    expect(c.tabList.value).toEqual(['t:i18n_331', 'BMS1', 'BMS2'])
    const [first, second] = c.cardBmsList.value
    expect(first.map((card) => card.label)).toEqual([
      't:i18n_350',
      't:i18n_349',
      't:i18n_351',
      'SOC',
      'Charged Current',
      't:i18n_290',
      't:i18n_291',
      't:i18n_342',
      't:i18n_343',
      't:i18n_344',
      'Battery Health',
    ])
    expect(first[0]).toEqual({ label: 't:i18n_350', value: 'QAB1', span: 2 })
    expect(first[1]).toMatchObject({ value: 'Ok', icon: 'status', class: 'module-status' })
    expect(second[1].value).toBe('')
    expect(first[5]).toMatchObject({ type: 'circularProgress', chartValue: 0.4, text: '53.1V', theme: 'rgba(0, 199, 190, 1)' })
    expect(first[6]).toMatchObject({ chartValue: 0.6, text: '53V' })
    expect(first[7]).toMatchObject({ type: 'electricity', chartValue: '3341mV/5' })
    expect(first[9]).toMatchObject({ type: 'temperatureProgress', min: '24°C/4', max: '31°C/2' })
    expect(first[10]).toMatchObject({ type: 'sectorProgress', chartValue: 1, text: '98.5%' })
  })

  it('builds the system cards from the record as it fills', () => {
    const c = new SystemController(recordingDeps().deps)
    Object.assign(c.model.system, {
      singleTower: 15,
      soc: 80,
      current: -0.1,
      bat: 51.3,
      pack: 57,
      soh: 96.4,
      cVoltage: 56,
      cCurrent: 20,
      dVoltage: 46,
      dCurrent: 25,
      vmax: '3304mV/1#BMS',
    })
    const cards = c.cardSysList.value
    expect(cards.map((card) => card.label)).toEqual([
      'Module in Series',
      'SOC',
      'Charged Current',
      'BAT Voltage',
      'Pack Voltage',
      'Cell_Vmax',
      'Cell_Vmin',
      'cell_T',
      'Battery Health',
      't:i18n_305',
      't:i18n_306',
      't:i18n_307',
      't:i18n_348',
    ])
    expect(cards[0]).toEqual({ label: 'Module in Series', value: 15, span: 2, class: 'module-in-series' })
    expect(cards[2]).toMatchObject({ type: 'arcProgress', chartValue: -0.1, unit: 'A' })
    expect(cards[3]).toMatchObject({ chartValue: 51.3 / 57, text: '51.3V' })
    expect(cards[4]).toMatchObject({ chartValue: 1, text: '57V' })
    expect(cards[5]).toMatchObject({ chartValue: '3304mV/1#BMS' })
    expect(cards[8]).toMatchObject({ text: '96.4%' })
    expect(cards[8].chartValue).toBeCloseTo(0.964, 12)
    expect(cards[9]).toMatchObject({ chartValue: 0.4, text: '56V' })
    expect(cards[10]).toMatchObject({ chartValue: 20, end_color: '#00C7BE', textColor: '#00C7BE' })
    // Before the first read the rings are empty rather than NaN, and no value passes for a read one.
    const fresh = new SystemController(recordingDeps().deps).cardSysList.value
    expect(fresh[0]).toMatchObject({ value: '- -' })
    expect(fresh[3]).toMatchObject({ chartValue: 0, text: '- -' })
    expect(fresh[5]).toMatchObject({ chartValue: '- -' })
    expect(fresh[7]).toMatchObject({ min: '- -', max: '- -' })
    expect(fresh[8]).toMatchObject({ chartValue: 0, text: '- -' })
    for (const i of [1, 2, 10, 12]) expect(fresh[i].chartValue, fresh[i].label).toBe('')
  })

  it.each([
    // what the record holds → what the page names as never read
    [{}, ['status', 'type', 'modules', 'firmware', 'cabinets']],
    [{ status: 3 }, ['type', 'modules', 'firmware', 'cabinets']],
    [{ status: 0, type: 0, singleTower: 0 }, ['firmware', 'cabinets']],
    [{ status: 3, type: 101, singleTower: 15, runningVersion: 'A-OTA-1.5.2' }, ['cabinets']],
    [{ status: 3, type: 101, singleTower: 15, runningVersion: 'A-OTA-1.5.2', readAt: 1 }, []],
  ])('names what no read has brought: %o gives %o', (held, parts) => {
    const c = new SystemController(recordingDeps().deps)
    const { runningVersion, readAt, ...system } = held as Record<string, unknown>
    Object.assign(c.model.system, system)
    if (runningVersion) c.model.runningVersion = runningVersion as string
    if (readAt) c.model.readAt = readAt as number
    expect(c.unread.value).toEqual(parts)
  })

  it('tab strip, pager and chooser all set the current page', () => {
    const c = new SystemController(recordingDeps().deps)
    c.handleTabChange(2)
    expect(c.model.currentIndex).toBe(2)
    c.handleSwiperChange(1)
    expect(c.model.currentIndex).toBe(1)
    c.model.systemPopup = true
    // Choosing a page in the popup does two things at once, moving to the page and closing the
    // popup; the other two handlers are checked for the index alone.
    c.handleSystemPopup(3)
    expect(c.model).toMatchObject({ currentIndex: 3, systemPopup: false })
  })
})

describe('firmware check', () => {
  const list = [
    { cpTypeName: 'A', version: 'V1.0.1' },
    { cpTypeName: 'B', version: 'V2.0.0' },
    { cpTypeName: 'A', version: 'V1.0.2' },
  ]

  it('offers the version of the last stored image for the product letter, or "----"', async () => {
    setStorage(
      'firmwareList',
      list.map((e) => ({ ...e, fileUrl: '', fileRef: '', chunks: { packets: [], totalPackets: 0 } })),
    )
    const c = new SystemController(recordingDeps({ firmware: defaultDashboardDeps().firmware }).deps)
    expect(c.model.systemVersion).toBe('----')
    for (const [serial, version] of [
      ['QA12345', 'V1.0.2'],
      ['QB1', 'V2.0.0'],
      ['QC12345', '----'],
      ['', '----'],
    ]) {
      setStorage('number', serial)
      await c.loadSystemVersion()
      expect(c.model.systemVersion).toBe(version)
    }
    resetStorage()
  })

  it('marks a new catalogue only when the phone is online', async () => {
    const catalogueDiffers = vi.fn(async () => true)
    // The recording deps count as offline unless probeInternet is overridden. The catalogue stub
    // would answer true, so a flag that stays false shows the answer was never asked for.
    const offline = new SystemController(recordingDeps({ firmware: { storedVersion: async () => undefined, catalogueDiffers } }).deps)
    await offline.checkFirmware()
    expect(catalogueDiffers).not.toHaveBeenCalled()
    expect(offline.model.isNewVersion).toBe(false)
    const online = new SystemController(
      recordingDeps({ probeInternet: async () => true, firmware: { storedVersion: async () => undefined, catalogueDiffers } }).deps,
    )
    await online.checkFirmware()
    expect(online.model.isNewVersion).toBe(true)
  })
})
