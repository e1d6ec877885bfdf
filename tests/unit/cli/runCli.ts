// The command line as a user runs it: `npm run cli -- <args>` in a child process, with
// the loopback-only guard on as in every test.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../../../', import.meta.url))

export interface CliResult {
  code: number | null
  stdout: string
  stderr: string
}

export interface RunningCli {
  child: ChildProcess
  /** Everything printed so far. */
  readonly stdout: string
  readonly stderr: string
  done: Promise<CliResult>
}

export function startCli(args: string[], env: Record<string, string> = {}): RunningCli {
  const child = spawn(process.execPath, [`${root}node_modules/tsx/dist/cli.mjs`, 'cli/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, QUORVEL_LOOPBACK_ONLY: '1', ...env },
  })
  let stdout = ''
  let stderr = ''
  child.stdout!.on('data', (d) => (stdout += d))
  child.stderr!.on('data', (d) => (stderr += d))
  const done = new Promise<CliResult>((resolve, reject) => {
    child.on('error', reject)
    child.on('close', (code) => resolve({ code, stdout, stderr }))
  })
  return {
    child,
    get stdout() {
      return stdout
    },
    get stderr() {
      return stderr
    },
    done,
  }
}

export function runCli(args: string[], env: Record<string, string> = {}): Promise<CliResult> {
  return startCli(args, env).done
}

/** Polls `check` until it holds (real time: the child runs on its own clock). */
export async function until(check: () => boolean, timeoutMs = 15000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

const shellQuote = (a: string) => `'${a.replace(/'/g, `'\\''`)}'`

/**
 * The command line on a terminal: run under `script`, which gives it a pseudo-terminal
 * for stdin, stdout and stderr alike. Everything it drew comes back in `stdout`.
 */
export function runCliOnTerminal(args: string[]): Promise<CliResult> {
  const command = [process.execPath, `${root}node_modules/tsx/dist/cli.mjs`, 'cli/main.ts', ...args].map(shellQuote).join(' ')
  return new Promise((resolve, reject) => {
    const child = spawn('script', ['-qefc', `stty cols 160; ${command}`, '/dev/null'], {
      cwd: root,
      env: { ...process.env, QUORVEL_LOOPBACK_ONLY: '1' },
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d) => (stdout += d))
    child.stderr.on('data', (d) => (stderr += d))
    child.on('error', reject)
    child.on('close', (code) => resolve({ code, stdout, stderr }))
  })
}
