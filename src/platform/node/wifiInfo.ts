// The phone's WiFi details for Node (tests and the command line): whatever the test says
// the phone reports, with a record of every call. It never looks at the machine's own WiFi.
import type { PhoneNetworkType, PhoneWifiInfo, PhoneWifiNetwork } from '../ports'

export interface FakePhoneWifiOptions {
  networkType?: PhoneNetworkType
  os?: 'android' | 'ios' | 'other'
  version?: string
  /** A message here makes `start` fail with it. */
  startError?: string
  /** The joined network, or the message `current` fails with. */
  current?: PhoneWifiNetwork | { error: string }
  wlanAddress?: number[]
  dhcpServer?: number
}

export class FakePhoneWifi implements PhoneWifiInfo {
  options: FakePhoneWifiOptions
  /** Every call in order. */
  readonly calls: string[] = []

  constructor(options: FakePhoneWifiOptions = {}) {
    this.options = { ...options }
  }

  async networkType(): Promise<PhoneNetworkType> {
    this.calls.push('networkType')
    return this.options.networkType ?? 'unknown'
  }

  async system(): Promise<{ os: 'android' | 'ios' | 'other'; version: string }> {
    this.calls.push('system')
    return { os: this.options.os ?? 'other', version: this.options.version ?? '' }
  }

  async start(): Promise<void> {
    this.calls.push('start')
    if (this.options.startError !== undefined) throw new Error(this.options.startError)
  }

  async current(): Promise<PhoneWifiNetwork> {
    this.calls.push('current')
    const c = this.options.current ?? {}
    if ('error' in c) throw new Error(c.error)
    return { ...c }
  }

  async wlanAddress(): Promise<number[] | undefined> {
    this.calls.push('wlanAddress')
    return this.options.wlanAddress ? [...this.options.wlanAddress] : undefined
  }

  async dhcpServer(): Promise<number | undefined> {
    this.calls.push('dhcpServer')
    return this.options.dhcpServer
  }
}
