// The yardstick: a minimal stop-and-wait client on one socket. Each frame is written when
// the previous reply has arrived whole (its length known from the request), nothing else.
import net from 'node:net'
import { performance } from 'node:perf_hooks'

export interface RawFrame {
  bytes: Buffer
  /** Bytes of its reply. */
  replyLength: number
}

export class RawClient {
  private need = 0
  private got = 0
  private done: (() => void) | undefined

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.got += chunk.length
      if (this.done && this.got >= this.need) {
        const d = this.done
        this.done = undefined
        d()
      }
    })
    socket.on('error', () => {})
  }

  static connect(host: string, port: number): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port })
      socket.setNoDelay(true)
      socket.once('connect', () => resolve(new RawClient(socket)))
      socket.once('error', reject)
    })
  }

  /** Sends every frame in turn; the milliseconds from the first write to the last reply. */
  async run(frames: readonly RawFrame[]): Promise<number> {
    const start = performance.now()
    for (const f of frames) {
      await new Promise<void>((resolve) => {
        this.need = f.replyLength
        this.got = 0
        this.done = resolve
        this.socket.write(f.bytes)
      })
      if (this.got !== f.replyLength) throw new Error(`raw client: reply of ${this.got} bytes, ${f.replyLength} expected`)
    }
    return performance.now() - start
  }

  close(): void {
    this.socket.destroy()
  }
}
