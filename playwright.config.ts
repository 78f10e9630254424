import { execSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

// Never a downloaded browser: CHROMIUM_PATH, or the Chromium on PATH.
function chromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return (
      execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

// Each worker starts its own reference server (e2e/server.ts), so workers run side by side; a
// worker takes two cores (Chromium and the server). E2E_WORKERS sets another count.
function workers(): number {
  const set = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // The faults file is one worker's long run of cases timed against a short request time-out:
  // `npm test` runs it on its own after the rest (`--project faults`); queued first here, it runs
  // beside the rest when both projects run at once.
  projects: [
    { name: 'faults', testMatch: 'faults.e2e.ts' },
    { name: 'journeys', testIgnore: 'faults.e2e.ts' },
  ],
  workers: workers(),
  retries: 0,
  timeout: 60_000,
  outputDir: 'test-results',
  use: {
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
});
