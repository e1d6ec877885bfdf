// Where the command line writes: the process's stdout and stderr when run from a shell, or
// what a caller hands to `main` (the tests run commands in their own process this way).
import { format } from 'node:util'
import type { ProgressStream } from './commands/progress'

export interface CliIo {
  stdout: ProgressStream
  stderr: ProgressStream
}

export const io: CliIo = { stdout: process.stdout, stderr: process.stderr }

/** Points the command line at `next` until the returned function is called. */
export function useIo(next: Partial<CliIo>): () => void {
  const before = { ...io }
  Object.assign(io, next)
  return () => void Object.assign(io, before)
}

/** A diagnostic line on stderr, formatted as console.error formats it. */
export function errorLine(...args: unknown[]): void {
  io.stderr.write(format(...args) + '\n')
}
