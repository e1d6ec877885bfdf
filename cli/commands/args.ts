// What every command shares on the command line: option parsing (node's util.parseArgs),
// the equipment address options, the refusal of bad arguments (exit status 2 with the
// help) and --help.
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { io } from '../io'

export class UsageError extends Error {}

type OptionSpec = NonNullable<ParseArgsConfig['options']>

export interface Parsed {
  values: Record<string, string | boolean | undefined>
  positionals: string[]
}

/** The texts of node's parser, in the words of the rest of our help. */
function usageMessage(e: unknown): string {
  const err = e as { code?: string; message?: string }
  const option = /'(-[^' ]+)/.exec(err.message ?? '')?.[1] ?? ''
  switch (err.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option "${option}"`
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${/'([^']*)'/.exec(err.message ?? '')?.[0] ?? ''}`.trim()
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (/argument missing/.test(err.message ?? '')) return `${option} needs a value`
      if (/ambiguous/.test(err.message ?? '')) return `${option}: a value starting with "-" is written ${option}=VALUE`
      return err.message ?? String(e)
    default:
      return err.message ?? String(e)
  }
}

/**
 * `--name value` or `--name=value` for the string options, `--flag` for the boolean ones,
 * and positionals only where the command takes them. Anything else is refused, and so is
 * an empty value.
 */
export function readArgs(argv: readonly string[], options: OptionSpec, allowPositionals = false): Parsed {
  let parsed
  try {
    parsed = parseArgs({ args: [...argv], options, allowPositionals, strict: true })
  } catch (e) {
    throw new UsageError(usageMessage(e))
  }
  const values = parsed.values as Record<string, string | boolean | undefined>
  for (const [name, value] of Object.entries(values)) {
    if (value === '') throw new UsageError(`--${name} needs a value`)
  }
  return { values, positionals: parsed.positionals }
}

/** String options only: `--name value` for each of `names`. */
export function readOptions(argv: readonly string[], names: readonly string[]): Record<string, string> {
  const spec: OptionSpec = {}
  for (const n of names) spec[n] = { type: 'string' }
  return readArgs(argv, spec).values as Record<string, string>
}

/** The equipment address from --host and --port, both required, the port a TCP port. */
export function hostPort(opts: Record<string, string | boolean | undefined>): { host: string; port: string } {
  const { host, port } = opts
  if (typeof host !== 'string' || typeof port !== 'string' || !host || !port) throw new UsageError('--host and --port are both required')
  const n = Number(port)
  if (!/^\d+$/.test(port) || !Number.isInteger(n) || n < 1 || n > 65535) throw new UsageError(`--port must be 1 to 65535, got "${port}"`)
  return { host, port: String(n) }
}

/**
 * Runs a command: --help prints the help; arguments `parse` refuses print the reason and
 * the help on stderr with exit status 2; otherwise `body` runs on what was parsed.
 */
export async function runCommand<T>(
  name: string,
  help: string,
  argv: readonly string[],
  parse: (argv: readonly string[]) => T,
  body: (parsed: T) => Promise<number>,
): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.stdout.write(help + '\n')
    return 0
  }
  let parsed: T
  try {
    parsed = parse(argv)
  } catch (e) {
    if (!(e instanceof UsageError)) throw e
    return usageFailure(name, help, e.message)
  }
  return body(parsed)
}

/** Exit status 2: the reason and the help on stderr. */
export function usageFailure(name: string, help: string, reason: string): number {
  io.stderr.write(`${name}: ${reason}\n${help}\n`)
  return 2
}
