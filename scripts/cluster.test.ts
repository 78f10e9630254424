/*
 * Starts real server processes behind nginx and checks them from outside, through HTTP and through
 * the /proc entries of their pids, so it needs Linux. The first group shares one cluster of three
 * instances, and its second test kills and restarts one of them, so order matters there. The other
 * tests each start a cluster of their own and stop it themselves, because they need other settings
 * or check the shutdown.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, type ClusterOptions, type Instance, startCluster } from './cluster.mjs';
import { startPostgres } from './postgres.mjs';

const start = (count: number, options: ClusterOptions = {}) => startCluster(count, options);

/** The settings a process was started with, from the kernel's copy of its environment. */
function environmentOf(pid: number): Record<string, string> {
  // The kernel separates entries with NUL bytes. Each is cut at its first "=" only, so a value
  // such as a database URL with "=" in its query stays whole.
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8')
    .split('\0')
    .filter(Boolean)
    .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]);
  return Object.fromEntries(entries);
}

/**
 * Asks one request after another, so the answers keep their order and a failed connection rejects
 * the whole call.
 */
async function statuses(url: string, count: number): Promise<number[]> {
  const answers: number[] = [];
  for (let n = 0; n < count; n++) answers.push((await fetch(url)).status);
  return answers;
}

/**
 * fetch rejects only when no response arrives, so an error status still counts as not refused.
 */
async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

describe('instances behind nginx', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await start(3);
  }, 60_000);
  // The cluster is still undefined if its start failed, and the optional call then does nothing.
  afterAll(() => cluster?.stop());

  it('starts each instance on a port and SQLite file of its own, with one creator key, behind the balancer', async () => {
    const ports = cluster.instances.map((instance) => instance.port);
    expect(new Set(ports).size).toBe(3);
    for (const port of ports) expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
    // Six requests for three instances give the balancer the chance to use each one, not just the
    // first.
    expect(await statuses(`${cluster.url}/api/config?hwid=cluster-test`, 6)).toEqual([
      200, 200, 200, 200, 200, 200,
    ]);

    const settings = cluster.instances.map((instance) => environmentOf(instance.pid));
    expect(new Set(settings.map((env) => env.DB_PATH)).size).toBe(3);
    // Holds even when the tests themselves run with DATABASE_URL set, because the launcher removes
    // it for instances that were given none.
    expect(settings.map((env) => env.DATABASE_URL)).toEqual([undefined, undefined, undefined]);
    for (const env of settings) {
      expect(env).toMatchObject({
        CREATOR_KEY: cluster.creatorKey,
        TRUST_PROXY: '127.0.0.1',
        HOST: '127.0.0.1',
      });
    }
    // The generated key is 32 random bytes in base64url, which makes 43 characters.
    expect(cluster.creatorKey.length).toBeGreaterThanOrEqual(40);
  });

  it('keeps answering reads while an instance is killed, and restarts it on the same port', async () => {
    const victim = cluster.instances[1] as Instance;
    await victim.kill('SIGKILL');
    // kill() waits for the exit, so the /proc entry is already gone here.
    expect(existsSync(`/proc/${victim.pid}/environ`)).toBe(false);
    // With one of three upstreams dead, nginx passes a read that cannot connect on to the next
    // one, so all nine still answer 200.
    expect(await statuses(`${cluster.url}/api/feed/dash?hwid=cluster-test`, 9)).toEqual(Array(9).fill(200));

    const again = await cluster.restart(1);
    expect(again.port).toBe(victim.port);
    expect(again.pid).not.toBe(victim.pid);
    expect(cluster.instances[1]).toBe(again);
    expect((await fetch(`http://127.0.0.1:${again.port}/health`)).status).toBe(200);
  });
});

describe('one instance behind nginx', () => {
  it('delivers a push at once on an event stream held through the balancer', async () => {
    const cluster = await start(1);
    try {
      const register = await fetch(`${cluster.url}/push/register`, {
        method: 'POST',
        body: new URLSearchParams({ deviceId: 'cluster-stream' }),
      });
      const { token } = (await register.json()) as { token: string };
      const stream = await fetch(`${cluster.url}/push/events?token=${encodeURIComponent(token)}`);
      expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
      const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      let seen = '';
      // Text gathers in `seen` across calls, so a match may span several chunks or have arrived
      // during an earlier wait.
      const readUntil = async (text: string) => {
        while (!seen.includes(text)) {
          const { value, done } = await reader.read();
          if (done) throw new Error(`the stream ended before "${text}": ${seen}`);
          // The stream option keeps a character split between two chunks, such as the two-byte
          // "í", until its second half arrives.
          seen += decoder.decode(value, { stream: true });
        }
      };
      // Waits for the stream's greeting before sending, so the push finds a connected listener and
      // can report one delivery.
      await readUntil(': connected');

      const sent = await fetch(`${cluster.url}/push/send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${cluster.creatorKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ token, title: 'Aviso', message: 'Vídeo novo no canal' }),
      });
      expect(await sent.json()).toEqual({ delivered: 1 });
      // Well before the first keep-alive, which would push a buffered event out.
      await Promise.race([
        readUntil('Vídeo novo no canal'),
        new Promise((_, fail) => setTimeout(() => fail(new Error(`no event came: ${seen}`)), 3000)),
      ]);
      await reader.cancel();
    } finally {
      await cluster.stop();
    }
  }, 60_000);

  it('counts a client by the address nginx saw, whatever X-Forwarded-For it sends', async () => {
    // Two new rows are allowed, and three requests each claim another address. nginx overwrites
    // the header with the real peer, so all three count as one client and the third gets 429. Were
    // the claims believed, each would be a client with one row.
    const cluster = await start(1, { env: { RATE_NEW_ROWS: '2' } });
    try {
      const answers: number[] = [];
      for (const n of [1, 2, 3]) {
        const register = await fetch(`${cluster.url}/push/register`, {
          method: 'POST',
          headers: { 'x-forwarded-for': `203.0.113.${n}` },
          body: new URLSearchParams({ deviceId: `cluster-limit-${n}` }),
        });
        answers.push(register.status);
      }
      expect(answers).toEqual([200, 200, 429]);
    } finally {
      await cluster.stop();
    }
  }, 60_000);

  it('passes DATABASE_URL to every instance and leaves nothing running once stopped', async () => {
    const postgres = await startPostgres();
    try {
      const cluster = await start(2, { databaseUrl: postgres.url });
      // Collected before stop(), so the check afterwards looks for exactly the processes that ran,
      // nginx included.
      const pids = [cluster.nginxPid, ...cluster.instances.map((instance) => instance.pid)];
      expect(cluster.instances.map((instance) => environmentOf(instance.pid).DATABASE_URL)).toEqual([
        postgres.url,
        postgres.url,
      ]);
      await cluster.stop();
      expect(pids.filter((pid) => existsSync(`/proc/${pid}/environ`))).toEqual([]);
      expect(await refused(`${cluster.url}/health`)).toBe(true);
    } finally {
      // Runs even when a check fails. The database goes last, after the instances that use it.
      postgres.stop();
    }
  }, 60_000);
});
