// One register read and its checked data. The catalogue says how much data each reply
// carries; a reply with less would have its fields read from the wrong bytes, and one
// with more is not the block that was asked for. Both are refused here, for every screen.
import { hexListToBytes } from '../protocolTool/hex'
import { REGISTER_HEAD_LENGTH } from '../protocolTool/registerFrame'
import { requestInfo, toHexList } from '../protocolTool/requests'
import { describeFrame, ReplyLength } from './errors'

/** What a read goes through: the socket tool, or anything that speaks as it does. */
export interface RegisterLink {
  writeHandler(list: readonly string[], form?: number): Promise<unknown>
}

/** A request as its bytes, or as the two-digit texts the socket tool takes (one built once and kept). */
export type RegisterRequest = readonly number[] | readonly string[]

function asList(request: RegisterRequest): readonly string[] {
  return typeof request[0] === 'number' ? toHexList(request as readonly number[]) : (request as readonly string[])
}

/**
 * Sends `request` and gives its reply's data bytes as two-digit texts. Fails with the
 * socket tool's errors, or with `ReplyLength` when the data is not as long as the
 * catalogue's reply to that request; a request whose reply is not read is not measured.
 */
export async function readRegister(link: RegisterLink, request: RegisterRequest): Promise<string[]> {
  const list = asList(request)
  const head = hexListToBytes(list, REGISTER_HEAD_LENGTH)
  const info = head && requestInfo(head)
  const reply = await link.writeHandler(list, 1)
  const data = textList(reply)
  const wanted = info?.reply
  if (typeof wanted !== 'number') {
    if (!data) throw new ReplyLength(undefined, 0, head ? describeFrame(head, list.length) : '')
    return data
  }
  if (!data || data.length !== wanted) throw new ReplyLength(data?.length, wanted, describeFrame(head ?? [], list.length))
  return data
}

function textList(reply: unknown): string[] | undefined {
  if (!Array.isArray(reply)) return undefined
  for (let i = 0; i < reply.length; i++) if (typeof reply[i] !== 'string') return undefined
  return reply as string[]
}
