// The command line over the same code as the app. `main` runs one command and gives its exit
// status; cli/main.ts runs it for a shell, and the tests call it in their own process.
import { configure } from '../src/config/index'
import { setPlatform } from '../src/platform/index'
import { createNodePlatform } from '../src/platform/node/index'
import { setLoopbackOnly } from '../src/platform/guard'
import { commands } from './commands/index'
import { io, useIo, type CliIo } from './io'

const USAGE = `usage: npm run cli -- <command> [args]   (npm run cli -- <command> --help)
commands: ${commands.map((c) => c.name).join(', ')}`

/** The streams to write to and the environment to read switches from (default: the process's). */
export type MainOptions = Partial<CliIo>

export async function main(argv: string[], options: MainOptions = {}): Promise<number> {
  const { env = process.env, ...streams } = options
  const restore = useIo({ ...streams, env })
  try {
    const [name, ...rest] = argv
    if (!name || name === '--help' || name === '-h') {
      io.stdout.write(USAGE + '\n\n' + commands.map((c) => c.help).join('\n\n') + '\n')
      return name ? 0 : 2
    }
    const command = commands.find((c) => c.name === name)
    if (!command) {
      io.stderr.write(`unknown command "${name}"\n${USAGE}\n`)
      return 2
    }
    // The tests run the command line with the guard on, as every test runs.
    if (env.QUORVEL_LOOPBACK_ONLY === '1') setLoopbackOnly(true)
    setPlatform(createNodePlatform())
    // For equipment that sends no valid CRC: replies are then framed by their length only.
    if (env.QUORVEL_CHECK_REPLIES === '0') configure({ checkReplies: false })
    return await command.run(rest)
  } finally {
    restore()
  }
}
