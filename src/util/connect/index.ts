// The connection manager of the second link layer: chooses and prepares one link
// handler at a time, opens the link, remembers it in storage so it can be rebuilt,
// asks the user once what to do about a dead link, lets a caller cancel a batch of
// requests, and passes each request to the handler, which matches its reply.
import type { ConnectRecord } from './record'
import { Emitter } from './utils'
import { CloseFailed, ConnectFailed, LinkError, NoLink } from '../socket/errors'
import { errorText } from '../errorText'

export { Emitter, wait, decArr2buffer, buffer2decArr, getCmdUni, keyText, appEvents } from './utils'
export { WifiTcpHandler } from './WifiTcpHandler'
export { BlueToothtHandler } from './BlueToothtHandler'

export type LinkType = ConnectRecord['type']
export type ConnectOptions = Record<string, unknown>
/** A sequenced frame, or a batch marker (eight "start" or eight "end" texts). */
export type LinkRequest = readonly number[] | readonly string[]

export const CONNECT_FAILED = '连接失败'
export const CLOSE_FAILED = '关闭失败'
/** A request that no handler can take (no link type chosen). */
export const NO_LINK = '写入失败'
export const BATCH_START: readonly string[] = Object.freeze(Array(8).fill('start'))
export const BATCH_END: readonly string[] = Object.freeze(Array(8).fill('end'))

/** What the manager needs of a link handler. */
export interface LinkHandler {
  event: Emitter
  status: boolean
  init(): Promise<unknown>
  connect(options: ConnectOptions): Promise<unknown>
  send(frame: number[], timeout?: number): Promise<number[]>
  scan(): Promise<unknown>
  close(): Promise<void>
}

/** What the manager needs of the application; the real ones are in `common/connectManager`. */
export interface ManagerDeps {
  handlerOf(type: LinkType): LinkHandler
  readConnect(): ConnectRecord | null
  writeConnect(record: ConnectRecord): void
  readConnectList(): ConnectRecord[]
  writeConnectList(list: ConnectRecord[]): void
  promptShown(): boolean
  markPromptShown(): void
  /** The disconnect prompt; true when the user chose to reconnect. */
  confirmReconnect(): Promise<boolean>
  /** Where the user makes a link (after confirming the prompt). */
  toLinkScreen(): void | Promise<void>
  /** Application-wide notifications ("abort"). */
  appEvents: Emitter
}

/** The field that tells one device of a type from another. */
const IDENTITY: Record<LinkType, string> = { wifiTcp: 'BSSID', blueTooth: 'deviceId' }

/** Fields never written to storage: the hotspot password is the equipment's secret. */
const UNSTORED = ['password']

function isMarker(request: LinkRequest, word: string): boolean {
  return Array.isArray(request) && request.length === 8 && request.every((x) => x === word)
}

function storable(options: ConnectOptions): ConnectOptions {
  const out = { ...options }
  for (const k of UNSTORED) delete out[k]
  return out
}

