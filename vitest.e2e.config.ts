import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

// Browser tests: each file starts its own simulator, vendor mock, bridge and app server on
// free ports, so the files run side by side (E2E_WORKERS; by default one file for every two
// cores, at least 4: each file drives its own Chromium and mostly waits on the equipment's
// pauses, and many more at once slow each other past their waits).
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    // A test waits on conditions, each with a bound that holds on a machine busy with other
    // work (a load of 20 on 15 cores); the whole test and the polls without a bound of
    // their own get room in proportion (vitest's own poll default is 1 s).
    testTimeout: 180_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 10_000 } },
    maxWorkers: Number(process.env.E2E_WORKERS) || Math.max(4, Math.floor(availableParallelism() / 2)),
    silent: 'passed-only',
  },
})
