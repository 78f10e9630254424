/*
 * Runs the browser tests one at a time, without retries, against a server that Playwright starts
 * from `dist` and waits for on its health address. One port value feeds both the server and the
 * base URL, so they agree. The database is a temp file named after the process id, which keeps
 * concurrent runs apart.
 */
import { execSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

// Never a downloaded browser: CHROMIUM_PATH, or the Chromium on PATH.
function chromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // With neither name on PATH the shell exits non-zero and `execSync` throws, which the catch
    // turns into undefined.
    return (
      execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

const port = Number(process.env.E2E_PORT ?? 4174);
export const E2E_BASE = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  workers: 1,
  retries: 0,
  timeout: 60_000,
  outputDir: 'test-results',
  use: {
    baseURL: E2E_BASE,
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
  webServer: {
    command: 'node_modules/.bin/tsx server/main.ts',
    url: `${E2E_BASE}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIR: 'dist',
      STUDIO_DIR: 'dist-studio',
      DB_PATH: join(tmpdir(), `tavelin-e2e-${process.pid}.db`),
      CREATOR_KEY: 'e2e-creator-key',
    },
  },
});
