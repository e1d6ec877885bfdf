import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import { Capacitor } from '@capacitor/core'
import { configure } from './config'
import { setPlatform } from './platform'
import type { Platform } from './platform'
import { launch, pageSettings } from './launch'

// Development settings come first: every adapter reads its addresses from them.
const given = pageSettings()
if (given) configure(given)

/**
 * On a phone every port is its plugin; the phone code and the browser code are each their
 * own chunk, so that neither is loaded where the other runs.
 */
async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./platform/capacitor')).createCapacitorPlatform()
  const [{ createWebPlatform }, { WebAppShell }] = await Promise.all([import('./platform/web'), import('./platform/web/app')])
  const p = createWebPlatform()
  p.app ??= new WebAppShell()
  return p
}

choosePlatform()
  .then((p) => {
    setPlatform(p)
    return launch({ settings: given })
  })
  .catch((e) => console.error('[app] launch failed', e))
