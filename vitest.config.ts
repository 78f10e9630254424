import { configDefaults, defineConfig } from 'vitest/config';

// `npm run mutate` runs without the native projects (stryker.config.mjs), so without the test that reads them.
const withoutNative = process.env.TAVELIN_WITHOUT_NATIVE === '1';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: withoutNative
            ? [...configDefaults.exclude, 'scripts/native.test.ts']
            : configDefaults.exclude,
          environment: 'node',
          pool: 'forks',
          // Some cases start servers and scripts as processes of their own: on a busy machine that
          // takes seconds.
          testTimeout: 30_000,
        },
      },
      {
        // The same server tests again on PostgreSQL: a throw-away cluster of the run's own, each test
        // server in a schema of its own. Without PostgreSQL this project fails; it never skips.
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'server/test/**'],
          environment: 'node',
          pool: 'forks',
          globalSetup: ['server/test/postgresSetup.ts'],
          setupFiles: ['server/test/postgresEnv.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
