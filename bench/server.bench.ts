// Throughput of the reference server beside a bare Fastify 5 serving the same JSON, side by side in
// one run, and what fsync at every commit costs the writes.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { openDatabase } from '../server/db.ts';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const CONNECTIONS = 50;
const DURATION_S = 10;
const WARMUP_S = 2;
const HWID = 'bench-device';
// BENCH_PORT picks the ports (this one and the next); unset, any free ones.
const BASE_PORT = Number(process.env.BENCH_PORT ?? 0);

const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** Starts a server process and answers its port once it prints the line that names it. */
function start(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  // The promise settles only once: a server that exits before naming its port fails the start with
  // what it printed, while the exit that `stop` brings about later finds the promise already
  // resolved and changes nothing.
  return new Promise((done, fail) => {
    const child = spawn(TSX, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const match = /(?:listening on (?:http:\/\/[^:]+:)?)(\d+)/.exec(output);
      if (match) done({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => fail(new Error(`${args.join(' ')} exited with ${code}: ${output}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // An exit that has already happened is not announced again, so waiting for the event here
    // would never end.
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

async function requestsPerSecond(url: string, duration: number): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration });
  // One failed answer voids the run: quick error replies would otherwise count as throughput.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return result.requests.average;
}

async function throughput(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-bench-'));
  const children: ChildProcess[] = [];
  try {
    const ours = await start(['server/main.ts'], {
      PORT: String(BASE_PORT),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'bench.db'),
      CREATOR_KEY: 'bench-creator-key',
      LOG_LEVEL: 'error',
    });
    // Listed as soon as it runs, so that the `finally` below stops it even when a later step
    // throws.
    children.push(ours.child);
    const routes = ['/api/feed/dash', '/api/feed/youtube'];
    const bodies: Record<string, unknown> = {};
    for (const route of routes) {
      const response = await fetch(`http://127.0.0.1:${ours.port}${route}?hwid=${HWID}`);
      bodies[route] = await response.json();
    }
    const bodiesFile = join(dir, 'bodies.json');
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    // The bare server gets the answers just recorded from ours, hence the order of the two starts.
    // A base port of 9000 gives it 9001; 0 stays 0, since 1 would be a fixed port.
    const bare = await start(['bench/bare.ts', String(BASE_PORT === 0 ? 0 : BASE_PORT + 1), bodiesFile], {});
    children.push(bare.child);

    for (const route of routes) {
      const served = await (await fetch(`http://127.0.0.1:${bare.port}${route}?hwid=${HWID}`)).json();
      // Both sides are parsed and written again, so spacing does not matter but the order of keys
      // does.
      if (JSON.stringify(served) !== JSON.stringify(bodies[route]))
        throw new Error(`${route}: not the same JSON`);
    }

    for (const route of routes) {
      const oursUrl = `http://127.0.0.1:${ours.port}${route}?hwid=${HWID}`;
      const bareUrl = `http://127.0.0.1:${bare.port}${route}?hwid=${HWID}`;
      // Both servers are warmed up before either is measured, and the warm-up rates are dropped.
      // The runs follow one another, so only one server is under load at a time.
      await requestsPerSecond(bareUrl, WARMUP_S);
      await requestsPerSecond(oursUrl, WARMUP_S);
      const bareRate = await requestsPerSecond(bareUrl, DURATION_S);
      const oursRate = await requestsPerSecond(oursUrl, DURATION_S);
      console.log(
        `GET ${route} first page: ${(oursRate / bareRate).toFixed(2)}x bare Fastify (${number.format(oursRate)} vs ${number.format(bareRate)} req/s)`,
      );
    }
  } finally {
    // The database lies in `dir`, so the servers have to be gone before it is removed.
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Acknowledged writes per second on a database file, one transaction each, as the routes write. */
function commitsPerSecond(synchronous: 'FULL' | 'NORMAL', count: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-bench-sync-'));
  const db = openDatabase(join(dir, 'sync.db'));
  try {
    // Set after opening, so it replaces whatever mode the connection had.
    db.pragma(`synchronous = ${synchronous}`);
    const account = db
      .prepare("INSERT INTO accounts (email, uid, created_at) VALUES ('bench@example.com', 'bench-uid', '')")
      .run().lastInsertRowid;
    const insert = db.prepare('INSERT INTO chat (account_id, from_creator, text, time) VALUES (?, 0, ?, ?)');
    // Each call commits before it returns, so the loop below pays for `count` commits, not one.
    const write = db.transaction((n: number) =>
      insert.run(account, `Mensagem ${n}`, new Date().toISOString()),
    );
    const started = process.hrtime.bigint();
    for (let n = 0; n < count; n++) write(n);
    // Nanoseconds to seconds: 3000 writes in 1,500,000,000 ns are 2000 a second.
    return count / (Number(process.hrtime.bigint() - started) / 1e9);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function durability(): void {
  const count = 3000;
  // A short run whose result is dropped, so that the first measured mode does not bear the
  // start-up costs alone.
  commitsPerSecond('FULL', 200);
  const full = commitsPerSecond('FULL', count);
  const normal = commitsPerSecond('NORMAL', count);
  // Rates turned into milliseconds per write: 500/s against 2000/s is 2 - 0.5 = 1.5 ms more.
  const extraMs = 1000 / full - 1000 / normal;
  console.log(
    `synchronous=FULL: ${number.format(full)} acknowledged writes/s vs ${number.format(normal)} with NORMAL (${(full / normal).toFixed(2)}x, ${extraMs.toFixed(3)} ms more per write)`,
  );
}

// Awaited first, so both servers have stopped before the writes are timed; if it throws, the write
// timings do not run.
await throughput();
durability();
