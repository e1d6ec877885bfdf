// @vitest-environment happy-dom
// The hotspot list screen mounted in the screen stack: reached by confirming the
// manager's disconnect prompt, it lists the fake WiFi facility's hotspots and connects
// to one over loopback to the simulator.
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, type App } from 'vue'
import { IonApp, IonicVue, IonPage, IonRouterOutlet } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { i18n } from '@/locale'
import { bindNavigator, installRouter } from '@/router'
import { configure, resetSettings } from '@/config'
import { getStorage, removeStorage } from '@/common/storage'
import { globalData } from '@/common/globalData'
import { resetFeedback, setFeedbackUi } from '@/common/feedback'
import { setPlatform } from '@/platform'
import { createNodePlatform, NodeSocketFacility } from '@/platform/node'
import { FakeWifiControl } from '@/platform/node/wifi'
import { createManager } from '@/common/connectManager'
import { WifiTcpHandler } from '@/util/connect/WifiTcpHandler'
import { Emitter } from '@/util/connect/utils'
import { sequencedFrame } from '@/util'
import { startSimulator, type Simulator } from '../../../../tools/simulator/index'

const PASSWORD = '11223344'
let app: App | undefined
let host: HTMLElement | undefined
let sim: Simulator | undefined
let socket: NodeSocketFacility | undefined

afterEach(async () => {
  app?.unmount()
  host?.remove()
  app = undefined
  bindNavigator(undefined)
  document.body.innerHTML = ''
  socket?.disconnectAll()
  await sim?.close()
  resetSettings()
  resetFeedback()
  globalData.connectTool = undefined
})

describe('hotspot list screen', () => {
  it('is where the confirmed disconnect prompt leads; it lists hotspots and connects to one', async () => {
    for (const k of ['connect', 'connectList', 'isduankai'] as const) removeStorage(k)
    sim = await startSimulator({ sequenced: { hello: true } })
    socket = new NodeSocketFacility()
    const wifi = new FakeWifiControl({
      hotspots: [
        { SSID: 'ROROROZI_RE00000002', BSSID: 'aa:bb:cc:00:00:02', signalStrength: 42, password: PASSWORD },
        { SSID: 'ROROROZI_RE00000005', BSSID: 'aa:bb:cc:00:00:05', signalStrength: 88, password: PASSWORD },
      ],
      joined: 'ROROROZI_RE00000002',
    })
    setPlatform({ ...createNodePlatform(), socket, wifi, os: 'android' })
    configure({ equipmentIp: '127.0.0.1', equipmentPort: String(sim.port), defaultHotspotPassword: PASSWORD })

    const shown: string[] = []
    setFeedbackUi({
      presentLoading: async (text) => {
        shown.push(`loading ${text}`)
        return async () => {}
      },
      presentToast: async (o) => {
        shown.push(`toast ${o.title}`)
        return async () => {}
      },
      alert: async (o) => {
        shown.push(`modal ${o.title} / ${o.content}`)
        return true
      },
      actionSheet: async () => -1,
    })
    const handler = new WifiTcpHandler()
    const manager = createManager({ handlerOf: () => handler, appEvents: new Emitter() })
    globalData.connectTool = manager

    window.history.replaceState(null, '', '/')
    const router = createRouter({
      history: createWebHistory(),
      routes: [
        { path: '/', redirect: '/pages/system/system' },
        { path: '/pages/system/system', component: defineComponent({ setup: () => () => h(IonPage, null, () => h('div', 'home')) }) },
        { path: '/pages/system/wifiList', component: () => import('@/pages/system/wifiList.vue') },
      ],
    })
    host = document.createElement('div')
    document.body.appendChild(host)
    app = createApp({ render: () => h(IonApp, null, () => h(IonRouterOutlet)) })
    app.use(IonicVue)
    app.use(i18n)
    installRouter(app, router)
    await router.isReady()
    app.mount(host)

    // A request on a dead link: the prompt, confirmed, drops it and opens the screen.
    expect(await manager.send(sequencedFrame(0, [0, 0, 0, 1], 0x0f, []))).toBeUndefined()
    expect(shown[0]).toBe('modal Disconnect / Do You Want to Reconnect')
    expect(getStorage('isduankai')).toBe(true)
    await expect.poll(() => router.currentRoute.value.path).toBe('/pages/system/wifiList')

    const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.hotspot')]
    await expect.poll(() => rows().length, { timeout: 5000 }).toBe(2)
    expect(document.querySelector('.title')?.textContent).toBe('WI-FI List')
    expect(rows().map((r) => [r.querySelector('.name')?.textContent, r.querySelector('.signal-text')?.textContent])).toEqual([
      ['ROROROZI_RE00000005', 'Signal 88'],
      ['ROROROZI_RE00000002', 'Signal 42'],
    ])
    expect(shown).toContain('loading Initializing')

    rows()[0].click()
    await nextTick()
    const input = document.querySelector<HTMLInputElement>('.password-field input')!
    expect(input).not.toBeNull()
    input.value = PASSWORD
    input.dispatchEvent(new Event('input'))
    document.querySelector<HTMLButtonElement>('.tip-modal-confirm')!.click()
    await expect.poll(() => shown.at(-1), { timeout: 5000 }).toBe('toast Connection Successful!')
    expect(manager.connectStatus).toBe(true)
    expect(wifi.joined?.SSID).toBe('ROROROZI_RE00000005')
    expect(document.querySelector('.password-field')).toBeNull()
  })
})