function isRecord(v: unknown): v is ConnectOptions {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export class ConnectManager {
  readonly event = new Emitter()
  type: LinkType | '' = ''
  handlers: Partial<Record<LinkType, LinkHandler>> = {}
  canAbort = false
  abort = false
  connectStatus = false
  connectMsg = false

  private readonly deps: ManagerDeps
  private readonly onReconnect = () => this.reconnect()

  constructor(deps: ManagerDeps) {
    this.deps = deps
  }

  private get handler(): LinkHandler | undefined {
    return this.type ? this.handlers[this.type] : undefined
  }

  /** Chooses the link type and prepares its handler; never fails. */
  async init(type: LinkType): Promise<unknown> {
    const previous = this.handler
    if (this.type && this.type !== type && previous) {
      previous.event.removeEventListener('reconnect', this.onReconnect)
      previous.close().catch((e) => console.warn(`[connect] closing ${this.type} failed`, errorText(e)))
    }
    this.type = type
    const handler = this.deps.handlerOf(type)
    this.handlers[type] = handler
    try {
      return await handler.init()
    } catch (e) {
      console.warn(`[connect] ${type} not prepared`, errorText(e))
      this.reconnect()
      return undefined
    }
  }

  /** Opens the link with `options`; fails with "连接失败". The attempt is remembered either way. */
  async connect(options: ConnectOptions): Promise<void> {
    const type = this.type
    const handler = this.handler
    if (!type || !handler) {
      console.warn('[connect] connect before a link type was chosen')
      throw new ConnectFailed(CONNECT_FAILED)
    }
    let opts = options
    try {
      const replaced = await handler.connect(options)
      if (isRecord(replaced)) opts = replaced
    } catch (e) {
      console.warn(`[connect] ${type} connect to ${String(options[IDENTITY[type]] ?? '')} failed`, errorText(e))
      this.deps.writeConnect({ type, options: storable(opts) })
      this.reconnect()
      throw new ConnectFailed(CONNECT_FAILED)
    }
    const record: ConnectRecord = { type, options: storable(opts) }
    this.deps.writeConnect(record)
    const field = IDENTITY[type]
    const list = this.deps.readConnectList()
    const at = list.findIndex((r) => r.type === type && r.options[field] === record.options[field])
    if (at >= 0) list[at] = record
    else list.push(record)
    this.deps.writeConnectList(list)
    handler.event.removeEventListener('reconnect', this.onReconnect)
    handler.event.addEventListener('reconnect', this.onReconnect)
    // A handler may complete without a link (iOS on another network): count what it says.
    this.connectStatus = handler.status
  }

  scan(): Promise<unknown> {
    const handler = this.handler
    if (!handler) return Promise.reject(new NoLink(NO_LINK))
    return handler.scan()
  }

  async close(): Promise<void> {
    const handler = this.handler
    try {
      if (handler) await handler.close()
    } catch (e) {
      console.warn(`[connect] ${this.type} close failed`, errorText(e))
      throw new CloseFailed(CLOSE_FAILED)
    }
    this.connectStatus = false
  }

  /**
   * Sends a request. Completes with the reply frame, with [] (cancelled batch) or with
   * nothing (a batch marker, or dropped on a dead link); fails with the handler's link
   * error, or the text of any other failure.
   * `timeout` in seconds: absent the handler's default, -1 none.
   */
  async send(request: LinkRequest, timeout?: number): Promise<number[] | undefined> {
    try {
      if (!this.type) {
        const stored = this.deps.readConnect()
        if (stored) {
          await this.init(stored.type)
          await this.connect(stored.options)
        }
      }
      if (isMarker(request, 'start')) {
        this.canAbort = true
        return undefined
      }
      if (isMarker(request, 'end')) {
        this.canAbort = false
        this.deps.appEvents.dispatchEvent('abort', true)
        return undefined
      }
      if (this.abort && this.canAbort) return []
      if (!this.connectStatus && !this.connectMsg) {
        if (this.deps.promptShown()) return undefined
        this.deps.markPromptShown()
        this.connectMsg = true
        let reconnect: boolean
        try {
          reconnect = await this.deps.confirmReconnect()
        } finally {
          this.connectMsg = false
        }
        if (reconnect) {
          void Promise.resolve(this.deps.toLinkScreen()).catch((e) => console.warn('[connect] link screen', e))
          return undefined
        }
      }
      const handler = this.handler
      if (!handler) throw new NoLink(NO_LINK)
      const reply = await handler.send(request as number[], timeout)
      this.event.dispatchEvent('send', reply)
      return reply
    } catch (e) {
      const text = errorText(e)
      console.warn('[connect] send failed', text)
      // A link failure keeps its class and code for the caller; anything else is its text.
      throw e instanceof LinkError ? e : new Error(text)
    }
  }

  /** Cancels the open batch; completes when its end marker has been sent. */
  async abortHandler(): Promise<void> {
    if (!this.canAbort) return
    this.abort = true
    await new Promise<void>((resolve) => {
      const once = () => {
        this.deps.appEvents.removeEventListener('abort', once)
        resolve()
      }
      this.deps.appEvents.addEventListener('abort', once)
    })
    this.abort = false
  }

  /** Marks the link as down (what a handler's "reconnect" means); opens nothing. */
  reconnect(): void {
    this.connectStatus = false
  }
}
