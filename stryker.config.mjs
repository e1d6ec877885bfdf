// Mutation testing, a tool for developers and no gate: `npm run mutation -- <folder or file>`.
// scripts/mutation.mjs passes the files to mutate; this file holds everything else.

/**
 * The register and alarm tables are built once, when their module loads. A mutant there is
 * "static": with per-test coverage Stryker cannot tell which test reads it, and the Vitest
 * runner keeps the module loaded between tests, so such mutants come out as survivors that
 * no test could ever see. They are left out of a folder's run (the table test compares every
 * text with the documented tables instead); naming a table file on its own runs it with
 * coverage "all", where each mutant gets a fresh load of every test file.
 */
export const TABLE_FILES = [
  'src/util/protocolTool/fun02Enum.ts',
  'src/util/protocolTool/funWarnEnum.ts',
  'src/util/protocolTool/fun34WarnEnum.ts',
  'src/util/protocolTool/fun34Enum.ts',
  'src/util/protocolTool/registerKey.ts',
]

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.config.ts', related: true },
  coverageAnalysis: 'perTest',
  checkers: [],
  // The machine is shared: a few test processes at a time.
  concurrency: 4,
  timeoutMS: 30000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  // No score to reach: the report is read, not enforced.
  thresholds: { high: 80, low: 60, break: null },
  ignorePatterns: ['dist', 'reports', 'bench/out', 'android', 'ios', 'test-results', '.cache'],
}
