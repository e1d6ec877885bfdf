// The application's side of the connection manager: stored link records, the
// disconnect prompt and the way to the hotspot list screen.
import { getStorage, setStorage } from '../../common/storage'
import { showModal } from '../../common/feedback'
import { translate } from '../../locale'
import { navigateTo, navigator } from '../../router/navigation'
import type { ManagerDeps } from './index'
import { appEvents } from './utils'
import { WifiTcpHandler } from './WifiTcpHandler'
import { BlueToothtHandler } from './BlueToothtHandler'

/** The screen where a link is made. */
export const LINK_SCREEN = '/pages/system/wifiList'

export function defaultManagerDeps(): ManagerDeps {
  return {
    handlerOf: (type) => (type === 'wifiTcp' ? WifiTcpHandler.getInstance() : BlueToothtHandler.getInstance()),
    readConnect: () => getStorage('connect'),
    writeConnect: (record) => setStorage('connect', record),
    readConnectList: () => getStorage('connectList'),
    writeConnectList: (list) => setStorage('connectList', list),
    promptShown: () => getStorage('isduankai') === true,
    markPromptShown: () => setStorage('isduankai', true),
    confirmReconnect: () => showModal({ title: translate('i18n_416'), content: translate('i18n_417') }),
    toLinkScreen: async () => {
      if (navigator()?.currentPath() === LINK_SCREEN) return
      await navigateTo(LINK_SCREEN)
    },
    appEvents,
  }
}
