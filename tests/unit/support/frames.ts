// The frames a test hands to the link as the equipment would send them, sound or spoiled,
// built with the app's own CRC and hex code: a test then speaks of the reply it means,
// and a wrong check in the app cannot hide behind the same wrong check here.
import { crc16 } from '@/util/protocolTool/crc'
import { sequencedFrame } from '@/util/protocolTool/frame'
import { bytesToHex } from '@/util/protocolTool/hex'

export { sequencedFrame } from '@/util/protocolTool/frame'
export { registerFrame } from '@/util/protocolTool/registerFrame'

/** A register frame from its head bytes and data, with the CRC over both, low byte first. */
export function withCrc(head: readonly number[], data: readonly number[] = []): number[] {
  const body = [...head, ...data]
  const c = crc16(body)
  return [...body, c & 0xff, c >> 8]
}

/** The equipment's sound reply to a register request: its first six bytes, the data length, the data, the CRC. */
export function replyTo(request: readonly number[], data: readonly number[]): number[] {
  return withCrc([...request.slice(0, 6), (data.length >> 8) & 0xff, data.length & 0xff], data)
}

/** A write's acknowledgement that echoes the request's whole head (its length field too), with a CRC: ten bytes. */
export function echoOf(request: readonly number[]): number[] {
  return withCrc(request.slice(0, 8))
}

/** `bytes` with the bits of `mask` flipped in byte `at` (a negative `at` counts from the end). */
export function flip(bytes: readonly number[], at: number, mask = 0x01): number[] {
  const i = at < 0 ? bytes.length + at : at
  return bytes.map((b, j) => (j === i ? b ^ mask : b))
}

/** Replies the link must refuse, each spoiled in one way, made from a sound one. */
export const spoiled = {
  /** The CRC's two bytes swapped (high byte first, as sequenced frames carry it). */
  crcSwapped: (reply: readonly number[]): number[] => [...reply.slice(0, -2), reply[reply.length - 1], reply[reply.length - 2]],
  /** A start byte other than F2. */
  start: (reply: readonly number[], to = 0x00): number[] => [to, ...reply.slice(1)],
  /** One bit of the last data byte flipped: the CRC no longer fits. */
  dataBit: (reply: readonly number[]): number[] => flip(reply, -3, 0x04),
  /** One more data byte than the request asked for, the length field and CRC made to fit it. */
  tooLong: (request: readonly number[], data: readonly number[]): number[] => replyTo(request, [...data, 0]),
}

/** The second link layer's hello with sequence `seq`: type 0, sub-command 01, no payload. */
export function hello(seq: readonly number[]): number[] {
  return sequencedFrame(0, seq, 0x01, [])
}

/** Upper-case hex digits of `bytes`, as the phone's socket plugin reports a read. */
export function hex(bytes: ArrayLike<number>, separator = ''): string {
  return bytesToHex(bytes, separator)
}
