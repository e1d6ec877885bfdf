// Where the command line writes: the process's stdout and stderr when run from a shell, or
// what a caller hands to `main` (the tests run commands in their own process this way).
// Everything the equipment sent passes through `shownText` or `jsonLine` on its way to a
// terminal, so its bytes cannot move the cursor, retitle the window or ring the bell.
import { format } from 'node:util'
import type { ProgressStream } from './commands/progress'
import { TCP_CONNECT_TIMEOUT, WRITE_FAILED, WRITE_TIMEOUT } from '../src/util/socket/errors'
import { translate } from '../src/locale'

export interface CliIo {
  stdout: ProgressStream
  stderr: ProgressStream
  /** The environment the command reads its switches from (NO_COLOR). */
  env: Record<string, string | undefined>
}

export const io: CliIo = { stdout: process.stdout, stderr: process.stderr, env: process.env }

/** Points the command line at `next` until the returned function is called. */
export function useIo(next: Partial<CliIo>): () => void {
  const before = { ...io }
  Object.assign(io, next)
  return () => void Object.assign(io, before)
}

/** Colour only on a terminal, and not there when NO_COLOR is set to anything (no-color.org). */
export function colourOn(stream: ProgressStream = io.stdout): boolean {
  return stream.isTTY === true && !io.env.NO_COLOR
}

/** The link's own failure texts (fixed, so a line that carries one can say it in the user's language) and the key of each in the catalogues. */
const LINK_TEXTS: [string, string][] = [
  [TCP_CONNECT_TIMEOUT, 'linkConnectTimeout'],
  [WRITE_TIMEOUT, 'linkWriteTimeout'],
  [WRITE_FAILED, 'linkWriteFailed'],
]

/** The link's failure texts in the language in force ("写入超时" reads "No answer ..." in English). */
export function linkText(text: string): string {
  let out = text
  for (const [fixed, key] of LINK_TEXTS) if (out.includes(fixed)) out = out.split(fixed).join(translate(key))
  return out
}

// Control characters (C0, DEL, C1): a terminal acts on them instead of showing them.
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g
const CONTROLS_AND_BREAKS = /[\u0000-\u001f\u007f-\u009f]/g
const NAMED: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' }
const escapeOne = (c: string) => NAMED[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`

/**
 * A text for the terminal: the link's failure texts in the user's language, every control
 * character written out ("\x1b", "\r"). Line breaks and tabs stay only with `lines`.
 */
export function shownText(text: string, lines = false): string {
  return linkText(text).replace(lines ? CONTROLS : CONTROLS_AND_BREAKS, escapeOne)
}

/**
 * A value as one line of JSON. JSON.stringify writes C0 controls as escapes but DEL and the
 * C1 controls (U+0080 to U+009F, which some terminals obey) as they are; those are escaped
 * too. They can stand only inside strings, so the line stays the same JSON.
 */
export function jsonLine(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** A diagnostic line on stderr, formatted as console.error formats it, shown safely. */
export function errorLine(...args: unknown[]): void {
  io.stderr.write(shownText(format(...args), true) + '\n')
}
