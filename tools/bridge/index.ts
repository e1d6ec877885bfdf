// WebSocket-to-TCP bridge: gives the browser build a socket facility with numbered
// channels. It listens on loopback only and opens TCP connections only to the equipment
// addresses it was started with, so a page cannot use it as a relay to anywhere else.
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { assertLoopback, isLoopbackHost } from '../../src/platform/guard'
import { byteListFromArray } from '../../plugins/tcp-socket/src/byteList'
import { parseBridgeRequest, type BridgeNotice, type BridgeRequest } from '../../plugins/tcp-socket/src/bridgeMessages'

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
   * Page origins allowed to open the bridge (e.g. "http://127.0.0.1:8100"). Once any is
   * known, a browser page from another origin is turned away at the WebSocket handshake.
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
      if (origins.size === 0 || !info.origin || origins.has(info.origin)) return true
      log(`[bridge] refused a page from ${info.origin}`)
      return false
    },
  })
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve)
    wss.once('error', reject)
  })
  const port = (wss.address() as AddressInfo).port

  wss.on('connection', (ws) => serve(ws))

  function serve(ws: WebSocket): void {
    const channels = new Map<number, Channel>()
    const send = (notice: BridgeNotice) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(notice))
    }

    const drop = (channel: number) => {
      const ch = channels.get(channel)
      if (!ch) return
      channels.delete(channel)
      ch.socket.destroy()
    }

    const connect = (req: Extract<BridgeRequest, { op: 'connect' }>) => {
      drop(req.channel)
      const { channel, conn } = req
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
      socket.on('connect', () => {
        ch.open = true
        send({ channel, conn, status: '0' })
      })
      socket.on('data', (chunk: Buffer) => {
        send({ channel, conn, hex: chunk.toString('hex').toUpperCase(), text: chunk.toString('utf8') })
      })
      socket.on('error', (e) => log(`[bridge] channel ${channel} ${req.host}:${req.port}: ${e.message}`))
      socket.on('close', () => {
        if (channels.get(channel) === ch) channels.delete(channel)
        send({ channel, conn, status: '1' })
      })
    }

    const write = (channel: number, data: Uint8Array | string) => {
      const ch = channels.get(channel)
      if (!ch || !ch.open || ch.socket.destroyed) {
        send({ channel, conn: ch?.conn ?? -1, error: `bridge: channel ${channel} is not connected` })
        return
      }
      ch.socket.write(data)
    }

    ws.on('message', (data) => {
      let req: BridgeRequest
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
          return write(req.channel, byteListFromArray(req.bytes)!)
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
