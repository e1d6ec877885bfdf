// Every command of the command line, by name.
import read from './read'
import send from './send'
import records from './records'
import flash from './flash'
import firmwareFetch from './firmwareFetch'
import { hotspot, router } from './wifi'

export interface Command {
  name: string
  help: string
  run(argv: string[]): Promise<number>
}

export const commands: Command[] = [send, read, records, firmwareFetch, flash, router, hotspot]
