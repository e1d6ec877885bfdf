// What every command shares on the command line: the equipment address options, the
// refusal of bad arguments (exit status 2 with the help) and --help.

export class UsageError extends Error {}

/** `--name value` or `--name=value` for each of `names`; anything else is refused. */
export function readOptions(argv: readonly string[], names: readonly string[]): Record<string, string> {
  const option = new RegExp(`^--(${names.join('|')})(?:=(.*))?$`)
  const opts: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const m = option.exec(argv[i])
    if (!m) throw new UsageError(`unknown argument "${argv[i]}"`)
    const value = m[2] ?? argv[++i]
    if (value === undefined || value === '') throw new UsageError(`--${m[1]} needs a value`)
    opts[m[1]] = value
  }
  return opts
}

/** The equipment address from --host and --port, both required, the port a TCP port. */
export function hostPort(opts: Record<string, string | undefined>): { host: string; port: string } {
  if (!opts.host || !opts.port) throw new UsageError('--host and --port are both required')
  const port = Number(opts.port)
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new UsageError(`--port must be 1 to 65535, got "${opts.port}"`)
  return { host: opts.host, port: String(port) }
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
    process.stdout.write(help + '\n')
    return 0
  }
  let parsed: T
  try {
    parsed = parse(argv)
  } catch (e) {
    if (!(e instanceof UsageError)) throw e
    process.stderr.write(`${name}: ${e.message}\n${help}\n`)
    return 2
  }
  return body(parsed)
}
