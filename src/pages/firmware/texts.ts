// The transfer's state lines as the firmware screen words them. A catalogue text marks
// where a value goes with "%" and the value's name ("chunk %chunk"): the catalogues keep
// clear of the lookup library's own message syntax, so the values are put in here.
import { formatBytes, type Pace } from './pace'
import { CHUNK_ATTEMPTS, type ChunkRepeat, type TransferFailure } from './model'

/** The catalogue lookup. */
export type Lookup = (key: string) => string

/** `text` with each "%name" replaced by its value; a name without a value stays as written. */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/%([a-zA-Z]+)/g, (mark, name: string) => (name in values ? String(values[name]) : mark))
}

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
}

/** What failed, at what percentage. */
export function failureText(f: TransferFailure, t: Lookup): string {
  return fill(t(FAILURE_KEYS[f.reason]), { percentage: f.percentage, chunk: f.chunk ?? '?', of: CHUNK_ATTEMPTS })
}
