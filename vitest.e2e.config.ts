import { defineConfig } from 'vitest/config'

// Browser tests: each file starts its own simulator, vendor mock, bridge and app server on
// free ports, so the files run side by side (E2E_WORKERS, default 4: each file drives its
// own Chromium, and more of them at once slow each other past their waits).
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    maxWorkers: Number(process.env.E2E_WORKERS) || 4,
    silent: 'passed-only',
  },
})
