// @vitest-environment happy-dom
// Launch makes the single connection manager and keeps it in globalData.connectTool,
// touching neither the socket nor the radios.
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, type App } from 'vue'
import { IonPage } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { launch } from '@/launch'
import { globalData } from '@/common/globalData'
import { resetStorage } from '@/common/storage'
import { setPlatform } from '@/platform'
import { NodeSocketFacility } from '@/platform/node'
import { NodeKeyValueStore } from '@/platform/node/storage'
import { FakeWifiControl } from '@/platform/node/wifi'
import { MemoryBlePeripheral } from '@/platform/node/ble'
import { ConnectManager } from '@/util/connect'
import { getInstance } from '@/common/connectManager'

let app: App | undefined

afterEach(() => {
  app?.unmount()
  document.body.innerHTML = ''
  resetStorage()
  globalData.connectTool = undefined
})

describe('launch and the connection manager', () => {
  it('keeps the one manager in globalData.connectTool and opens no link', async () => {
    const socket = new NodeSocketFacility()
    const opened: number[] = []
    socket.connect = (channel) => void opened.push(channel)
    const wifi = new FakeWifiControl()
    const ble = new MemoryBlePeripheral()
    setPlatform({ name: 'node', socket, storage: new NodeKeyValueStore(), wifi, ble, os: 'android' })
    window.history.replaceState(null, '', '/')
    const host = document.createElement('div')
    document.body.appendChild(host)
    const router = createRouter({
      history: createWebHistory(),
      routes: [{ path: '/', component: defineComponent({ setup: () => () => h(IonPage, null, () => 'start') }) }],
    })
    ;({ app } = await launch({ router, mountOn: host, startUp: () => {} }))
    expect(globalData.connectTool).toBeInstanceOf(ConnectManager)
    expect(globalData.connectTool).toBe(getInstance())
    const m = getInstance()
    expect([m.type, m.connectStatus, Object.keys(m.handlers)]).toEqual(['', false, []])
    expect(opened).toEqual([])
    expect(wifi.calls).toEqual([])
    expect(ble.calls).toEqual([])
  })
})
