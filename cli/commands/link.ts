// The equipment link of a command: the app's own socket tool on a node socket, with every
// request and answer reported to the command (progress, transcripts) on the way through.
import { NodeSocketFacility } from '../../src/platform/node/socket'
import type { SocketNotification } from '../../src/platform/ports'
import { TcpTool, type ReplyValue } from '../../src/util/socket/tcp'
import { hexByte } from '../../src/util/protocolTool/hex'
import { errorText } from '../../src/util/errorText'

export type LinkEvent =
  | { kind: 'open'; host: string; port: string }
  | { kind: 'opened'; closed: boolean }
  | { kind: 'frame'; bytes: number[] }
  | { kind: 'text'; text: string }
  | { kind: 'reply'; request: 'frame' | 'text'; value: ReplyValue }
  | { kind: 'failed'; request: 'frame' | 'text' | 'open'; error: string }

export type LinkObserver = (e: LinkEvent) => void

/** A socket tool that tells `observe` what goes out and what comes back; the tool does the work. */
export class ObservedLink {
  readonly tool: TcpTool

  constructor(
    host: string,
    port: string,
    facility: NodeSocketFacility,
    private readonly observe: LinkObserver,
  ) {
    this.tool = new TcpTool({ ip: host, port }, facility)
  }

  init(): Promise<SocketNotification | undefined> {
    return this.opening(() => this.tool.init())
  }

  inits(): Promise<SocketNotification | undefined> {
    return this.opening(() => this.tool.inits())
  }

  writeHandler(list: readonly string[], form?: number): Promise<ReplyValue> {
    this.observe({ kind: 'frame', bytes: list.map(hexByte) })
    return this.answered('frame', this.tool.writeHandler(list, form))
  }

  writeStringHandler(text: string, form?: number): Promise<ReplyValue> {
    this.observe({ kind: 'text', text })
    return this.answered('text', this.tool.writeStringHandler(text, form))
  }

  cancelWrite(): void {
    this.tool.cancelWrite()
  }

  get status(): boolean {
    return this.tool.status
  }

  private async opening(open: () => Promise<SocketNotification | undefined>): Promise<SocketNotification | undefined> {
    this.observe({ kind: 'open', host: this.tool.ip, port: this.tool.port })
    try {
      const note = await open()
      this.observe({ kind: 'opened', closed: note?.status === '1' })
      return note
    } catch (e) {
      this.observe({ kind: 'failed', request: 'open', error: errorText(e) })
      throw e
    }
  }

  private async answered(request: 'frame' | 'text', p: Promise<ReplyValue>): Promise<ReplyValue> {
    try {
      const value = await p
      this.observe({ kind: 'reply', request, value })
      return value
    } catch (e) {
      this.observe({ kind: 'failed', request, error: errorText(e) })
      throw e
    }
  }
}

/** Register frame fields a command reports on: function, unit, register, packet number. */
export function frameFields(bytes: readonly number[]): { fn: number; unit: number; register: number; packet: number } | undefined {
  if (bytes.length < 8 || bytes[0] !== 0xf2) return undefined
  return { fn: bytes[1], unit: bytes[2], register: bytes[3], packet: (bytes[4] << 8) | bytes[5] }
}

/** Runs `fn` once on the first Ctrl-C; a second one ends the process at once with 130. */
export function onInterrupt(fn: () => void): () => void {
  let count = 0
  const handler = () => {
    count++
    if (count === 1) fn()
    else process.exit(130)
  }
  process.on('SIGINT', handler)
  return () => process.off('SIGINT', handler)
}
