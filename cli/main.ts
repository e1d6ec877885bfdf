// Command line over the same code as the app: `npm run cli -- <command> [args]`.
import { configure } from '../src/config/index'
import { setPlatform } from '../src/platform/index'
import { createNodePlatform } from '../src/platform/node/index'
import { setLoopbackOnly } from '../src/platform/node/guard'
import { commands } from './commands/index'

const USAGE = `usage: npm run cli -- <command> [args]   (npm run cli -- <command> --help)
commands: ${commands.map((c) => c.name).join(', ')}`

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv
  if (!name || name === '--help' || name === '-h') {
    process.stdout.write(USAGE + '\n\n' + commands.map((c) => c.help).join('\n\n') + '\n')
    return name ? 0 : 2
  }
  const command = commands.find((c) => c.name === name)
  if (!command) {
    process.stderr.write(`unknown command "${name}"\n${USAGE}\n`)
    return 2
  }
  // The tests run the command line with the guard on, as every test runs.
  if (process.env.QUORVEL_LOOPBACK_ONLY === '1') setLoopbackOnly(true)
  setPlatform(createNodePlatform())
  // For equipment that sends no valid CRC: replies are then framed by their length only.
  if (process.env.QUORVEL_CHECK_REPLIES === '0') configure({ checkReplies: false })
  return command.run(rest)
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
