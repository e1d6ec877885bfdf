// A bare TCP client for talking to the simulator byte by byte. It waits on socket events
// only (never on timers), so tests can run the simulator's pauses under fake timers.
import net from 'node:net'
import type { Simulator } from '../../../../tools/simulator/index'

export class RawClient {
  /** Every byte received, and the reads they came in. */
  received: number[] = []
  reads: number[][] = []
  closed = false
  private waiters: (() => void)[] = []

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (b: Buffer) => {
      this.reads.push([...b])
      this.received.push(...b)
      this.wake()
    })
    socket.on('close', () => {
      this.closed = true
      this.wake()
    })
    socket.on('error', () => {})
  }

  static connect(port: number): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1')
      s.once('connect', () => resolve(new RawClient(s)))
      s.once('error', reject)
    })
  }

  private wake(): void {
    const w = this.waiters
    this.waiters = []
    w.forEach((f) => f())
  }

  /** Resolves once `pred` holds, re-checked after each read or close. */
  until(pred: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (pred() ? resolve() : this.waiters.push(check))
      check()
    })
  }

  private taken = 0
  /** Bytes received and not taken yet. */
  get pending(): number {
    return this.received.length - this.taken
  }

  /** Waits for `n` more bytes than have been taken so far and takes them. */
  async take(n: number): Promise<number[]> {
    await this.until(() => this.received.length - this.taken >= n || this.closed)
    const out = this.received.slice(this.taken, this.taken + n)
    this.taken += out.length
    return out
  }

  write(data: readonly number[] | string): void {
    this.socket.write(typeof data === 'string' ? data : Uint8Array.from(data))
  }

  close(): void {
    this.socket.destroy()
  }
}

/**
 * A full HTTP exchange on a second connection: by the time it is over, anything the
 * simulator was about to write on another connection would have arrived.
 */
export async function roundTrip(sim: Simulator): Promise<void> {
  const c = await RawClient.connect(sim.port)
  c.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
  await c.until(() => c.closed)
}

/** CRC-16/MODBUS written out here independently of the app's, to check frames against. */
export function refCrc(bytes: readonly number[]): number {
  let crc = 0xffff
  for (const b of bytes) {
    crc ^= b
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}

/** A register request: header, data, CRC low byte first. */
export function request(fn: number, unit: number, register: number, packet: number, length: number, data: number[] = []): number[] {
  const f = [0xf2, fn, unit, register, packet >> 8, packet & 0xff, length >> 8, length & 0xff, ...data]
  const c = refCrc(f)
  return [...f, c & 0xff, c >> 8]
}

export const read = (unit: number, register: number, length: number) => request(0x03, unit, register, 1, length)

export function hex(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')
}

export function fromHex(text: string): number[] {
  return text
    .trim()
    .split(/\s+/)
    .map((h) => parseInt(h, 16))
}
