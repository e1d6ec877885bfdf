// Progress of a long command. On a terminal a bar redrawn in place (cli-progress); into a
// file or a pipe one plain line per tenth of the work, so a log stays short and readable.
import cliProgress from 'cli-progress'
import { formatBytes, pace, type TransferFigures } from '../../src/pages/firmware/pace'

// The figures are the firmware screen's own.
export { formatBytes, pace, type TransferFigures }

export interface ProgressStream {
  write(text: string): unknown
  isTTY?: boolean
}

/** Seconds as "45 s" or "3 min 05 s". */
export function formatSeconds(s: number): string {
  if (!Number.isFinite(s) || s < 0) return '?'
  const whole = Math.round(s)
  if (whole < 60) return `${whole} s`
  return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, '0')} s`
}

/** The chunk transfer's progress: chunks acknowledged of the total, percent, bytes/s, time left. */
export class ChunkProgress {
  private bar: cliProgress.SingleBar | undefined
  private lastTenth = -1
  private started = false

  constructor(
    private readonly stream: ProgressStream,
    private readonly label = 'flash',
    /** A line shown with the progress (the link's health), read at each update. */
    private readonly note?: () => string,
  ) {}

  start(total: number): void {
    this.started = true
    if (this.stream.isTTY) {
      this.bar = new cliProgress.SingleBar(
        {
          stream: this.stream as NodeJS.WritableStream,
          format: `${this.label} |{bar}| {percentage}% | {value}/{total} chunks | {rate} | {left} left${this.note ? ' | {note}' : ''}`,
          barCompleteChar: '\u2588',
          barIncompleteChar: '\u2591',
          hideCursor: true,
          clearOnComplete: false,
          // Redraw on every chunk: the pace of the link is what the user watches.
          fps: 10,
        },
        cliProgress.Presets.shades_classic,
      )
      this.bar.start(total, 0, { rate: '? B/s', left: '?', note: this.note?.() ?? '' })
    } else {
      this.lastTenth = -1
      this.update({ done: 0, total, bytes: 0, seconds: 0 })
    }
  }

  update(f: TransferFigures): void {
    if (!this.started) return
    const { rate, left } = pace(f)
    const rateText = rate === undefined ? '? B/s' : `${formatBytes(rate)}/s`
    const leftText = left === undefined ? '?' : formatSeconds(left)
    if (this.bar) {
      this.bar.update(f.done, { rate: rateText, left: leftText, note: this.note?.() ?? '' })
      return
    }
    const percent = f.total === 0 ? 100 : Math.floor((f.done * 100) / f.total)
    const tenth = Math.floor(percent / 10)
    if (tenth <= this.lastTenth) return
    this.lastTenth = tenth
    this.stream.write(
      `${this.label}: ${percent}% (${f.done}/${f.total} chunks, ${rateText}, ${leftText} left)${this.note ? ` ${this.note()}` : ''}\n`,
    )
  }

  stop(): void {
    this.bar?.stop()
    this.bar = undefined
    this.started = false
  }
}

/**
 * The record query's progress on a terminal: cabinets done of the system's count, the
 * cabinet being read and its log pages so far. Notes printed meanwhile go above the bar.
 * Off a terminal it draws nothing and the notes go out as they come.
 */
export class RecordsProgress {
  private multi: cliProgress.MultiBar | undefined
  private bar: cliProgress.SingleBar | undefined
  private cabinet = 0
  private pages = 0
  private total = 0
  private allPages = 0

  constructor(private readonly stream: ProgressStream) {}

  /** Cabinet `n` of `total` begins (its alarm records are asked for). */
  cabinetStarted(n: number, total: number): void {
    this.cabinet = n
    this.pages = 0
    this.total = Math.max(total, n)
    if (!this.stream.isTTY) return
    if (!this.multi) {
      this.multi = new cliProgress.MultiBar(
        {
          stream: this.stream as NodeJS.WritableStream,
          format: 'records |{bar}| {value}/{total} cabinets | cabinet {cabinet}: {pages} pages | {allPages} pages in all',
          barsize: 16,
          hideCursor: true,
          clearOnComplete: false,
          fps: 10,
        },
        cliProgress.Presets.shades_classic,
      )
      this.bar = this.multi.create(this.total, 0, this.payload())
    }
    this.bar?.setTotal(this.total)
    this.bar?.update(n - 1, this.payload())
  }

  pageRead(): void {
    this.pages++
    this.allPages++
    this.bar?.update(this.payload())
  }

  /** A diagnostic line: above the bar while it is drawn. */
  note(text: string): void {
    if (this.multi) this.multi.log(text.endsWith('\n') ? text : text + '\n')
    else this.stream.write(text.endsWith('\n') ? text : text + '\n')
  }

  /** `finished`: every cabinet was read to its end. */
  stop(finished: boolean): void {
    if (this.bar && finished) this.bar.update(this.total, this.payload())
    // The bar's own stop draws the bar but drops notes still waiting for the next redraw.
    this.multi?.update()
    this.multi?.stop()
    this.multi = undefined
    this.bar = undefined
  }

  get figures(): { cabinet: number; pages: number; allPages: number; total: number } {
    return { cabinet: this.cabinet, pages: this.pages, allPages: this.allPages, total: this.total }
  }

  private payload() {
    return { cabinet: this.cabinet, pages: this.pages, allPages: this.allPages }
  }
}
