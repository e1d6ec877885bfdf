// The dashboard's catalogue check against the vendor mock: it only marks a newer catalogue.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { configure, resetSettings } from '../../../../src/config'
import { resetStorage, setStorage } from '../../../../src/common/storage'
import { resetFeedback, setFeedbackUi } from '../../../../src/common/feedback'
import type { FirmwareRecord } from '../../../../src/common/storageKeys'
import { createSystemController } from '../../../../src/pages/system/mixins'
import { startVendor, type Vendor } from '../../../../tools/vendor'

let vendor: Vendor
const record = (cpTypeName: string, version: string): FirmwareRecord => ({
  fileUrl: '',
  cpTypeName,
  version,
  fileRef: '',
  chunks: { packets: [], totalPackets: 0 },
})

beforeAll(async () => {
  vendor = await startVendor()
  setFeedbackUi({
    presentLoading: async () => async () => {},
    presentToast: async () => async () => {},
    alert: async () => false,
    actionSheet: async () => -1,
  })
})
afterAll(async () => {
  await vendor.close()
  resetSettings()
  resetFeedback()
})
beforeEach(() => {
  resetStorage()
  configure(vendor.settings)
  vendor.setOnline(true)
  vendor.state.requests.length = 0
})

const catalogueRequests = () => vendor.state.requests.filter((q) => q.path === '/firmware/listSysDateFirmware')

describe('dashboard firmware check', () => {
  it.each([
    ['no stored catalogue', [], true],
    ['a stored catalogue with the same versions', [record('A', 'V1.5.3'), record('B', 'V2.0.1')], false],
    ['a version that differs for another product', [record('A', 'V1.5.3'), record('B', 'V2.0.0')], true],
  ])('with %s, isNewVersion becomes %s', async (_, stored, expected) => {
    setStorage('firmwareList', stored)
    const c = createSystemController()
    await c.checkFirmware()
    expect(c.model.isNewVersion).toBe(expected)
    expect(catalogueRequests()).toHaveLength(1)
  })

  it('offline, fetches nothing and leaves the mark off', async () => {
    vendor.setOnline(false)
    const c = createSystemController()
    await c.checkFirmware()
    expect(c.model.isNewVersion).toBe(false)
    expect(catalogueRequests()).toHaveLength(0)
  })
})
