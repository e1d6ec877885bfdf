// Rounds and figures of `npm run bench`: the app and the raw client take turns, round after
// round, in runs of rounds; each run gives its medians per request, and a figure the median
// of its runs.
import type { Flow } from './flowClients'

export interface Spread {
  median: number
  p25: number
  p75: number
}

/** One run of rounds of a figure. */
export interface Run {
  /** Microseconds per request. */
  ours: Spread
  raw: Spread
  ratio: number
  /** Microseconds per request the app adds (medians' difference). */
  addedUs: number
  /** Median of the rounds' own ratios (each app round against the raw round beside it). */
  pairedRatio: number
  /**
   * Minor page faults per request, ours and raw: they come where memory is allocated (the
   * young generation and its scavenges), so they grow with what a request allocates.
   * Timed on the machine these goals were set on, one costs about 3 µs, at a 5 ms turn
   * too: a fault more per request is a few µs of the added time, not the whole of it.
   */
  faults: { ours: number; raw: number }
}

export interface Result {
  flow: Flow['name']
  turnMs: number
  requestsPerRound: number
  /** Timed rounds in each run. */
  rounds: number
  runs: Run[]
  /** The median of the runs' ratios: what the goal is judged on. */
  ratio: number
  /** The lowest and highest of the runs' ratios. */
  ratioRange: { min: number; max: number }
}

export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b)
  const at = (s.length - 1) * q
  const lo = Math.floor(at)
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo)
}

const spread = (xs: readonly number[]): Spread => ({ median: quantile(xs, 0.5), p25: quantile(xs, 0.25), p75: quantile(xs, 0.75) })

async function measureRun(flow: Flow, rounds: number): Promise<Run> {
  const ours: number[] = []
  const raw: number[] = []
  const faults = { ours: 0, raw: 0 }
  const perRequest = (ms: number) => (ms * 1000) / flow.requests
  const timed = async (who: 'ours' | 'raw', out: number[]) => {
    const before = process.resourceUsage().minorPageFault
    out.push(perRequest(await (who === 'ours' ? flow.app() : flow.raw())))
    faults[who] += process.resourceUsage().minorPageFault - before
  }
  for (let i = 0; i < rounds; i++) {
    // Who goes first alternates, so neither always runs on the heels of the other.
    if (i % 2 === 0) {
      await timed('ours', ours)
      await timed('raw', raw)
    } else {
      await timed('raw', raw)
      await timed('ours', ours)
    }
  }
  const faultsPerRequest = (n: number) => n / rounds / flow.requests
  const o = spread(ours)
  const r = spread(raw)
  return {
    ours: o,
    raw: r,
    ratio: o.median / r.median,
    addedUs: o.median - r.median,
    pairedRatio: quantile(
      ours.map((x, i) => x / raw[i]),
      0.5,
    ),
    faults: { ours: faultsPerRequest(faults.ours), raw: faultsPerRequest(faults.raw) },
  }
}

export async function measure(flow: Flow, turnMs: number, rounds: number, warmup: number, repeats: number): Promise<Result> {
  for (let i = 0; i < warmup; i++) {
    await flow.app()
    await flow.raw()
  }
  const runs: Run[] = []
  for (let i = 0; i < repeats; i++) runs.push(await measureRun(flow, rounds))
  const ratios = runs.map((r) => r.ratio)
  return {
    flow: flow.name,
    turnMs,
    requestsPerRound: flow.requests,
    rounds,
    runs,
    ratio: quantile(ratios, 0.5),
    ratioRange: { min: Math.min(...ratios), max: Math.max(...ratios) },
  }
}
