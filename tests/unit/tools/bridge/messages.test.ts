// A page's message is read once, to what the bridge acts on: a write's bytes as bytes.
import { describe, expect, it } from 'vitest'
import { parseBridgeRequest } from '../../../../tools/bridge/messages'

/**
 * Messages go in as JSON text, the form in which a page's message reaches the parser.
 */
const msg = (m: object) => JSON.stringify(m)

describe('parseBridgeRequest', () => {
  // Each row is a raw message and what it must become. Hex digits of either case turn into a
  // `Uint8Array`, an empty list is a valid write, and the port given as the text "8888" comes out
  // as a number.
  it.each([
    [
      msg({ op: 'writeBytes', channel: 1, bytes: ['f2', '03', '0A', 'ff'] }),
      { op: 'writeBytes', channel: 1, bytes: new Uint8Array([0xf2, 0x03, 0x0a, 0xff]) },
    ],
    [msg({ op: 'writeBytes', channel: 2, bytes: [] }), { op: 'writeBytes', channel: 2, bytes: new Uint8Array() }],
    [
      msg({ op: 'connect', channel: 1, conn: 3, host: '127.0.0.1', port: '8888' }),
      { op: 'connect', channel: 1, conn: 3, host: '127.0.0.1', port: 8888 },
    ],
    [msg({ op: 'writeText', channel: 1, text: 'at+MAC=?' }), { op: 'writeText', channel: 1, text: 'at+MAC=?' }],
    [msg({ op: 'disconnect', channel: 2 }), { op: 'disconnect', channel: 2 }],
  ])('reads %s', (raw, expected) => {
    expect(parseBridgeRequest(raw)).toEqual(expected)
  })

  // Each row spoils one thing and names the reason expected. `null` is valid JSON, so it gets past
  // the parsing and tests the object check; 242 and "f203" show that bytes must come as a list of
  // two-digit strings.
  it.each([
    ['not json', /not JSON/],
    ['null', /not an object/],
    [msg({ op: 'disconnect' }), /channel number/],
    [msg({ op: 'writeBytes', channel: 1, bytes: ['f2', 'zz'] }), /two-digit hexadecimal/],
    [msg({ op: 'writeBytes', channel: 1, bytes: ['f2', '3'] }), /two-digit hexadecimal/],
    [msg({ op: 'writeBytes', channel: 1, bytes: [242] }), /two-digit hexadecimal/],
    [msg({ op: 'writeBytes', channel: 1, bytes: 'f203' }), /two-digit hexadecimal/],
    [msg({ op: 'connect', channel: 1, conn: 1, host: '127.0.0.1', port: 0 }), /port from 1 to 65535/],
    [msg({ op: 'connect', channel: 1, host: '127.0.0.1', port: 1 }), /connection number/],
    [msg({ op: 'writeText', channel: 1 }), /needs a text/],
    [msg({ op: 'listen', channel: 1 }), /unknown operation "listen"/],
  ])('refuses %s', (raw, reason) => {
    // The call is wrapped so that `expect` catches the throw; the pattern needs to match only part
    // of the message.
    expect(() => parseBridgeRequest(raw)).toThrow(reason)
  })
})
