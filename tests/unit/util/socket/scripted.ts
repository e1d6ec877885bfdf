// Facilities a test speaks for, the equipment's reply to a request, and a way to look at a
// promise without awaiting it: the socket tool's tests drive every read and every gap by
// hand under fake timers.
import net from 'node:net'
import { afterEach, beforeEach, vi } from 'vitest'
import type { SocketFacility, SocketListener } from '@/platform/ports'
import { CONNECT_PAUSE_MS, resetSettings } from '@/config'
import { TcpTool } from '@/util/socket/tcp'
import { NodeSocketFacility } from '@/platform/node/socket'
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

/** The equipment's reply to `request`, as the bytes it writes to its socket. */
export function replyBytes(request: readonly number[], data: readonly number[]): Buffer {
  return Buffer.from(replyTo(request, data))
}

/** A tiny equipment on loopback: records what it receives and lets each test answer. */
export interface Equipment {
  port: number
  received: Buffer[]
  socket(): net.Socket
  answer?: (data: Buffer, socket: net.Socket) => void
  close(): Promise<void>
}

export async function equipment(): Promise<Equipment> {
  const sockets: net.Socket[] = []
  const eq: Partial<Equipment> & { received: Buffer[] } = { received: [] }
  const server = net.createServer((s) => {
    sockets.push(s)
    s.on('error', () => {})
    s.on('data', (d) => {
      eq.received.push(d)
      eq.answer?.(d, s)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  eq.port = (server.address() as net.AddressInfo).port
  eq.socket = () => sockets[sockets.length - 1]
  eq.close = () =>
    new Promise<void>((r) => {
      sockets.forEach((s) => s.destroy())
      server.close(() => r())
    })
  return eq as Equipment
}

/** A socket tool on a `Scripted` facility, made and opened before each case under fake timers; `opened` opens it again. */
export function openedOnScript(): { readonly f: Scripted; readonly tool: TcpTool; opened(): Promise<void> } {
  const s = {
    f: new Scripted(),
    tool: undefined as unknown as TcpTool,
    async opened(): Promise<void> {
      const p = s.tool.init()
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
      s.f.listener({ status: '0' })
      await p
    },
  }
  beforeEach(async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    s.f = new Scripted()
    s.tool = new TcpTool({ ip: '127.0.0.1', port: 1 }, s.f)
    await s.opened()
  })
  afterEach(() => {
    resetSettings()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })
  return s
}

/**
 * Tools on an `Opening` facility, made anew for each case under fake timers: `opened` makes
 * one and opens it. `quiet` silences the tool's warnings (stray bytes, refusals) for the cases.
 */
export function onOpening(
  port: number,
  quiet: boolean,
): { readonly facility: Opening; opened(options?: { checkReplies?: boolean }): Promise<TcpTool> } {
  const s = {
    facility: new Opening(),
    async opened(options: { checkReplies?: boolean } = {}): Promise<TcpTool> {
      const tool = new TcpTool({ ip: '127.0.0.1', port, ...options }, s.facility)
      const p = tool.init()
      await vi.advanceTimersByTimeAsync(CONNECT_PAUSE_MS)
      await p
      return tool
    },
  }
  beforeEach(() => {
    vi.useFakeTimers()
    if (quiet) vi.spyOn(console, 'warn').mockImplementation(() => {})
    s.facility = new Opening()
  })
  afterEach(() => {
    if (quiet) vi.restoreAllMocks()
    vi.useRealTimers()
  })
  return s
}

/** A socket tool on the node facility to a tiny equipment on loopback, made before each case; timers fake, I/O real. */
export function onLoopbackEquipment(): { readonly eq: Equipment; readonly facility: NodeSocketFacility; readonly tool: TcpTool } {
  const s = { eq: undefined as unknown as Equipment, facility: new NodeSocketFacility(), tool: undefined as unknown as TcpTool }
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    s.eq = await equipment()
    s.facility = new NodeSocketFacility()
    s.tool = new TcpTool({ ip: '127.0.0.1', port: String(s.eq.port) }, s.facility)
  })
  afterEach(async () => {
    s.facility.disconnectAll()
    await s.eq.close()
    vi.useRealTimers()
  })
  return s
}
