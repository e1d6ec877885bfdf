// What the simulator keeps of each request and what it answers: the records a test
// asserts on and the replies the faults change.
import type { RequestName } from './registers'

export type ReplyKind = 'read' | 'write' | 'text' | 'http'

export interface RequestRecord {
  /** Date.now() when the request was complete. */
  at: number
  connection: number
  kind: ReplyKind | 'noise'
  name?: RequestName
  unit?: number
  register?: number
  packet?: number
  length?: number
  crcOk?: boolean
  /** The command text, or the HTTP request line. */
  text?: string
  /** The request bytes, upper-case hex separated by blanks. */
  hex: string
  /** What became of it: answered, or why not. */
  outcome: 'answered' | 'ignored' | 'dropped' | 'silent'
}

export interface Reply {
  kind: ReplyKind
  bytes: number[]
  /** For register replies: where the data sits, so a fault can change its length. */
  dataLength?: number
  unit?: number
  register?: number
  name?: RequestName
  /** Close the connection after sending (HTTP). */
  close?: boolean
}
