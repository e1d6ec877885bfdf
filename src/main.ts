import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import { Capacitor } from '@capacitor/core'
import { configure } from './config'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { WebAppShell } from './platform/web/app'
import { CapacitorAppShell } from './platform/capacitor/app'
import { CapacitorKeyValueStore } from './platform/capacitor/storage'
import { launch, pageSettings } from './launch'

// Development settings come first: every adapter reads its addresses from them.
const given = pageSettings()
if (given) configure(given)

const native = Capacitor.isNativePlatform()
const p = createWebPlatform()
if (native) {
  p.name = 'capacitor'
  p.storage = new CapacitorKeyValueStore()
  p.app = new CapacitorAppShell()
} else {
  p.app ??= new WebAppShell()
}
setPlatform(p)

launch({ settings: given }).catch((e) => console.error('[app] launch failed', e))
