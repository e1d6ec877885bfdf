// The transfer's state as the firmware screen shows it.
import { FIRMWARE_CHUNK_REPEATS } from '../../config'
import type { Chunks } from '../../common/firmware'
import type { Pace } from './pace'

export type TransferOutcome = 'done' | 'failed' | 'stopped' | 'up-to-date' | 'no-image' | 'superseded'

/** Every chunk is tried this often before the transfer is given up: the first attempt and its repeats. */
export const CHUNK_ATTEMPTS = FIRMWARE_CHUNK_REPEATS + 1

/** A chunk being sent again: which attempt of how many, and whether the link is being opened anew for it. */
export interface ChunkRepeat {
  chunk: number
  attempt: number
  of: number
  reconnecting: boolean
}

/**
 * Why the last try ended without success; the idle screen shows it until the next one.
 * - notStarted: the equipment did not answer the identity and version reads before a transfer
 * - notRead: a refresh of the identity and version got no answer
 * - announcement: the upgrade announcement went unanswered
 * - chunk: a chunk was not acknowledged in all its attempts
 * - linkLost: the link closed and could not be opened again in the chunk's attempts
 * - stopped: the user stopped it; the equipment keeps the firmware it ran
 */
export interface TransferFailure {
  reason: 'notStarted' | 'notRead' | 'announcement' | 'chunk' | 'linkLost' | 'stopped'
  /** Progress when it failed. */
  percentage: number
  /** The chunk given up on. */
  chunk?: number
}

export interface TransferModel {
  system: { version: string; localVersion: string; number: string }
  chunks: { packets: Chunks['packets']; totalPackets: number }
  percentage: number
  isPercentage: boolean
  flag: -1 | 0 | 1
  wifFlag: 0 | 1
  /** Set while a chunk is being sent again. */
  repeat: ChunkRepeat | null
  /** The pace so far, while transferring. */
  pace: Pace
  failure: TransferFailure | null
}
