// What the command line does to text on its way to a terminal.
import { describe, expect, it } from 'vitest'
import { jsonLine, linkText, shownText } from '../../../cli/io'
import { TCP_CONNECT_TIMEOUT, WRITE_FAILED, WRITE_TIMEOUT } from '../../../src/util/socket/errors'
import { switchLocale } from '../../../src/locale'

/**
 * JSON.stringify escapes only the controls below U+0020 on its own, so DEL and the C1 range are
 * where plain output would fail this pattern.
 */
const RAW_CONTROL = /[\u0000-\u001f\u007f-\u009f]/

describe('text for the terminal', () => {
  it('JSON lines carry no raw control character, C1 and DEL included, and parse back to the same value', () => {
    const value = { serial: 'Q\u009b2J\u007f\u001b]0;x\u0007', nested: ['\u0085', 'plain 电池'] }
    const line = jsonLine(value)
    expect(line).not.toMatch(RAW_CONTROL)
    expect(JSON.parse(line)).toEqual(value)
  })

  it('writes out control characters, keeping line breaks only where asked', () => {
    expect(shownText('a\u001b[2Jb\r\nc\td\u0090')).toBe('a\\x1b[2Jb\\r\\nc\\td\\x90')
    // The flag spares only \n; the closing \r is still spelled out, since a bare carriage return
    // would let later text overwrite the line.
    expect(shownText('one\ntwo\r', true)).toBe('one\ntwo\\r')
  })

  it.each([
    [TCP_CONNECT_TIMEOUT, 'The equipment did not take the connection in time'],
    [WRITE_TIMEOUT, 'No answer from the equipment in time'],
    [WRITE_FAILED, 'Could not send: the link to the equipment is closed'],
  ])("tells the link's %s in English", (fixed, english) => {
    // Only the fixed text inside the longer message is swapped; the prefix around it has to
    // survive unchanged.
    expect(linkText(`[record] cabinet 1 ended: ${fixed}`)).toBe(`[record] cabinet 1 ended: ${english}`)
  })

  it("keeps the link's texts as they are when the language is Chinese", () => {
    // The locale is state shared by the whole module graph, so the finally block puts English back
    // even when the expectation throws.
    switchLocale('zh-Hans')
    try {
      expect(linkText(`reply: ${WRITE_TIMEOUT}`)).toBe('reply: 写入超时')
    } finally {
      switchLocale('en')
    }
  })
})
