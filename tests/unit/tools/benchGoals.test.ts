import { describe, expect, it } from 'vitest'
import { allMet, goalResult, goalTable, type Goal } from '../../../bench/goals'

describe('benchmark goals', () => {
  it.each([
    [{ what: 'a', limit: 1.05, measured: 1.05 }, 'pass'],
    [{ what: 'a', limit: 1.05, measured: 1.0501 }, 'FAIL'],
    [{ what: 'a', limit: 1.05, measured: undefined }, 'not measured'],
    [{ what: 'a', limit: 1.05, measured: Number.NaN }, 'not measured'],
  ] as [Goal, string][])('%j is %s', (g, want) => {
    expect(goalResult(g)).toBe(want)
  })

  it('is met only when every goal was measured and passed, and the table says which', () => {
    const goals: Goal[] = [
      { what: 'dashboard read, ours/raw at 1 ms', limit: 1.05, measured: 1.012 },
      { what: 'own time per chunk', limit: 100, measured: 140.25, unit: 'µs', digits: 1 },
    ]
    expect(allMet(goals)).toBe(false)
    expect(allMet([goals[0]])).toBe(true)
    expect(allMet([{ ...goals[0], measured: undefined }])).toBe(false)
    const lines = goalTable(goals).split('\n')
    expect(lines).toHaveLength(4)
    expect(lines[2]).toMatch(/dashboard read, ours\/raw at 1 ms \| 1\.012\s+\| ≤ 1\.050\s+\| pass/)
    expect(lines[3]).toMatch(/own time per chunk\s+\| 140\.3 µs \| ≤ 100\.0 µs \| FAIL/)
  })
})
