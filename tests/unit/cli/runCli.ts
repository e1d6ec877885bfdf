// The command line two ways: in this process, through `main` with its output captured (for
// rules: arguments, waits on fake time), and as a user runs it, `npm run cli -- <args>` in a
// child process (for what only a process shows: Ctrl-C, exit status, a terminal). The
// loopback-only guard is on either way, as in every test.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { vi } from 'vitest'
import { main } from '../../../cli/cli'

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

/** `main` writes to one set of streams at a time: runs in this process take turns. */
let turn: Promise<unknown> = Promise.resolve()

/** One command run by `main` in this process, its stdout and stderr captured (not a terminal). */
export function runInProcess(args: string[], env: Record<string, string> = {}): Promise<CliResult> {
  const run = turn.then(() => runNow(args, env))
  turn = run.catch(() => {})
  return run
}

async function runNow(args: string[], env: Record<string, string>): Promise<CliResult> {
  let stdout = ''
  let stderr = ''
  const code = await main(args, {
    stdout: { write: (t: string) => (stdout += t), isTTY: false },
    stderr: { write: (t: string) => (stderr += t), isTTY: false },
    env: { QUORVEL_LOOPBACK_ONLY: '1', ...env },
  })
  return { code, stdout, stderr }
}

const realSetTimeout = globalThis.setTimeout

/**
 * `runInProcess` with the clock faked: the command's pauses and time-outs (and the
 * simulator's) pass in steps of `stepMs`, with a real moment between steps for loopback I/O.
 */
export async function runOnFakeTime(
  args: string[],
  env: Record<string, string> = {},
  stepMs = 20,
): Promise<CliResult & { fakeMs: number }> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  try {
    let result: CliResult | undefined
    let failure: unknown
    runInProcess(args, env).then(
      (r) => (result = r),
      (e) => (failure = e ?? new Error('failed')),
    )
    let fakeMs = 0
    while (result === undefined && failure === undefined) {
      if (fakeMs > 600_000) throw new Error(`cli ${args[0]} did not end within 10 minutes of fake time`)
      await new Promise((r) => realSetTimeout(r, 1))
      await vi.advanceTimersByTimeAsync(stepMs)
      fakeMs += stepMs
    }
    if (failure !== undefined) throw failure
    return { ...result!, fakeMs }
  } finally {
    vi.useRealTimers()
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
