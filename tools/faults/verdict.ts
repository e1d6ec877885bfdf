// The fault matrix's verdict on one flow run, and the comparisons with the simulator's
// truth the flows share.
import type { Scenario, Simulator } from '../simulator'
import type { FaultRow } from './matrix'
import { errorText } from '../../src/util/errorText'

export interface Verdict {
  kind: 'true' | 'failed' | 'wrong'
  /** What was wrong, or the failure text the flow ended with. */
  detail: string
}

export interface Flow {
  name: string
  /** The fault rows this flow runs against; all of them when absent. */
  faults?: readonly string[]
  scenario(): Scenario
  run(sim: Simulator, row: FaultRow): Promise<Verdict>
}

export const same = (a: unknown, b: string) => String(a).toUpperCase() === b.toUpperCase()

/** Fields that are neither left as they started nor the truth. */
export function wrongFields(shown: object, truth: Record<string, string>, initial: object, what: string): string[] {
  const s = shown as Record<string, unknown>
  const i = initial as Record<string, unknown>
  const out: string[] = []
  for (const [k, t] of Object.entries(truth)) {
    const v = s[k]
    if (v === undefined || v === i[k]) continue
    if (!same(v, t)) out.push(`${what}.${k} = ${JSON.stringify(v)}, truth ${JSON.stringify(t)}`)
  }
  return out
}

export function unread(shown: object, truth: Record<string, string>, initial: object): string[] {
  const s = shown as Record<string, unknown>
  const i = initial as Record<string, unknown>
  // A field whose truth equals its start value cannot tell; it counts as read.
  return Object.keys(truth).filter((k) => s[k] === undefined || (s[k] === i[k] && !same(s[k], truth[k])))
}

export function verdict(wrong: string[], complete: boolean, failure: string | undefined, missing: string[]): Verdict {
  if (wrong.length) return { kind: 'wrong', detail: wrong.slice(0, 4).join('; ') }
  if (complete && missing.length === 0) return { kind: 'true', detail: '' }
  if (failure) return { kind: 'failed', detail: failure }
  // Ended short of the truth without a word: a silent loss.
  return { kind: 'wrong', detail: `ended without a failure text; not read: ${missing.slice(0, 6).join(', ') || 'nothing'}` }
}

export { errorText }
