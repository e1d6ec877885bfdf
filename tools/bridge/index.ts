// WebSocket-to-TCP bridge: gives the browser build a socket facility with numbered
// channels. It listens on loopback only and opens TCP connections only to the equipment
// addresses it was started with, so a page cannot use it as a relay to anywhere else.
// A page can only harm itself: an oversize message, too many channels or a side that
// reads slower than the other writes close or hold back that page alone, never the
// process (which under `npm start` also serves the app, the simulator and the vendor mock).
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { assertLoopback, isLoopbackHost } from '../../src/platform/guard'
import type { BridgeNotice } from '@quorvel/tcp-socket'
import { bytesToHex } from '../../src/util/protocolTool/hex'
import { parseBridgeRequest, type BridgeCommand } from './messages'

export interface BridgeAddress {
  host: string
  port: number | string
}

export interface BridgeOptions {
  /** Port to listen on; 0 or absent picks a free one. */
  port?: number
  /** The only TCP peers the bridge connects to. Each must be a loopback address. */
  allow: BridgeAddress[]
  /**
   * Page origins allowed to open the bridge (e.g. "http://127.0.0.1:8100"). A browser page
   * from any other origin is turned away at the WebSocket handshake, every page while none
   * is known. (Clients that are no browser send no origin; they run on this machine anyway.)
   */
  origins?: string[]
  /** Diagnostics; console.log by default. */
  log?: (line: string) => void
}

export interface Bridge {
  port: number
  /** The address a page hands to its socket facility, e.g. ws://127.0.0.1:18890. */
  url: string
  /** Adds an allowed origin after start (the app server may start after the bridge). */
  allowOrigin(origin: string): void
  close(): Promise<void>
}

/** A message that fits any register frame or firmware chunk many times over. */
const MAX_MESSAGE_BYTES = 1 << 20
/** The app uses two channels; a page asking for more is not the app. */
export const MAX_CHANNELS_PER_PAGE = 8
/** Bytes waiting to go to a page beyond which its equipment sockets stop being read, and below which they are read again. */
const PAGE_HIGH_WATER = 1 << 20
const PAGE_LOW_WATER = 1 << 18

const keyOf = (host: string, port: number | string) => `${host.trim().toLowerCase()}:${Number(port)}`

interface Channel {
  conn: number
  socket: net.Socket
  open: boolean
}

