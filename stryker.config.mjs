// StrykerJS runs the Vitest tests in worker threads, where a test file can no longer set the time
// zone for itself (it is one per process): the date tests read local time in São Paulo.
process.env.TZ = 'America/Sao_Paulo';
// The sandbox leaves the native projects out (a native sync leaves links to folders in them that
// cannot be copied), and with them the test that reads them: vitest.config.ts reads this.
process.env.TAVELIN_WITHOUT_NATIVE = '1';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: {
    configFile: 'vitest.config.ts',
  },
  coverageAnalysis: 'perTest',
  mutate: ['src/**/*.ts', 'server/**/*.ts', '!**/*.test.ts', '!src/test/**', '!server/testkit.ts'],
  ignorePatterns: [
    'dist',
    'data',
    'test-results',
    'playwright-report',
    'reports',
    '/android',
    '/ios',
    '/scripts/native/node_modules',
  ],
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: {
    fileName: 'reports/mutation/index.html',
  },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  concurrency: 4,
  timeoutMS: 20000,
};
