// The application's side of the connection manager: stored link records, the disconnect
// prompt and the way to the hotspot list screen, and the one manager built with them. The
// manager itself sits in the link layer, which imports none of these.
import { getStorage, setStorage } from './storage'
import { showModal } from './feedback'
import { translate } from '../locale'
import { navigateTo, navigator } from '../router/navigation'
import { ConnectManager, WifiTcpHandler, BlueToothtHandler, appEvents, type ManagerDeps } from '../util/connect'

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

/** A manager with the application's parts, each of `deps` in place of the real one. */
export function createManager(deps: Partial<ManagerDeps> = {}): ConnectManager {
  return new ConnectManager({ ...defaultManagerDeps(), ...deps })
}

let manager: ConnectManager | undefined

/** The one manager; the first call creates it. */
export function getInstance(): ConnectManager {
  manager ??= createManager()
  return manager
}
