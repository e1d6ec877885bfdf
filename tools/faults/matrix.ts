// The faults of the matrix: what the link between a phone and the equipment does now and
// then, as simulator settings. Each is crossed with every flow of flows.ts.
import type { Faults, Simulator } from '../simulator'
import { sequencedFrame } from '../../src/util/protocolTool/frame'

export interface FaultRow {
  name: string
  faults: Faults
  /** The flows this row is crossed with; every flow when absent. */
  flows?: readonly string[]
  /** Set on the simulator before the flow starts (forced answers). */
  setup?(sim: Simulator): void
  /** Sound sequenced frames that no request asked for, sent to the app this often (ms). */
  strayEveryMs?: number
  /** What the vendor server and the phone's storage do to the firmware download round. */
  download?: DownloadFaults
  /** Noise that no request asked for, `bytes` at a time every `everyMs`, as fast as the app reads it. */
  flood?: { bytes: number; everyMs: number }
  /** The cell's process may grow to this many MiB at most (resident set); beyond it the link held too much. */
  maxRssMiB?: number
}

export interface DownloadFaults {
  /** Every image is sent with no length and cut at half, as a connection that broke. */
  cut?: boolean
  /** The phone's key-value storage refuses every write, as a full one does. */
  refuseWrites?: boolean
}

/** The flow of the firmware download round (vendor mock, file store, storage). */
export const DOWNLOAD_FLOW = 'firmware download'

/** The flows of the text answers, the record pages and the stray frames. */
const LINK_FLOWS = ['router settings', 'hotspot password', 'records 3', 'dashboard 1']

/** Commands that change a setting: the forced refusal answers them, the reads go on. */
const SETTINGS = ['at+Sp=', 'at+StaSn=', 'at+StaSp=']

const refusing = (answer: string) => (sim: Simulator) => {
  sim.state.textAnswers = SETTINGS.map((prefix) => ({ prefix, answer }))
}

/** A sound frame of the second link layer: the hello (message type 0, sub-command 1). */
export const SEQUENCED_HELLO = sequencedFrame(0x00, [0x10, 0x20, 0x30, 0x14], 0x01)

/** Data bytes of an alarm read (20 records of 22) and of a log page (16 of 32). */
const ALARM_BYTES = 440
const LOG_BYTES = 512

