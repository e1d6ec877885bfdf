// Shared surroundings of the notice and manual tests: the vendor mock on loopback as the
// whole internet, the real server client, probes and storage, and a recording overlay layer.
import { configure, resetSettings } from '../../../../src/config'
import { resetStorage } from '../../../../src/common/storage'
import { setToken } from '../../../../src/common/store'
import { resetFeedback, setFeedbackUi, type FeedbackUi } from '../../../../src/common/feedback'
import { setServerClient } from '../../../../src/common/request'
import { startVendor, type Vendor } from '../../../../tools/vendor'
import { defaultManuals, defaultNotices } from '../../../../tools/vendor/catalogue'

export interface Rig {
  vendor: Vendor
  toasts: string[]
  loadings: string[]
  reset(): void
  close(): Promise<void>
}

export async function startRig(): Promise<Rig> {
  const vendor = await startVendor()
  const toasts: string[] = []
  const loadings: string[] = []
  const ui: FeedbackUi = {
    presentLoading: async (text) => {
      loadings.push(text)
      return async () => {}
    },
    presentToast: async (o) => {
      toasts.push(o.title)
      return async () => {}
    },
    alert: async () => true,
    actionSheet: async () => 0,
  }
  const rig: Rig = {
    vendor,
    toasts,
    loadings,
    reset() {
      toasts.length = 0
      loadings.length = 0
      vendor.state.requests.length = 0
      vendor.state.forced.clear()
      vendor.setOnline(true)
      vendor.state.notices = defaultNotices()
      vendor.state.manuals = defaultManuals()
      resetFeedback()
      resetStorage()
      resetSettings()
      setServerClient(undefined)
      setToken('')
      setFeedbackUi(ui)
      configure({ ...vendor.settings })
    },
    async close() {
      resetFeedback()
      resetSettings()
      await vendor.close()
    },
  }
  return rig
}
