// Each browser-test worker runs against a reference server of its own (own port, own database), so
// that workers run side by side and what one test publishes reaches no other worker's pages.
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { CREATOR_KEY } from './support.ts';

/** The first worker's port; worker n listens on this plus n. */
const E2E_PORT = Number(process.env.E2E_PORT ?? 4174);

const START_TIMEOUT_MS = 60_000;

async function healthy(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the reference server stopped at start:\n${output()}`);
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(
    `the reference server did not answer on ${url} within ${START_TIMEOUT_MS} ms:\n${output()}`,
  );
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export const test = base.extend<object, { serverURL: string }>({
  serverURL: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use, workerInfo) => {
      const port = E2E_PORT + workerInfo.parallelIndex;
      const db = join(tmpdir(), `tavelin-e2e-${process.pid}-${workerInfo.workerIndex}.db`);
      const url = `http://127.0.0.1:${port}`;
      let log = '';
      const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          APP_DIR: 'dist',
          STUDIO_DIR: 'dist-studio',
          DB_PATH: db,
          CREATOR_KEY,
          // Every test is a new phone from this one address, started much faster than people
          // install the app; the limits themselves are tested on the server.
          RATE_NEW_ROWS: '1000000',
          RATE_SIGNIN_ADDRESS: '1000000',
          RATE_SIGNIN_DEVICE: '1000',
          RATE_STUDIO_SIGNIN: '1000000',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const keep = (chunk: Buffer) => {
        log = (log + chunk.toString()).slice(-4000);
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      try {
        await healthy(url, child, () => log);
        await use(url);
      } finally {
        await stopped(child);
        for (const suffix of ['', '-wal', '-shm']) rmSync(`${db}${suffix}`, { force: true });
      }
    },
    { scope: 'worker', timeout: START_TIMEOUT_MS + 10_000 },
  ],
  baseURL: async ({ serverURL }, use) => {
    await use(serverURL);
  },
});

export { expect } from '@playwright/test';
