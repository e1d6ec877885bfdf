import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { KeyValueStore } from '../ports'

/**
 * Key-value storage for Node (CLI, tests): entries in memory, optionally kept in one
 * JSON file. The file is rewritten whole through a temporary file and a rename, so a
 * crash mid-write leaves the previous contents rather than half a file.
 */
export class NodeKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, string>()

  constructor(private readonly file?: string) {
    if (file && existsSync(file)) {
      try {
        const data: unknown = JSON.parse(readFileSync(file, 'utf8'))
        if (data && typeof data === 'object' && !Array.isArray(data)) {
          for (const [k, v] of Object.entries(data)) if (typeof v === 'string') this.entries.set(k, v)
        }
      } catch (e) {
        console.warn(`[storage] ${file} unreadable, starting empty`, e)
      }
    }
  }

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries)
  }

  set(key: string, json: string): void {
    this.entries.set(key, json)
    this.save()
  }

  remove(key: string): void {
    this.entries.delete(key)
    this.save()
  }

  /** The raw entry, as a test or the CLI would inspect it. */
  raw(key: string): string | undefined {
    return this.entries.get(key)
  }

  private save(): void {
    if (!this.file) return
    try {
      mkdirSync(dirname(this.file), { recursive: true })
      const tmp = `${this.file}.tmp`
      writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.entries)))
      renameSync(tmp, this.file)
    } catch (e) {
      // The value stays in memory for this run; the file keeps its previous contents.
      console.warn(`[storage] ${this.file} not written`, e)
    }
  }
}
