// The link's failures, of both link layers. Each is an Error whose `message` is the link's
// fixed text, with a `code` that callers branch on (never the message: the two layers word
// the same failure differently) and the request it concerns, for the log.
import { bytesToHex } from '../protocolTool/hex'

export const TCP_CONNECT_TIMEOUT = 'TCP连接超时'
export const WRITE_TIMEOUT = '写入超时'
export const WRITE_FAILED = '写入失败'
/** Start of the message of a refused register reply; what failed follows. */
export const REPLY_REFUSED = 'reply refused'

export type LinkErrorCode =
  'CONNECT_TIMEOUT' | 'WRITE_TIMEOUT' | 'WRITE_FAILED' | 'REPLY_REFUSED' | 'REPLY_LENGTH' | 'NO_LINK' | 'CONNECT_FAILED' | 'CLOSE_FAILED'

export abstract class LinkError extends Error {
  abstract readonly code: LinkErrorCode
  /** The request it concerns, as the log may show it; empty for an opening. */
  readonly request: string

  constructor(message: string, request = '') {
    super(message)
    this.request = request
  }
}

/** `init` or `inits` heard nothing within its bound, or a newer opening took over; a link handler's connecting likewise. */
export class ConnectTimeout extends LinkError {
  readonly code = 'CONNECT_TIMEOUT'
  constructor(message = TCP_CONNECT_TIMEOUT) {
    super(message)
    this.name = 'ConnectTimeout'
  }
}

/** No reply within the write's time-out; the second link layer words it its own way. */
export class WriteTimeout extends LinkError {
  readonly code = 'WRITE_TIMEOUT'
  constructor(request: string, message = WRITE_TIMEOUT) {
    super(message, request)
    this.name = 'WriteTimeout'
  }
}

/** The facility could not write. */
export class WriteFailed extends LinkError {
  readonly code = 'WRITE_FAILED'
  constructor(request: string, message = WRITE_FAILED) {
    super(message, request)
    this.name = 'WriteFailed'
  }
}

/** A request made before any link was chosen: nothing could take it. */
export class NoLink extends LinkError {
  readonly code = 'NO_LINK'
  constructor(message = WRITE_FAILED) {
    super(message)
    this.name = 'NoLink'
  }
}

/** A link handler could not make its link (the connection, or its subscription, was refused). */
export class ConnectFailed extends LinkError {
  readonly code = 'CONNECT_FAILED'
  constructor(message: string) {
    super(message)
    this.name = 'ConnectFailed'
  }
}

/** A link handler could not close its link. */
export class CloseFailed extends LinkError {
  readonly code = 'CLOSE_FAILED'
  constructor(message: string) {
    super(message)
    this.name = 'CloseFailed'
  }
}

/** A register reply that came but did not pass its checks; `reason` names what failed. */
export class ReplyRefused extends LinkError {
  readonly code = 'REPLY_REFUSED'
  constructor(
    readonly reason: string,
    request = '',
  ) {
    super(`${REPLY_REFUSED}: ${reason}`, request)
    this.name = 'ReplyRefused'
  }
}

/** The text a reply's data fails with when it cannot be decoded: the conversions' own. */
export const INVALID_DATA = 'Invalid hexadecimal string.'

/**
 * A register reply whose data is not as long as the catalogue says its request's reply is.
 * It fails as the conversions fail on such data; `got` and `wanted` are for the log.
 */
export class ReplyLength extends LinkError {
  readonly code = 'REPLY_LENGTH'
  constructor(
    /** Data bytes that came; undefined when the reply was no list of byte texts. */
    readonly got: number | undefined,
    readonly wanted: number,
    request = '',
  ) {
    super(INVALID_DATA, request)
    this.name = 'ReplyLength'
  }

  /** What came against what was wanted, for a log line. */
  get detail(): string {
    return `${this.got === undefined ? 'no data' : `${this.got} data bytes`}, ${this.wanted} wanted`
  }
}

/** The head of a register request, e.g. "F2 03 01 40 00 01 00 20": enough to name it, short for any chunk. */
export function describeFrame(head: readonly number[], length = head.length): string {
  return bytesToHex(head.slice(0, 8), ' ') + (length > 8 ? ` … (${length} bytes)` : '')
}

/** Text commands whose argument is a password. */
const SECRET_COMMANDS = ['at+Sp=', 'at+StaSp=']

/** A text command as a log may show it: a password it carries is replaced by its length. */
export function describeCommand(text: string): string {
  const prefix = SECRET_COMMANDS.find((p) => text.startsWith(p))
  return prefix === undefined ? text : `${prefix}(${text.length - prefix.length} characters)`
}
