// The socket facility on a phone: the project's TcpSocket plugin (plugins/tcp-socket),
// which opens real TCP connections bound to the WiFi network. The plugin speaks in
// events per connection number; the facility hands each connection's events to the
// listener that asked for it, so a late event of a replaced connection never reaches
// the channel's next owner.
import type { DataEvent, LocalNetworkEvent, StateEvent, TcpSocketPlugin } from '@quorvel/tcp-socket'
import { bytesToHex, hexToBytes } from '../../util/protocolTool/hex'
import { readByteList } from '../byteList'
import { SOCKET_CONNECT_TIMEOUT_MS } from '../../config'
import { assertLoopback } from '../guard'
import type { SocketFacility, SocketListener, SocketNotification } from '../ports'

/** The plugin calls the facility makes (the registered plugin, or a stand-in in tests). */
export type TcpSocketLike = Pick<TcpSocketPlugin, 'connect' | 'write' | 'writeText' | 'disconnect' | 'addListener'>

export interface CapacitorSocketOptions {
  /** How long a connect may take before the plugin reports the channel closed. */
  connectTimeoutMs?: number
}

interface Attempt {
  channel: number
  listener: SocketListener
  conn?: number
  open: boolean
  /** Disconnected or replaced: only its "1" is still passed on. */
  dropped: boolean
}

type PluginEvent = { kind: 'state'; e: StateEvent } | { kind: 'data'; e: DataEvent } | { kind: 'localNetwork'; e: LocalNetworkEvent }

