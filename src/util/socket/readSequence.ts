// Screens read the equipment in sequences of requests on channel 1. A newer sequence of the
// same screen (a refresh, another showing) opens the channel again and so ends the older
// one's link; the older one, still waiting somewhere, must then stop at its next step
// instead of sending on the newer link or writing late values into the screen.
import { toHexList } from '../protocolTool/requests'
import type { EquipmentLink } from './link'

/** Thrown inside a sequence that a newer one has replaced; it ends that sequence quietly. */
export class Superseded extends Error {
  constructor() {
    super('superseded by a newer sequence')
  }
}

/** The part of the link a read uses. */
export type ReadLink = Pick<EquipmentLink, 'writeHandler'>

/** Numbers the sequences of one screen; only the newest may go on. */
export class ReadSequence {
  private generation = 0

  /** Starts a sequence; every older one is replaced. */
  next(): number {
    return ++this.generation
  }

  /** The newest sequence's number. */
  get current(): number {
    return this.generation
  }

  isCurrent(gen: number): boolean {
    return gen === this.generation
  }

  assertCurrent(gen: number): void {
    if (gen !== this.generation) throw new Superseded()
  }

  /**
   * One request and its reply's data, checked before and after to be still the newest.
   * A reply shorter than `length` is refused as a whole: its bytes would be read as other fields.
   */
  read(link: ReadLink, frame: number[], length: number, gen: number): Promise<string[]> {
    return this.readList(link, toHexList(frame), length, gen)
  }

  /** As `read`, for a request already in the socket tool's form (one built once and kept). */
  async readList(link: ReadLink, list: readonly string[], length: number, gen: number): Promise<string[]> {
    this.assertCurrent(gen)
    const reply = await link.writeHandler(list, 1)
    this.assertCurrent(gen)
    if (!isTextList(reply, length)) throw new Error('Invalid hexadecimal string.')
    return reply
  }
}

function isTextList(reply: unknown, length: number): reply is string[] {
  if (!Array.isArray(reply) || reply.length < length) return false
  for (let i = 0; i < reply.length; i++) if (typeof reply[i] !== 'string') return false
  return true
}
