// The faults of the matrix: what the link between a phone and the equipment does now and
// then, as simulator settings. Each is crossed with every flow of flows.ts.
import type { Faults } from '../simulator'

export interface FaultRow {
  name: string
  faults: Faults
}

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
]

/** Longest a cell of each flow may take before it counts as hanging. */
export const CELL_BOUND_MS: Record<string, number> = {
  'dashboard 1': 120_000,
  'dashboard 16': 150_000,
  'records 3': 240_000,
  'firmware 8K': 120_000,
  'firmware 64K': 300_000,
  'hotspot password': 120_000,
}
