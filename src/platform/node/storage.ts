import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs'
import { dirname } from 'node:path'
import type { KeyValueStore } from '../ports'
import { writeWholeFileSync } from './wholeFile'

/** How long a write waits for another command's lock before it fails. */
const LOCK_WAIT_MS = 5000
/** A lock older than this belongs to a command that died holding it. */
const LOCK_STALE_MS = 30_000
const LOCK_POLL_MS = 10

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

/** The entries of a store file's text; throws when it is not one JSON record. */
function parseEntries(text: string): Map<string, string> {
  const data: unknown = JSON.parse(text)
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('not a JSON record')
  const out = new Map<string, string>()
  for (const [k, v] of Object.entries(data)) {
    if (typeof v === 'string') out.set(k, v)
    else console.warn(`[storage] entry "${k}" is not a stored text; dropped`)
  }
  return out
}

/**
 * Key-value storage for Node (CLI, tests): entries in memory, optionally kept in one JSON
 * file. Several commands may share the file at once, so each write takes the file's lock,
 * reads what is there now, applies its own key and writes the whole through a temporary file
 * and a rename: two commands keep each other's keys, and a crash mid-write leaves the previous
 * contents rather than half a file. A file that cannot be read is moved aside (".corrupt")
 * and said so, never written over.
 */
export class NodeKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, string>()
  /** Where an unreadable store file was moved, when one was. */
  corruptCopy: string | undefined

  constructor(
    private readonly file?: string,
    /** How long a write waits for another command's lock before it fails. */
    private readonly lockWaitMs = LOCK_WAIT_MS,
  ) {
    if (file && existsSync(file)) {
      try {
        for (const [k, v] of this.readFile()) this.entries.set(k, v)
      } catch (e) {
        // Unreachable rather than damaged (permissions): the writes will fail and say so.
        console.warn(`[storage] ${file} cannot be opened; starting empty`, e)
      }
    }
  }

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries)
  }

  /** Throws when the value could not be kept in the file; memory keeps it for this run. */
  set(key: string, json: string): void {
    this.entries.set(key, json)
    this.save((on) => on.set(key, json))
  }

  remove(key: string): void {
    this.entries.delete(key)
    this.save((on) => on.delete(key))
  }

  /** The raw entry, as a test or the CLI would inspect it. */
  raw(key: string): string | undefined {
    return this.entries.get(key)
  }

  /** The file's entries; an unreadable file is moved aside and reads as empty. */
  private readFile(): Map<string, string> {
    const file = this.file!
    let text: string
    try {
      text = readFileSync(file, 'utf8')
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map()
      throw e
    }
    try {
      return parseEntries(text)
    } catch (e) {
      const aside = existsSync(`${file}.corrupt`) ? `${file}.${Date.now()}.corrupt` : `${file}.corrupt`
      renameSync(file, aside)
      this.corruptCopy = aside
      console.warn(`[storage] ${file} cannot be read (${(e as Error).message}); it is kept as ${aside} and the store starts empty`)
      return new Map()
    }
  }

  private save(change: (entries: Map<string, string>) => void): void {
    if (!this.file) return
    mkdirSync(dirname(this.file), { recursive: true })
    const release = this.lock()
    try {
      // What other commands wrote since this one started stays; only this key changes.
      const now = this.readFile()
      change(now)
      writeWholeFileSync(this.file, JSON.stringify(Object.fromEntries(now)))
    } finally {
      release()
    }
  }

  /** Takes the file's lock (a file made exclusively beside it); gives the release. */
  private lock(): () => void {
    const lockFile = `${this.file}.lock`
    // Counted in polls, not read from the clock, so a faked clock cannot make it wait forever.
    let polls = Math.ceil(this.lockWaitMs / LOCK_POLL_MS)
    for (;;) {
      try {
        const fd = openSync(lockFile, 'wx')
        writeSync(fd, String(process.pid))
        closeSync(fd)
        return () => rmSync(lockFile, { force: true })
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      }
      const age = (() => {
        try {
          return Date.now() - statSync(lockFile).mtimeMs
        } catch {
          return 0
        }
      })()
      if (age > LOCK_STALE_MS) {
        rmSync(lockFile, { force: true })
        continue
      }
      if (polls-- <= 0) throw new Error(`${this.file} is locked by another command (${lockFile})`)
      sleepSync(LOCK_POLL_MS)
    }
  }
}
