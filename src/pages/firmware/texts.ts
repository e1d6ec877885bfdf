// The transfer's state lines as the firmware screen words them.
import { fill } from '../../locale/fill'
import { formatBytes, type Pace } from './pace'
import { CHUNK_ATTEMPTS, type ChunkRepeat, type TransferFailure } from './model'
import { shownVersion } from './versions'

export { fill }

/** The catalogue lookup. */
export type Lookup = (key: string) => string

/** "Repeating chunk 41, attempt 3 of 6", or the reconnecting form of it. */
export function repeatText(r: ChunkRepeat, t: Lookup): string {
  return fill(t(r.reconnecting ? 'firmwareReconnecting' : 'firmwareRepeating'), { chunk: r.chunk, attempt: r.attempt, of: r.of })
}

function timeText(seconds: number, t: Lookup): string {
  const whole = Math.round(seconds)
  if (whole < 60) return fill(t('firmwareSeconds'), { s: whole })
  return fill(t('firmwareMinutes'), { m: Math.floor(whole / 60), s: String(whole % 60).padStart(2, '0') })
}

/** "12.3 kB/s, 1 min 05 s left"; "" until a chunk has been acknowledged. */
export function paceText(p: Pace, t: Lookup): string {
  if (p.rate === undefined || p.left === undefined) return ''
  return fill(t('firmwarePace'), { speed: formatBytes(p.rate), left: timeText(p.left, t) })
}

const FAILURE_KEYS: Record<TransferFailure['reason'], string> = {
  notStarted: 'firmwareNotStarted',
  notRead: 'firmwareNotRead',
  announcement: 'firmwareFailedStart',
  chunk: 'firmwareFailedChunk',
  linkLost: 'firmwareFailedLink',
  stopped: 'firmwareStopped',
}

/** What failed, at what percentage; a stop also names the firmware the equipment `running` runs. */
export function failureText(f: TransferFailure, t: Lookup, running = ''): string {
  return fill(t(FAILURE_KEYS[f.reason]), {
    percentage: f.percentage,
    chunk: f.chunk ?? '?',
    of: CHUNK_ATTEMPTS,
    version: shownVersion(running),
  })
}
