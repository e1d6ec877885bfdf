/*
 * Checks that a register read hands its reply on only when it is a list of byte texts of the
 * length the request calls for, and that requests without such a length are not measured. A
 * scripted link stands in for the socket tool, recording each write and answering with a fixed
 * value or a promise the test controls. The last group runs the same refusal through a read
 * sequence, where having been replaced takes precedence over a wrong length.
 */
import { describe, expect, it } from 'vitest'
import { alarmRecordRead, firmwareChunkWrite, logDateWrite, register4ERead, serialNumberRead, systemTypeRead, toHexList } from '@/util'
import { readRegister, type RegisterLink } from '@/util/socket/readRegister'
import { LinkError, ReplyLength, WriteTimeout } from '@/util/socket/errors'
import { ReadSequence, Superseded } from '@/util/socket/readSequence'

/** A link that answers every write with `reply`, and keeps what it was asked. */
function answering(reply: unknown | (() => Promise<unknown>)) {
  const asked: Array<{ list: readonly string[]; form?: number }> = []
  const link: RegisterLink = {
    writeHandler(list, form) {
      asked.push({ list, form })
      // A function is called anew for each write, so a test can reject or hold the answer back;
      // anything else is resolved as it is, even when it is no valid reply.
      return typeof reply === 'function' ? (reply as () => Promise<unknown>)() : Promise.resolve(reply)
    },
  }
  return { link, asked }
}

/**
 * Two-digit hex texts counting up from '00'. The value wraps after 255, so the 418-byte case still
 * gets texts of two digits.
 */
const bytes = (n: number) => Array.from({ length: n }, (_, i) => (i % 256).toString(16).padStart(2, '0'))

describe('readRegister', () => {
  it('sends the request in the socket tool form 1 and gives the data as it came', async () => {
    const { link, asked } = answering(['51', '41', ...bytes(30)])
    expect(await readRegister(link, serialNumberRead(1))).toEqual(['51', '41', ...bytes(30)])
    expect(asked).toEqual([{ list: toHexList(serialNumberRead(1)), form: 1 }])
  })

  it('takes a request already in the socket tool form', async () => {
    const list = toHexList(systemTypeRead())
    const { link, asked } = answering(bytes(6))
    expect(await readRegister(link, list)).toEqual(bytes(6))
    // Identity, not equality: a list that is already hex texts goes to the link without being
    // converted or copied.
    expect(asked[0].list).toBe(list)
  })

  // The catalogue's length, exactly: less would be decoded from the wrong bytes, more is not the block asked for.
  it.each([
    ['serial number, a byte short', serialNumberRead(1), 31, 32],
    ['serial number, a byte over', serialNumberRead(2), 33, 32],
    ['system type, no data', systemTypeRead(), 0, 6],
    ['alarm records, a record short', alarmRecordRead(1), 418, 440],
  ])('refuses a reply of the wrong length: %s', async (_name, request, got, wanted) => {
    // The rejection is turned into a value so that several of its fields can be checked. In the
    // alarm case one record is 440 - 418 = 22 bytes. The message is the same for every case; `got`
    // and `wanted` hold the difference.
    const e = await readRegister(answering(bytes(got)).link, request).catch((x) => x)
    expect(e).toBeInstanceOf(ReplyLength)
    expect(e).toBeInstanceOf(LinkError)
    expect(e).toMatchObject({ code: 'REPLY_LENGTH', got, wanted, message: 'Invalid hexadecimal string.' })
    expect(e.request).toMatch(/^F2 03 0[12] /)
  })

  it('refuses a reply that is no list of byte texts', async () => {
    // The string has a length of 8, yet `got` is undefined: characters are not counted as bytes.
    // The six numbers below have the right count and are refused for their type.
    await expect(readRegister(answering('F2030102').link, systemTypeRead())).rejects.toMatchObject({ code: 'REPLY_LENGTH', got: undefined })
    await expect(readRegister(answering([1, 2, 3, 4, 5, 6]).link, systemTypeRead())).rejects.toBeInstanceOf(ReplyLength)
  })

  it('does not measure a reply nothing reads', async () => {
    expect(await readRegister(answering(bytes(3)).link, register4ERead())).toEqual(bytes(3))
    expect(await readRegister(answering([]).link, logDateWrite(1, new Date(2025, 2, 7)))).toEqual([])
    expect(await readRegister(answering([]).link, firmwareChunkWrite(1, [1]))).toEqual([])
  })

  it("passes the link's own failures on as they are", async () => {
    // The very same error object has to come out, so callers can still tell a time-out from a
    // refused reply.
    const timeout = new WriteTimeout('F2 03 01 40')
    await expect(readRegister(answering(() => Promise.reject(timeout)).link, serialNumberRead(1))).rejects.toBe(timeout)
  })
})

describe('ReadSequence reads through readRegister', () => {
  it('a sequence replaced while its wrong-length reply came ends as replaced, not as refused', async () => {
    const seq = new ReadSequence()
    const gen = seq.next()
    let answer!: (v: unknown) => void
    // The promise's executor runs as soon as the link is written to, which sets `answer`. The test
    // therefore relies on `read` writing before its first await.
    const { link } = answering(() => new Promise((r) => (answer = r)))
    const read = seq.read(link, systemTypeRead(), gen).catch((e) => e)
    seq.next()
    answer(bytes(5))
    expect(await read).toBeInstanceOf(Superseded)
  })

  it('a current sequence gets the refusal', async () => {
    const seq = new ReadSequence()
    const gen = seq.next()
    await expect(seq.readList(answering(bytes(5)).link, toHexList(systemTypeRead()), gen)).rejects.toBeInstanceOf(ReplyLength)
    // The same generation is used again: a refused reply does not end the sequence.
    expect(await seq.readList(answering(bytes(6)).link, toHexList(systemTypeRead()), gen)).toEqual(bytes(6))
  })
})
