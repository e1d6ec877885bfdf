// The JSON text a request goes to the socket facility as. A firmware chunk is 522 two-digit
// texts, and JSON.stringify of them is the biggest cost of a write that can be measured at
// a real round trip; texts that need no escaping are joined instead.
import { hexByte } from '../protocolTool/hex'

/** Exactly JSON.stringify(list); a list of anything but two-digit hexadecimal texts goes through it. */
export function hexListJson(list: readonly unknown[]): string {
  if (list.length === 0) return '[]'
  for (let i = 0; i < list.length; i++) if (hexByte(list[i] as string) < 0) return JSON.stringify(list)
  return '["' + list.join('","') + '"]'
}
