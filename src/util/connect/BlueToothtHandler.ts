// The `blueTooth` link handler: one GATT service with one characteristic, written to and
// notified from, carrying sequenced frames matched to their requests by sequence key.
// On connecting it waits for the equipment's hello and sets the equipment's clock.
import type { BleDevice } from '../../platform/ports'
import { settings } from '../../config/index'
import {
  BLE_CLOCK_DELAY_MS,
  BLE_MTU,
  BLE_SCAN_WINDOW_MS,
  BLE_SEARCH_TIME_S,
  BLE_SETTLE_MS,
  LINK_AWAIT_TIME_S,
  resolveLinkSettings,
} from '../../config/link'
import { get0x0BRequest } from '../protocolTool/MqttPublishUtil'
import {
  closeBle,
  connectDevice,
  connectedDevices,
  devicesFound,
  disconnectDevice,
  enableNotifications,
  onCharacteristicValue,
  onConnectionState,
  openBle,
  phoneOs,
  requestMtu,
  startDeviceSearch,
  stopDeviceSearch,
  writeCharacteristic,
} from '../radio'
import { SEQ } from './frameLayout'
import { SequencedReader } from './frameReader'
import { ReplyWaiters } from './replyWaiters'
import { Emitter, buffer2decArr, decArr2buffer, frameKey, wait } from './utils'
import { ConnectFailed, ConnectTimeout, WriteFailed } from '../socket/errors'

export const BLE_SERVICE_ID = '000000FF-0000-1000-8000-00805F9B34FB'
export const BLE_CHARACTERISTIC_ID = '0000FF01-0000-1000-8000-00805F9B34FB'
export const BLE_NO_HELLO = '超时，未监听到特征值改变'
export const BLE_SUBSCRIBE_FAILED = '监听异常'
export const BLE_WRITE_TIMEOUT = '蓝牙写入超时'
export const BLE_WRITE_FAILED = '写入失败'

const TYPE_REQUEST = 0
const SUB_HELLO = 1

function isFrame(frame: unknown): frame is number[] {
  return Array.isArray(frame) && frame.length >= 6 && frame.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)
}

let instance: BlueToothtHandler | undefined

export class BlueToothtHandler {
  serviceId = BLE_SERVICE_ID
  characteristicId = BLE_CHARACTERISTIC_ID
  deviceId = ''
  status = false
  searchTime = BLE_SEARCH_TIME_S
  awaitTime = LINK_AWAIT_TIME_S
  readonly event = new Emitter()

  private readonly waiters = new ReplyWaiters(this.event)
  /** One subscription of each kind at a time, however often the handler connects. */
  private stopValues: (() => void) | undefined
  private stopState: (() => void) | undefined

  static getInstance(): BlueToothtHandler {
    instance ??= new BlueToothtHandler()
    return instance
  }

  async init(): Promise<void> {
    try {
      await openBle()
    } catch (e) {
      this.changeStatus(false)
      throw e
    }
  }

  async connect(options: { deviceId: string }): Promise<void> {
    this.deviceId = options.deviceId
    const ref = { deviceId: this.deviceId }
    try {
      const held = await connectedDevices({ services: [this.serviceId] })
      if (!held.devices.some((d) => d.deviceId === this.deviceId)) {
        await connectDevice(ref)
        await wait(BLE_SETTLE_MS)
        if (phoneOs() === 'android') await requestMtu({ ...ref, mtu: BLE_MTU })
        this.watchConnection()
      }
      await wait(BLE_SETTLE_MS)
      await this.subscribeHello()
      this.changeStatus(true)
    } catch (e) {
      this.changeStatus(false)
      throw e
    }
  }

  private watchConnection(): void {
    this.stopState?.()
    this.stopState = onConnectionState((note) => {
      if (note.deviceId !== this.deviceId) return
      this.changeStatus(note.connected)
    })
  }

