// The JSON text a request goes to the socket facility as. A firmware chunk is 522 two-digit
// texts, and JSON.stringify of them is the biggest cost of a write that can be measured at
// a real round trip; texts that need no escaping are joined instead.
import { hexByte } from '../protocolTool/hex'

/**
 * The request last prepared, and its text: the next firmware chunk is encoded while the
 * one before it is on the line, and not again when it is written. Frozen, it cannot have
 * changed meanwhile. One is kept, not all: the transfer prepares one chunk ahead.
 */
let preparedList: readonly unknown[] | undefined
let preparedText = ''

/** Exactly JSON.stringify(list); a list of anything but two-digit hexadecimal texts goes through it. */
export function hexListJson(list: readonly unknown[]): string {
  return list === preparedList ? preparedText : encode(list)
}

/** Encodes `list` now for a write to come, then freezes it (joining a frozen list is three times slower). */
export function prepareRequest<T>(list: T[]): readonly T[] {
  const text = encode(list)
  const frozen = Object.freeze(list)
  preparedList = frozen
  preparedText = text
  return frozen
}

function encode(list: readonly unknown[]): string {
  if (list.length === 0) return '[]'
  for (let i = 0; i < list.length; i++) if (hexByte(list[i] as string) < 0) return JSON.stringify(list)
  return '["' + list.join('","') + '"]'
}
