import { defineConfig } from 'vitest/config'

// Browser tests: each file starts its own simulator, vendor mock, bridge and app server.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: false,
  },
})
