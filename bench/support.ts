// What the hand-run benchmarks share: the reference server on a port of their own, and Chromium.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
// @ts-expect-error: a plain script without type declarations; it returns the path as a string.
import { findChromium } from '../scripts/chromium.mjs';

export const ROOT = join(import.meta.dirname, '..');

export interface RunningServer {
  origin: string;
  stop(): Promise<void>;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/** The reference content server serving `appDir` on `port`, on a database of its own (seeded afresh). */
export async function startServer(appDir: string, port: number): Promise<RunningServer> {
  const origin = `http://127.0.0.1:${port}`;
  if (await answers(`${origin}/health`)) throw new Error(`port ${port} is taken by another server`);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelin-bench-'));
  const child: ChildProcess = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIR: appDir,
      DB_PATH: join(dataDir, 'bench.db'),
      CREATOR_KEY: 'bench-creator-key',
    },
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server on port ${port} stopped at start`);
    if (await answers(`${origin}/health`)) break;
    if (Date.now() > deadline) throw new Error(`the server on port ${port} did not start`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    origin,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from CHROMIUM_PATH or the PATH, never a downloaded one. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() as string,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/** Builds the app (dist/) and the bare Framework7 floor pages (bench/floor/dist/). */
export function buildApps(): void {
  for (const [cmd, args] of [
    ['npm', ['run', '-s', 'build']],
    [
      `${ROOT}/node_modules/.bin/vite`,
      ['build', '--config', 'bench/floor/vite.config.ts', '--logLevel', 'warn'],
    ],
  ] as const) {
    const done = spawnSync(cmd, [...args], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    if (done.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
  }
}