export function createCapacitorSocket(plugin: TcpSocketLike, opts: CapacitorSocketOptions = {}): SocketFacility {
  const timeoutMs = opts.connectTimeoutMs ?? SOCKET_CONNECT_TIMEOUT_MS
  const utf8 = new TextDecoder('utf-8')
  /** The channel's current connection, from `connect` until its "1" or the next connect. */
  const channels = new Map<number, Attempt>()
  /** Every connection whose number is known and which has not reported "1" yet. */
  const byConn = new Map<number, Attempt>()
  /** Events of connection numbers not known yet: their connect has not resolved. */
  const early = new Map<number, PluginEvent[]>()
  let pending = 0
  /** iOS: a connection waits for local network access, as last reported. */
  let accessWaiting = false
  const accessListeners = new Set<(waiting: boolean) => void>()

  // Plugin calls must reach the plugin in the order they were made (a disconnect must not
  // overtake the connect it ends), and none before the listeners are in place.
  let ready = false
  let subscribing = false
  const waiting: Array<() => void> = []

  function call(fn: () => void): void {
    if (ready) return fn()
    waiting.push(fn)
    if (subscribing) return
    subscribing = true
    const start = () => {
      ready = true
      for (const f of waiting.splice(0)) f()
    }
    Promise.all([
      plugin.addListener('state', (e) => receive({ kind: 'state', e })),
      plugin.addListener('data', (e) => receive({ kind: 'data', e })),
      plugin.addListener('localNetwork', (e) => {
        access(e?.allowed !== true)
        receive({ kind: 'localNetwork', e })
      }),
    ]).then(start, (e: unknown) => {
      console.error('[socket] the socket plugin cannot report events', e)
      start()
    })
  }

  function receive(ev: PluginEvent): void {
    const conn = ev.e?.conn
    const a = byConn.get(conn)
    if (a) return deliver(a, ev)
    // A connection that is not known yet may belong to a connect still on its way back;
    // anything else is of a connection that already reported "1".
    if (pending > 0 && Number.isInteger(conn)) {
      const list = early.get(conn) ?? []
      list.push(ev)
      early.set(conn, list)
    }
  }

  function access(waiting: boolean): void {
    if (waiting === accessWaiting) return
    accessWaiting = waiting
    for (const l of [...accessListeners]) {
      try {
        l(waiting)
      } catch (e) {
        console.error('[socket] local network listener failed', e)
      }
    }
  }

  function deliver(a: Attempt, ev: PluginEvent): void {
    if (ev.kind === 'localNetwork') {
      if (ev.e.allowed !== true && !a.open && !a.dropped) notify(a, { waiting: 'localNetwork' })
      return
    }
    if (ev.kind === 'data') {
      if (!a.open) return
      const bytes = hexToBytes(ev.e.hex)
      if (!bytes) {
        console.warn(`[socket] channel ${a.channel}: the plugin sent a read that is not hexadecimal text`)
        return
      }
      if (bytes.length === 0) return
      notify(a, { hex: ev.e.hex, text: utf8.decode(Uint8Array.from(bytes)) })
      return
    }
    if (ev.e.status === '0') {
      if (a.open || a.dropped) return
      // A connection that got through: whatever waited for access has it now.
      access(false)
      a.open = true
      notify(a, { status: '0' })
    } else if (ev.e.status === '1') {
      ended(a)
      if (ev.e.reason) console.log(`[socket] channel ${a.channel} closed: ${ev.e.reason}`)
      notify(a, { status: '1' })
    }
  }

  function drop(a: Attempt): void {
    a.open = false
    a.dropped = true
  }

  function ended(a: Attempt): void {
    a.open = false
    if (a.conn !== undefined) byConn.delete(a.conn)
    if (channels.get(a.channel) === a) channels.delete(a.channel)
  }

  function notify(a: Attempt, note: SocketNotification): void {
    try {
      a.listener(note)
    } catch (e) {
      console.error(`[socket] channel ${a.channel}: listener failed`, e)
    }
  }

  function settle(): void {
    pending--
    if (pending === 0) early.clear()
  }

  return {
    connect(channel: number, ip: string, port: number | string, listener: SocketListener): void {
      if (!Number.isInteger(channel)) throw new Error(`invalid channel ${channel}`)
      const portNumber = Number(port)
      if (!Number.isInteger(portNumber) || portNumber < 1 || portNumber > 65535) throw new Error(`invalid port ${port}`)
      const host = String(ip).trim()
      if (!host) throw new Error('no address to connect to')
      assertLoopback(host)
      const a: Attempt = { channel, listener, open: false, dropped: false }
      // The plugin closes the channel's previous connection itself and reports its "1".
      const previous = channels.get(channel)
      if (previous) drop(previous)
      channels.set(channel, a)
      pending++
      call(() =>
        plugin
          .connect({ channel, host, port: portNumber, timeoutMs })
          .then(
            ({ conn }) => {
              a.conn = conn
              byConn.set(conn, a)
              const waiting = early.get(conn) ?? []
              early.delete(conn)
              for (const ev of waiting) if (byConn.get(conn) === a) deliver(a, ev)
            },
            (e: unknown) => {
              console.warn(`[socket] channel ${channel}: connect refused by the plugin`, e)
              ended(a)
              notify(a, { status: '1' })
            },
          )
          .finally(settle),
      )
    },

    writeBytes(channel: number, bytes: string): void {
      const hex = bytesToHex(readByteList(bytes))
      mustBeOpen(channel)
      call(() => void plugin.write({ channel, hex }).catch((e: unknown) => console.warn(`[socket] channel ${channel}: write failed`, e)))
    },

    writeText(channel: number, text: string): void {
      mustBeOpen(channel)
      call(
        () =>
          void plugin
            .writeText({ channel, text: String(text) })
            .catch((e: unknown) => console.warn(`[socket] channel ${channel}: write failed`, e)),
      )
    },

    onLocalNetwork(listener: (waiting: boolean) => void): () => void {
      accessListeners.add(listener)
      // The listeners on the plugin are what report it.
      call(() => {})
      if (accessWaiting) listener(true)
      return () => void accessListeners.delete(listener)
    },

    disconnect(channel: number): void {
      const a = channels.get(channel)
      if (!a) return
      // The connection stays routed to its listener until the plugin reports its "1".
      channels.delete(channel)
      drop(a)
      call(
        () => void plugin.disconnect({ channel }).catch((e: unknown) => console.warn(`[socket] channel ${channel}: disconnect failed`, e)),
      )
    },
  }

  function mustBeOpen(channel: number): void {
    if (!channels.get(channel)?.open) throw new Error(`channel ${channel} is not connected`)
  }
}
