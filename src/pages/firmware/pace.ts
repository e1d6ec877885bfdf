// How fast a transfer goes and how long it has left, at the pace so far. The firmware
// screen and the command line's progress show the same figures.

export interface TransferFigures {
  /** Chunks acknowledged. */
  done: number
  total: number
  /** Bytes acknowledged. */
  bytes: number
  /** Since the first chunk went out. */
  seconds: number
  /**
   * Of those, the seconds spent on attempts that were not acknowledged and on opening a lost
   * link again (its 5 s pause included). They say nothing of how fast the chunks go once the
   * link is well, so the pace leaves them out.
   */
  paused?: number
}

export interface Pace {
  /** Bytes per second. */
  rate: number | undefined
  /** Seconds left. */
  left: number | undefined
}

/** Bytes per second and the time left at that pace, pauses left out; unknown until something has been sent. */
export function pace(f: TransferFigures): Pace {
  const working = f.seconds - Math.max(0, f.paused ?? 0)
  if (f.done === 0 || working <= 0) return { rate: undefined, left: undefined }
  return { rate: f.bytes / working, left: ((f.total - f.done) * working) / f.done }
}

/** 1234 as "1.2 kB", for rates and sizes. */
export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '?'
  if (n < 1000) return `${Math.round(n)} B`
  if (n < 1_000_000) return `${(n / 1000).toFixed(1)} kB`
  return `${(n / 1_000_000).toFixed(1)} MB`
}
