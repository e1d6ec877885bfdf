// The messages between the plugin's web side and the development bridge (tools/bridge).
// One WebSocket carries every channel of one page; `conn` numbers each connect so that a
// late notification of a closed connection never reaches the channel's next listener.
import { byteListFromArray } from './byteList'

/** Page → bridge. */
export type BridgeRequest =
  | { op: 'connect'; channel: number; conn: number; host: string; port: number }
  /** `bytes` is a list of two-digit hexadecimal texts, one per byte. */
  | { op: 'writeBytes'; channel: number; bytes: string[] }
  | { op: 'writeText'; channel: number; text: string }
  | { op: 'disconnect'; channel: number }

/** Bridge → page. Any subset of status / hex / text; `error` explains a refusal. */
export interface BridgeNotice {
  channel: number
  conn: number
  status?: '0' | '1'
  hex?: string
  text?: string
  error?: string
}

/** Parses one page message; throws an Error with a readable reason when it is malformed. */
export function parseBridgeRequest(raw: string): BridgeRequest {
  let msg: unknown
  try {
    msg = JSON.parse(raw)
  } catch {
    throw new Error('bridge: message is not JSON')
  }
  if (!msg || typeof msg !== 'object') throw new Error('bridge: message is not an object')
  const m = msg as Record<string, unknown>
  if (!Number.isInteger(m.channel)) throw new Error('bridge: message has no channel number')
  const channel = m.channel as number
  switch (m.op) {
    case 'connect': {
      const port = Number(m.port)
      if (typeof m.host !== 'string' || !Number.isInteger(port) || port < 1 || port > 65535) {
        throw new Error('bridge: connect needs a host and a port from 1 to 65535')
      }
      if (!Number.isInteger(m.conn)) throw new Error('bridge: connect needs a connection number')
      return { op: 'connect', channel, conn: m.conn as number, host: m.host, port }
    }
    case 'writeBytes':
      if (!byteListFromArray(m.bytes)) throw new Error('bridge: writeBytes needs a list of two-digit hexadecimal texts')
      return { op: 'writeBytes', channel, bytes: m.bytes as string[] }
    case 'writeText':
      if (typeof m.text !== 'string') throw new Error('bridge: writeText needs a text')
      return { op: 'writeText', channel, text: m.text }
    case 'disconnect':
      return { op: 'disconnect', channel }
    default:
      throw new Error(`bridge: unknown operation ${JSON.stringify(m.op)}`)
  }
}