  /** Switches notifications on; completes when the equipment's hello arrives, and sets its clock. */
  subscribeHello(): Promise<void> {
    const target = { deviceId: this.deviceId, serviceId: this.serviceId, characteristicId: this.characteristicId }
    return new Promise((resolve, reject) => {
      let settled = false
      let clock: ReturnType<typeof setTimeout> | undefined
      const finish = (error?: Error) => {
        if (settled) return
        settled = true
        clearTimeout(noHello)
        if (error) {
          if (clock !== undefined) clearTimeout(clock)
          reject(error)
        } else resolve()
      }
      // Counted from the start, before notifications are even on.
      const noHello = setTimeout(() => finish(new ConnectTimeout(BLE_NO_HELLO)), this.awaitTime * 1000)
      this.stopValues?.()
      // A notification carries what fits the link's MTU (20 bytes before a larger one is
      // agreed): frames are joined by their length field and checked before anyone sees them.
      const reader = new SequencedReader({ maxPayload: resolveLinkSettings(settings()).seqMaxPayload })
      this.stopValues = onCharacteristicValue((note) => {
        if (note.deviceId && note.deviceId !== this.deviceId) return
        for (const frame of reader.push(buffer2decArr(note.value))) {
          if (frame[SEQ.TYPE] === TYPE_REQUEST && frame[SEQ.SUB_COMMAND] === SUB_HELLO) finish()
          this.waiters.deliver(frame)
        }
        if (reader.skipped || reader.refused) {
          console.warn(`[blueTooth] ${reader.refused} candidate frame(s) refused, ${reader.skipped} byte(s) outside any frame skipped`)
          reader.skipped = reader.refused = 0
        }
      })
      enableNotifications(target).then(
        () => {
          clock = setTimeout(() => {
            const request = get0x0BRequest()
            if (!request) {
              finish(new ConnectFailed(BLE_SUBSCRIBE_FAILED))
              return
            }
            writeCharacteristic({ ...target, value: decArr2buffer(request) }).catch((e) => {
              console.warn('[blueTooth] clock request not written', e)
              finish(new ConnectFailed(BLE_SUBSCRIBE_FAILED))
            })
          }, BLE_CLOCK_DELAY_MS)
        },
        (e) => {
          console.warn('[blueTooth] notifications not switched on', e)
          finish(new ConnectFailed(BLE_SUBSCRIBE_FAILED))
        },
      )
    })
  }

  /** Writes a frame; the reply time-out (seconds; absent or 0 the default, -1 none) starts once the write is done. */
  async send(frame: number[], timeout?: number): Promise<number[]> {
    if (!isFrame(frame)) {
      console.warn('[blueTooth] not a frame; nothing written')
      throw new WriteFailed('', BLE_WRITE_FAILED)
    }
    const waiter = this.waiters.wait(frame, BLE_WRITE_TIMEOUT)
    try {
      await writeCharacteristic({
        deviceId: this.deviceId,
        serviceId: this.serviceId,
        characteristicId: this.characteristicId,
        value: decArr2buffer(frame),
      })
    } catch (e) {
      console.warn(`[blueTooth] write of ${frameKey(frame)} failed`, e)
      waiter.fail(new WriteFailed(frameKey(frame), BLE_WRITE_FAILED))
      return waiter.reply
    }
    waiter.startTimer(timeout === -1 ? -1 : timeout || this.awaitTime)
    return waiter.reply
  }

  /** The devices a one-second search finds. */
  async scan(): Promise<{ devices: BleDevice[] }> {
    await startDeviceSearch({ services: [this.serviceId] })
    await wait(BLE_SCAN_WINDOW_MS)
    await stopDeviceSearch()
    return devicesFound()
  }

  async close(): Promise<void> {
    if (this.deviceId) await disconnectDevice({ deviceId: this.deviceId })
    await closeBle()
  }

  changeStatus(up: boolean): void {
    this.status = up
    if (!up) this.event.dispatchEvent('reconnect', false)
  }
}