export const FAULTS: readonly FaultRow[] = [
  { name: 'none', faults: {} },
  { name: 'single bytes, 5 ms apart', faults: { split: { size: 1, gapMs: 5 } } },
  { name: 'single bytes, 150 ms apart', faults: { split: { size: 1, gapMs: 150 } } },
  { name: 'two halves, 250 ms apart', faults: { split: { pieces: 2, gapMs: 250 } } },
  { name: 'stray leading byte', faults: { leading: [0x00] } },
  { name: 'two replies joined', faults: { join: true } },
  { name: 'reply and its copy', faults: { copy: true } },
  { name: 'reply and its copy 30 ms later', faults: { copy: { gapMs: 30 } } },
  { name: 'reply and its copy 150 ms later', faults: { copy: { gapMs: 150 } } },
  { name: 'late beyond the time-out', faults: { delayMs: 11_000 } },
  { name: 'every 7th dropped', faults: { dropEvery: 7 } },
  { name: 'every 10th dropped', faults: { dropEvery: 10 } },
  { name: 'one byte short', faults: { truncate: 1 } },
  { name: 'four bytes long', faults: { trailing: true } },
  { name: 'four bytes long, single bytes', faults: { trailing: true, split: { size: 1, gapMs: 5 } } },
  { name: 'garbage', faults: { garbage: true } },
  { name: 'one flipped data bit', faults: { flipBit: true } },
  { name: 'bad CRC only', faults: { badCrc: true } },
  { name: 'not listening', faults: { connections: 'not-listening' } },
  { name: 'accept then close', faults: { connections: 'accept-then-close' } },
  { name: 'never answering', faults: { connections: 'silent' } },
  { name: 'reset mid-read', faults: { resetAt: 3 } },
  // What a WiFi module, a retransmission and the second link layer do to text answers and
  // record pages.
  { name: 'refused: error', faults: {}, flows: LINK_FLOWS, setup: refusing('error\r\n') },
  { name: 'refused: +ERR=-2', faults: {}, flows: LINK_FLOWS, setup: refusing('+ERR=-2\r\n') },
  { name: 'refused: FAIL', faults: {}, flows: LINK_FLOWS, setup: refusing('FAIL\r\n') },
  { name: 'refused: echo, then ERROR', faults: {}, flows: LINK_FLOWS, setup: refusing('at+command\r\nERROR\r\n') },
  {
    name: 'text answers in halves, 150 ms apart',
    faults: { split: { pieces: 2, gapMs: 150 }, only: { kinds: ['text'] } },
    flows: LINK_FLOWS,
  },
  {
    name: 'text answers in halves, 300 ms apart',
    faults: { split: { pieces: 2, gapMs: 300 }, only: { kinds: ['text'] } },
    flows: LINK_FLOWS,
  },
  // A refusal in two pieces: taken whole only when the answer is framed by its line end.
  {
    name: 'refused: FAIL, in halves 300 ms apart',
    faults: { split: { pieces: 2, gapMs: 300 }, only: { kinds: ['text'] } },
    flows: LINK_FLOWS,
    setup: refusing('FAIL\r\n'),
  },
  {
    name: 'refused: echo then ERROR, in halves 150 ms apart',
    faults: { split: { pieces: 2, gapMs: 150 }, only: { kinds: ['text'] } },
    flows: LINK_FLOWS,
    setup: refusing('at+command\r\nERROR\r\n'),
  },
  { name: 'text answers late beyond the time-out', faults: { delayMs: 11_000, only: { kinds: ['text'] } }, flows: LINK_FLOWS },
  { name: 'sequenced frame before each reply', faults: { leading: SEQUENCED_HELLO }, flows: LINK_FLOWS },
  { name: 'alarm read of 1 record', faults: { wrongLength: 22 - ALARM_BYTES, only: { names: ['alarmRecordRead'] } }, flows: LINK_FLOWS },
  { name: 'alarm read of length 0', faults: { wrongLength: -ALARM_BYTES, only: { names: ['alarmRecordRead'] } }, flows: LINK_FLOWS },
  { name: 'log page of 1 record', faults: { wrongLength: 32 - LOG_BYTES, only: { names: ['logRecordRead'] } }, flows: LINK_FLOWS },
  { name: 'system read lost', faults: { dropEvery: 1, only: { names: ['systemStatusRead'] } }, flows: LINK_FLOWS },
  { name: 'stray frames every 60 ms', faults: {}, flows: LINK_FLOWS, strayEveryMs: 60 },
  // The download round meets the internet and the phone's storage, not the equipment's link.
  { name: 'download cut at half, no length', faults: {}, flows: [DOWNLOAD_FLOW], download: { cut: true } },
  { name: 'storage refusing writes', faults: {}, flows: [DOWNLOAD_FLOW], download: { refuseWrites: true } },
  // Equipment that floods the line: every request fails cleanly, and what the app holds stays small.
  { name: 'flood: 64 KiB of noise every 10 ms', faults: {}, flood: { bytes: 64 * 1024, everyMs: 10 }, maxRssMiB: 300 },
  { name: 'flood instead of any reply', faults: { connections: 'silent' }, flood: { bytes: 64 * 1024, everyMs: 10 }, maxRssMiB: 300 },
  // A refusal trickled in: whole when its bytes come within the quiet gap, a failure when slower; never a success.
  {
    name: 'refused: ERROR, single bytes 5 ms apart',
    faults: { split: { size: 1, gapMs: 5 }, only: { kinds: ['text'] } },
    flows: LINK_FLOWS,
    setup: refusing('ERROR\r\n'),
  },
  {
    name: 'refused: ERROR, single bytes 150 ms apart',
    faults: { split: { size: 1, gapMs: 150 }, only: { kinds: ['text'] } },
    flows: LINK_FLOWS,
    setup: refusing('ERROR\r\n'),
  },
  {
    name: 'refused: ERROR, 400 ms a byte',
    faults: { split: { size: 1, gapMs: 400 }, only: { kinds: ['text'] } },
    flows: LINK_FLOWS,
    setup: refusing('ERROR\r\n'),
  },
  {
    name: 'text answers in single bytes, 150 ms apart',
    faults: { split: { size: 1, gapMs: 150 }, only: { kinds: ['text'] } },
    flows: LINK_FLOWS,
  },
]

/** Longest a cell of each flow may take before it counts as hanging. */
export const CELL_BOUND_MS: Record<string, number> = {
  'dashboard 1': 120_000,
  'dashboard 16': 150_000,
  'records 3': 240_000,
  'firmware 8K': 120_000,
  'firmware 64K': 300_000,
  'hotspot password': 120_000,
  'router settings': 120_000,
  [DOWNLOAD_FLOW]: 60_000,
}
