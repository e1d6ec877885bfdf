// The messages between the plugin's web side and the development bridge (tools/bridge).
// One WebSocket carries every channel of one page; `conn` numbers each connect so that a
// late notification of a closed connection never reaches the channel's next listener.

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