export async function startBridge(opts: BridgeOptions): Promise<Bridge> {
  const log = opts.log ?? ((line: string) => console.log(line))
  if (!opts.allow?.length) throw new Error('bridge: start it with at least one equipment address to allow')
  for (const a of opts.allow) {
    if (!isLoopbackHost(a.host)) {
      throw new Error(`bridge: ${a.host} is not a loopback address; the bridge only reaches equipment simulated on this machine`)
    }
  }
  const allowed = new Set(opts.allow.map((a) => keyOf(a.host, a.port)))
  const allowedText = opts.allow.map((a) => `${a.host}:${a.port}`).join(', ')
  const origins = new Set(opts.origins ?? [])

  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: opts.port ?? 0,
    maxPayload: MAX_MESSAGE_BYTES,
    verifyClient: (info: { origin?: string }) => {
      // Non-browser clients send no Origin; they run on this machine anyway.
      if (!info.origin || origins.has(info.origin)) return true
      log(`[bridge] refused a page from ${info.origin}${origins.size === 0 ? ' (no page origin allowed yet)' : ''}`)
      return false
    },
  })
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve)
    wss.once('error', reject)
  })
  wss.on('error', (e) => log(`[bridge] ${e.message}`))
  const port = (wss.address() as AddressInfo).port

  wss.on('connection', (ws) => serve(ws))

  function serve(ws: WebSocket): void {
    const channels = new Map<number, Channel>()
    // An oversize message, a broken frame: the library closes this page; logged, it stops there.
    ws.on('error', (e) => log(`[bridge] page closed: ${e.message}`))
    // The page reads slower than its equipment sends: stop reading the equipment until it catches up.
    let held = false
    const holdBack = (hold: boolean) => {
      if (held === hold) return
      held = hold
      for (const ch of channels.values()) {
        if (hold) ch.socket.pause()
        else ch.socket.resume()
      }
    }
    const sent = () => {
      if (held && ws.bufferedAmount < PAGE_LOW_WATER) holdBack(false)
    }
    const send = (notice: BridgeNotice) => {
      if (ws.readyState !== ws.OPEN) return
      ws.send(JSON.stringify(notice), sent)
      if (ws.bufferedAmount > PAGE_HIGH_WATER) holdBack(true)
    }
    // An equipment socket that cannot take more: the page's messages wait until it drains.
    const full = new Set<net.Socket>()
    const drained = (socket: net.Socket) => {
      full.delete(socket)
      if (full.size === 0 && ws.isPaused) ws.resume()
    }

    const drop = (channel: number) => {
      const ch = channels.get(channel)
      if (!ch) return
      channels.delete(channel)
      ch.socket.destroy()
    }

    const connect = (req: Extract<BridgeCommand, { op: 'connect' }>) => {
      drop(req.channel)
      const { channel, conn } = req
      if (channels.size >= MAX_CHANNELS_PER_PAGE) {
        const error = `bridge: refused channel ${channel}: a page may open at most ${MAX_CHANNELS_PER_PAGE} channels`
        log(`[bridge] ${error}`)
        send({ channel, conn, status: '1', error })
        return
      }
      if (!allowed.has(keyOf(req.host, req.port))) {
        const error = `bridge: refused ${req.host}:${req.port}: not an equipment address this bridge was started with (allowed: ${allowedText})`
        log(`[bridge] ${error}`)
        send({ channel, conn, status: '1', error })
        return
      }
      assertLoopback(req.host)
      const socket = net.connect({ host: req.host, port: req.port })
      const ch: Channel = { conn, socket, open: false }
      channels.set(channel, ch)
      if (held) socket.pause()
      socket.on('drain', () => drained(socket))
      socket.on('connect', () => {
        ch.open = true
        send({ channel, conn, status: '0' })
      })
      socket.on('data', (chunk: Buffer) => {
        send({ channel, conn, hex: bytesToHex(chunk), text: chunk.toString('utf8') })
      })
      socket.on('error', (e) => log(`[bridge] channel ${channel} ${req.host}:${req.port}: ${e.message}`))
      socket.on('close', () => {
        if (channels.get(channel) === ch) channels.delete(channel)
        drained(socket)
        send({ channel, conn, status: '1' })
      })
    }

    const write = (channel: number, data: Uint8Array | string) => {
      const ch = channels.get(channel)
      if (!ch || !ch.open || ch.socket.destroyed) {
        send({ channel, conn: ch?.conn ?? -1, error: `bridge: channel ${channel} is not connected` })
        return
      }
      if (!ch.socket.write(data)) {
        full.add(ch.socket)
        ws.pause()
      }
    }

    ws.on('message', (data) => {
      let req: BridgeCommand
      try {
        req = parseBridgeRequest(data.toString())
      } catch (e) {
        log(`[bridge] ${(e as Error).message}`)
        ws.send(JSON.stringify({ channel: -1, conn: -1, error: (e as Error).message } satisfies BridgeNotice))
        return
      }
      switch (req.op) {
        case 'connect':
          return connect(req)
        case 'writeBytes':
          return write(req.channel, req.bytes)
        case 'writeText':
          return write(req.channel, req.text)
        case 'disconnect':
          return drop(req.channel)
      }
    })
    ws.on('close', () => {
      for (const channel of [...channels.keys()]) drop(channel)
    })
  }

  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    allowOrigin(origin: string) {
      origins.add(origin)
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate()
        wss.close(() => resolve())
      }),
  }
}
