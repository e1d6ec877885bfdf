// A page's message to the bridge, read once: a write's bytes come out as bytes, so what
// the bridge sends on is what it checked.
import type { BridgeRequest } from '@quorvel/tcp-socket'
import { byteListFromArray } from '../../src/platform/byteList'

/** A page's request as the bridge acts on it: as sent, with a write's bytes read. */
export type BridgeCommand = Exclude<BridgeRequest, { op: 'writeBytes' }> | { op: 'writeBytes'; channel: number; bytes: Uint8Array }

/** Parses one page message; throws an Error with a readable reason when it is malformed. */
export function parseBridgeRequest(raw: string): BridgeCommand {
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
    case 'writeBytes': {
      const bytes = byteListFromArray(m.bytes)
      if (!bytes) throw new Error('bridge: writeBytes needs a list of two-digit hexadecimal texts')
      return { op: 'writeBytes', channel, bytes }
    }
    case 'writeText':
      if (typeof m.text !== 'string') throw new Error('bridge: writeText needs a text')
      return { op: 'writeText', channel, text: m.text }
    case 'disconnect':
      return { op: 'disconnect', channel }
    default:
      throw new Error(`bridge: unknown operation ${JSON.stringify(m.op)}`)
  }
}
