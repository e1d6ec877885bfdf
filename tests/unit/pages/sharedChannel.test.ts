// The screens and a running firmware transfer on one owner of channel 1: while the chunks go
// out, every other screen stays off the link and says why; once the transfer has stopped,
// they read again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { splitFile } from '@/common/firmware'
import { FirmwareTransfer } from '@/pages/firmware/transfer'
import { SystemController } from '@/pages/system/mixins'
import { RecordController } from '@/pages/record/mixins'
import { HotspotController } from '@/pages/mine/hotspotController'
import { Channel } from '@/util/socket/channel'
import { systemClock } from '@/util/socket/link'
import { linkOf } from '../../../laptop/controllerDeps'
import { recordingDeps as dashboardDeps } from './system/helpers'
import { recordingDeps as recordDeps } from './record/rig'

/** Every link the channel hands out: it opens, answers each read with no data, and never acknowledges a chunk. */
function sharedChannel() {
  const made: string[] = []
  const upgrade = { isUpdate: false as number | boolean }
  const channel = new Channel({
    upgrade,
    link: () => {
      made.push('link')
      return linkOf({
        status: true,
        init: async () => undefined,
        inits: async () => undefined,
        writeHandler: (_list, form) => (form === 2 ? new Promise(() => {}) : Promise.resolve([])),
        cancelWrite() {},
      })
    },
  })
  return { channel, made, upgrade }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a screen and a transfer in progress', () => {
  it('the dashboard, the records and the hotspot screen leave the link to the transfer, then read once it stops', async () => {
    const { channel, made, upgrade } = sharedChannel()
    const transfer = new FirmwareTransfer({
      channel,
      address: () => ({ ip: '127.0.0.1', port: '1' }),
      probeVendor: async () => false,
      loadImage: async () => splitFile(new Uint8Array(2 * 512).fill(7), 512),
      showLoading() {},
      hideLoading() {},
      showToast() {},
      translate: (k) => k,
      clock: systemClock,
      log() {},
    })
    // The transfer's own link, as its screen's read opened it.
    void transfer.init(2)
    await vi.advanceTimersByTimeAsync(0)
    Object.assign(transfer.model.system, { version: 'A-OTA-1.5.2', localVersion: 'V1.5.3', number: 'QA00000000001' })
    const running = transfer.versionUpdate()
    await vi.advanceTimersByTimeAsync(0)
    expect(upgrade.isUpdate).toBe(1)
    expect(made).toEqual(['link'])

    const dash = dashboardDeps({ channel })
    const dashboard = new SystemController(dash.deps)
    await dashboard.init()
    expect(dash.rec.toasts).toEqual(['t:i18n_392'])
    expect(await dashboard.initLocal()).toMatchObject({ complete: false })

    const rec = recordDeps({ channel })
    const records = new RecordController(rec.deps)
    expect(await records.init(1)).toMatchObject({ ran: false, guarded: true })
    expect(rec.seen.toasts).toEqual(['t:i18n_262'])

    const toasts: string[] = []
    const hotspot = new HotspotController({
      channel,
      address: () => ({ ip: '127.0.0.1', port: '1' }),
      wifiInfo: () => undefined,
      probeVendor: async () => false,
      showLoading() {},
      hideLoading() {},
      showToast: (o) => void toasts.push(o.title),
      translate: (k) => k,
      lang: () => 'en',
      clock: systemClock,
      log() {},
    })
    await hotspot.init()
    expect(toasts).toEqual(['i18n_135'])
    // Not one of them made a link that would have closed the transfer's.
    expect(made).toEqual(['link'])
    expect(channel.opener?.screen).toBe('firmware')

    // Stopped: the flag goes, and the dashboard reads on a link of its own.
    void transfer.stopUpdate()
    expect(await running).toBe('stopped')
    expect(upgrade.isUpdate).toBe(false)
    void dashboard.initLocal()
    await vi.advanceTimersByTimeAsync(0)
    // (The stop reads the equipment again on a new link of the transfer's screen.)
    expect(made).toEqual(['link', 'link', 'link'])
    expect(channel.opener?.screen).toBe('system')
  })
})
