// Screens read the equipment in sequences of requests on channel 1. A newer sequence of the
// same screen (a refresh, another showing) replaces the older one, on the same connection or
// a new one; the older one, still waiting somewhere, must then stop at its next step instead
// of sending more or writing late values into the screen.
import { ReplyLength } from './errors'
import { readRegister, type RegisterLink } from './readRegister'

/** Thrown inside a sequence that a newer one has replaced; it ends that sequence quietly. */
export class Superseded extends Error {
  constructor() {
    super('superseded by a newer sequence')
  }
}

export type ReadLink = RegisterLink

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

  /** One request and its reply's checked data (readRegister), checked before and after to be still the newest. */
  read(link: ReadLink, frame: readonly number[], gen: number): Promise<string[]> {
    return this.readList(link, frame, gen)
  }

  /** As `read`, for a request already in the socket tool's form (one built once and kept). */
  async readList(link: ReadLink, request: readonly number[] | readonly string[], gen: number): Promise<string[]> {
    this.assertCurrent(gen)
    let data: string[]
    try {
      data = await readRegister(link, request)
    } catch (e) {
      // A reply came, only not a sound one: a sequence replaced meanwhile stops as replaced.
      if (e instanceof ReplyLength) this.assertCurrent(gen)
      throw e
    }
    this.assertCurrent(gen)
    return data
  }
}
