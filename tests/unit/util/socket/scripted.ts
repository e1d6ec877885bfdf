// Facilities a test speaks for, the equipment's reply to a request, and a way to look at a
// promise without awaiting it: the socket tool's tests drive every read and every gap by
// hand under fake timers.
import type { SocketFacility, SocketListener } from '@/platform/ports'
import { crc16 } from '@/util'

/** A facility the test speaks for: it records what is written and hands reads to the tool; the test reports the opening. */
export class Scripted implements SocketFacility {
  listener: SocketListener = () => {}
  written: string[] = []
  refuse = false
  connect(_c: number, _ip: string, _p: number | string, l: SocketListener) {
    this.listener = l
  }
  writeBytes(_c: number, b: string) {
    if (this.refuse) throw new Error('closed')
    this.written.push(b)
  }
  writeText(_c: number, t: string) {
    if (this.refuse) throw new Error('closed')
    this.written.push(t)
  }
  disconnect() {}
  /** One read, reported both as bytes and as text. */
  read(bytes: ArrayLike<number> | string) {
    const b = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(Array.from(bytes))
    this.listener({ hex: b.toString('hex').toUpperCase(), text: b.toString('utf8') })
  }
}

/**
 * A facility that reports each connection open at once, as the plugin does, and keeps every
 * connection's listener; reads are reported as bytes only.
 */
export class Opening implements SocketFacility {
  listeners: SocketListener[] = []
  writes: string[] = []
  get connects(): number {
    return this.listeners.length
  }
  connect(_c: number, _ip: string, _p: number | string, l: SocketListener) {
    this.listeners.push(l)
    l({ status: '0' })
  }
  writeBytes(_c: number, b: string) {
    this.writes.push(b)
  }
  writeText(_c: number, t: string) {
    this.writes.push(t)
  }
  disconnect() {}
  /** One read on the latest connection (or on connection `on`). */
  read(bytes: ArrayLike<number> | string, on = this.listeners.length - 1) {
    const b = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(Array.from(bytes))
    this.readHex(b.toString('hex').toUpperCase(), on)
  }
  readHex(hex: string, on = this.listeners.length - 1) {
    this.listeners[on]({ hex })
  }
}

/** The equipment's well-formed reply to `request` carrying `data`: its head with the data length, the data, the CRC low byte first. */
export function replyTo(request: readonly number[], data: readonly number[]): number[] {
  const body = [...request.slice(0, 6), (data.length >> 8) & 0xff, data.length & 0xff, ...data]
  const c = crc16(body)
  return [...body, c & 0xff, c >> 8]
}

export function watch<T>(p: Promise<T>) {
  const s: { value?: T; error?: Error; done: boolean } = { done: false }
  p.then(
    (v) => {
      s.value = v
      s.done = true
    },
    (e) => {
      s.error = e
      s.done = true
    },
  )
  return s
}
