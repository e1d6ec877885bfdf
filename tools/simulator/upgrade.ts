// The firmware image as the equipment receives it: announced by the upgrade start write,
// then filled chunk by chunk at the frame's 1-based packet number. A chunk sent again
// (a retry after a lost acknowledgement) replaces the earlier copy.
//
// The state belongs to the equipment, not to a connection: the equipment's WiFi module
// relays its serial bus, so a link that closes and opens again in the middle of an upgrade
// finds the chunks received so far still there. Only a new start write begins afresh.
import { createHash } from 'node:crypto'
import { versionText } from './bytes'

export const UPGRADE_MAGIC = [0xce, 0xfa]

/** A deterministic image of `size` bytes to send in an upgrade (tests, the fault matrix, the bench). */
export function testImage(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size)
  let x = seed
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    out[i] = x >>> 24
  }
  return out
}

export class UpgradeImage {
  /** An upgrade start write was accepted since the simulator started (or since the last reset). */
  started = false
  /** Version announced by the start write, "major.minor.patch". */
  version: string | null = null
  /** Chunk count announced by the start write. */
  announcedChunks: number | null = null
  /** Every chunk write taken, repeats included. */
  chunkWrites = 0
  private chunks = new Map<number, Uint8Array>()
  /** Announced positions received so far: `complete` is asked after every chunk, so it is counted, not searched. */
  private announcedReceived = 0
  private cache: { image: Uint8Array; sha256: string } | null = null

  /** Takes the start write's data; false when it is not one (the equipment then ignores it). */
  start(data: readonly number[]): boolean {
    if (data.length < 6 || data[0] !== UPGRADE_MAGIC[0] || data[1] !== UPGRADE_MAGIC[1]) return false
    this.reset()
    this.started = true
    this.version = versionText(data[2], data[3])
    this.announcedChunks = data[4] | (data[5] << 8)
    return true
  }

  reset(): void {
    this.started = false
    this.version = null
    this.announcedChunks = null
    this.chunkWrites = 0
    this.chunks.clear()
    this.announcedReceived = 0
    this.cache = null
  }

  /** Stores a chunk; index 0 is not a chunk position and is refused. */
  put(index: number, data: readonly number[]): boolean {
    if (index < 1) return false
    this.chunkWrites++
    if (!this.chunks.has(index) && index <= (this.announcedChunks ?? 0)) this.announcedReceived++
    this.chunks.set(index, Uint8Array.from(data))
    this.cache = null
    return true
  }

  /** Chunk positions received, ascending. */
  get indexes(): number[] {
    return [...this.chunks.keys()].sort((a, b) => a - b)
  }

  /** Announced positions not received yet. */
  get missing(): number[] {
    const out: number[] = []
    for (let i = 1; i <= (this.announcedChunks ?? 0); i++) if (!this.chunks.has(i)) out.push(i)
    return out
  }

  get complete(): boolean {
    return this.announcedChunks !== null && this.announcedChunks > 0 && this.announcedReceived === this.announcedChunks
  }

  /** The chunks joined in position order. */
  get image(): Uint8Array {
    return this.assembled().image
  }

  get size(): number {
    return this.image.length
  }

  get sha256(): string {
    return this.assembled().sha256
  }

  private assembled(): { image: Uint8Array; sha256: string } {
    if (!this.cache) {
      const parts = this.indexes.map((i) => this.chunks.get(i)!)
      const image = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
      let at = 0
      for (const p of parts) {
        image.set(p, at)
        at += p.length
      }
      this.cache = { image, sha256: createHash('sha256').update(image).digest('hex') }
    }
    return this.cache
  }

  toJSON() {
    return {
      started: this.started,
      version: this.version,
      announcedChunks: this.announcedChunks,
      chunkWrites: this.chunkWrites,
      indexes: this.indexes,
      missing: this.missing,
      complete: this.complete,
      size: this.size,
      sha256: this.sha256,
    }
  }
}
