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
}

export interface Pace {
  /** Bytes per second. */
  rate: number | undefined
  /** Seconds left. */
  left: number | undefined
}

/** Bytes per second and the time left at that pace; unknown until something has been sent. */
export function pace(f: TransferFigures): Pace {
  if (f.done === 0 || f.seconds <= 0) return { rate: undefined, left: undefined }
  return { rate: f.bytes / f.seconds, left: ((f.total - f.done) * f.seconds) / f.done }
}

/** 1234 as "1.2 kB", for rates and sizes. */
export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 0) return '?'
  if (n < 1000) return `${Math.round(n)} B`
  if (n < 1_000_000) return `${(n / 1000).toFixed(1)} kB`
  return `${(n / 1_000_000).toFixed(1)} MB`
}
