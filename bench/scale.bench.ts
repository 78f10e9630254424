// Requests per second of the first pages and of durable writes with 1, 2 and 4 instances on one
// PostgreSQL behind nginx, beside the SQLite single process, in one run; and the CPU that each part
// (instances, nginx, PostgreSQL, the load generator) spent meanwhile, to show what stops the curve.
// Options: --seconds=N (each measured run), --sqlite-instances (the 1/2/4 rows on instances with a
// SQLite file each, first pages only: the layout alone, without a shared database).
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import autocannon from 'autocannon';
import pg from 'pg';
import { startCluster } from '../scripts/cluster.mjs';
import { type Postgres, startPostgres } from '../scripts/postgres.mjs';

type Request = { method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string };
type Groups = Record<string, number[]>;

const option = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}`));
const SECONDS = Number(option('seconds=')?.split('=')[1] ?? 10);
const WARMUP_S = 3;
const SQLITE_INSTANCES = option('sqlite-instances') !== undefined;
const COUNTS = [1, 2, 4];
// Enough connections and threads that the load generator is not what stops the curve.
const CONNECTIONS = 192;
const LOAD_THREADS = 6;
const NGINX_WORKERS = 4;
const CORES = cpus().length;
// Writes come from one device as fast as it can post: the per-address limit must not answer them.
const SETTINGS = { RATE_NEW_ROWS: '1000000' };
const TICKS_PER_S = 100;
const number = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** CPU ticks spent by each process (its own and its reaped children's), and its parent. */
function processTable(): Map<number, { parent: number; ticks: number }> {
  const table = new Map<number, { parent: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index]), 0);
      table.set(Number(name), { parent: Number(fields[1]), ticks });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

function treeTicks(table: ReturnType<typeof processTable>, root: number): number {
  let sum = 0;
  for (const [pid, entry] of table) {
    for (let at = pid; at > 1; at = table.get(at)?.parent ?? 0) {
      if (at === root) {
        sum += entry.ticks;
        break;
      }
    }
  }
  return sum;
}

function machineBusy(): { busy: number; all: number } {
  const [, ...values] = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').trim().split(/\s+/);
  const ticks = values.map(Number);
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0);
  const all = ticks.reduce((sum, value) => sum + value, 0);
  return { busy: all - idle, all };
}

interface Figure {
  rate: number;
  /** Milliseconds within which 99 % of the answers came. */
  p99: number;
  /** Per cent of one core, for each process of each group. */
  cpu: Record<string, number[]>;
  machine: number;
}

async function load(url: string, requests: Request[], duration: number) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    workers: LOAD_THREADS,
    duration,
    requests,
    // A commit that waits on a busy disk is slow, not failed.
    timeout: 30,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(
      `${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors (${result.timeouts} time-outs)`,
    );
  }
  return { rate: result.requests.average, p99: result.latency.p99 };
}

async function measure(url: string, requests: Request[], groups: Groups): Promise<Figure> {
  await load(url, requests, WARMUP_S);
  const sample = () => {
    const table = processTable();
    const ticks: Record<string, number[]> = Object.fromEntries(
      Object.entries(groups).map(([name, pids]) => [name, pids.map((pid) => treeTicks(table, pid))]),
    );
    // This process alone, all its threads: the instances and nginx are its children.
    const own = process.cpuUsage();
    ticks['load generator'] = [((own.user + own.system) / 1e6) * TICKS_PER_S];
    return { ticks, machine: machineBusy(), at: process.hrtime.bigint() };
  };
  const before = sample();
  const { rate, p99 } = await load(url, requests, SECONDS);
  const after = sample();
  const seconds = Number(after.at - before.at) / 1e9;
  const cpu = Object.fromEntries(
    Object.entries(after.ticks).map(([name, list]) => [
      name,
      list.map((ticks, n) => ((ticks - (before.ticks[name]?.[n] ?? 0)) / TICKS_PER_S / seconds) * 100),
    ]),
  );
  const machine = (after.machine.busy - before.machine.busy) / (after.machine.all - before.machine.all);
  return { rate, p99, cpu, machine };
}

const percent = (value: number) => `${number.format(value)}%`;

/** The part nearest its ceiling: one core per instance, its threads for nginx and the load generator. */
function limit(figure: Figure): string {
  const sum = (name: string) => (figure.cpu[name] ?? []).reduce((a, b) => a + b, 0);
  const shares: [string, number][] = [
    ['the instances (one core each)', Math.max(0, ...(figure.cpu.instances ?? [])) / 100],
    [`nginx (${NGINX_WORKERS} workers)`, sum('nginx') / (NGINX_WORKERS * 100)],
    [`the load generator (${LOAD_THREADS} threads)`, sum('load generator') / (LOAD_THREADS * 100)],
    [`the machine's ${CORES} cores`, figure.machine],
  ];
  const [name, share] = shares.reduce((a, b) => (b[1] > a[1] ? b : a));
  if (share >= 0.85) return `${name}, at ${percent(share * 100)} of their CPU`;
  return `no CPU is full (nearest: ${name} at ${percent(share * 100)}): the wait is elsewhere (flushes to disk, or other work on this machine)`;
}

function report(what: string, figure: Figure, oneInstance?: number): void {
  const ratio = oneInstance ? `, ${(figure.rate / oneInstance).toFixed(2)}x one instance` : '';
  console.log(`${what}: ${number.format(figure.rate)} req/s${ratio} (99 % within ${figure.p99} ms)`);
  const parts = Object.entries(figure.cpu).map(([name, list]) => `${name} ${list.map(percent).join(' ')}`);
  console.log(
    `  CPU (of one core): ${parts.join('; ')}; machine ${percent(figure.machine * 100)} of ${CORES} cores`,
  );
  console.log(`  what stops it: ${limit(figure)}`);
}

async function json(response: Response): Promise<Record<string, unknown>> {
  if (!response.ok) throw new Error(`${response.url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

const form = (fields: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(fields) });

/** A device signed in through the development sign-in, on the one instance whose key signs it. */
async function signedIn(origin: string): Promise<{ hwid: string; email: string }> {
  const hwid = `bench-${randomUUID()}`;
  const account = await json(await fetch(`${origin}/dev/google/accounts`, form({ givenName: 'Carga' })));
  const email = String(account.email);
  const token = await json(await fetch(`${origin}/dev/google/signin`, form({ email })));
  await json(
    await fetch(
      `${origin}/api/google`,
      form({ hwid, email, name: 'Carga', surname: 'Teste', profileImg: '', idToken: String(token.idToken) }),
    ),
  );
  return { hwid, email };
}

const HWID = 'bench-scale-device';
const FIRST_PAGES: Request[] = ['dash', 'youtube', 'instagram'].map((feed) => ({
  method: 'GET',
  path: `/api/feed/${feed}?hwid=${HWID}`,
}));

async function commentPost(url: string, instanceOrigin: string): Promise<Request[]> {
  const dash = await json(await fetch(`${url}/api/feed/dash?hwid=${HWID}`));
  const post = (dash.feed as { id: number }[] | undefined)?.[0];
  if (!post) throw new Error('no post to comment on');
  const { hwid, email } = await signedIn(instanceOrigin);
  const body = new URLSearchParams({ hwid, email, comment: 'Comentário da medida de carga' }).toString();
  return [
    {
      method: 'POST',
      path: `/api/feed/dash/${post.id}/comments`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    },
  ];
}

async function checkFirstPages(url: string): Promise<void> {
  for (const request of FIRST_PAGES) await json(await fetch(`${url}${request.path}`));
}

/** Fails when the instances did not make their tables in PostgreSQL, that is, run on SQLite. */
async function checkOnPostgres(postgres: Postgres): Promise<void> {
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  try {
    const { rows } = await client.query(
      "SELECT count(*)::int AS tables FROM information_schema.tables WHERE table_schema = 'public'",
    );
    if (!rows[0]?.tables) {
      throw new Error('the instances made no tables in PostgreSQL: they do not run on DATABASE_URL');
    }
  } finally {
    await client.end();
  }
}

async function sqliteSingle(): Promise<void> {
  const cluster = await startCluster(1, { env: SETTINGS, workers: 1 });
  try {
    const instance = cluster.instances[0];
    if (!instance) throw new Error('no instance');
    const origin = `http://127.0.0.1:${instance.port}`;
    await checkFirstPages(origin);
    const groups = { instances: [instance.pid] };
    report('first pages, SQLite, one process', await measure(origin, FIRST_PAGES, groups));
    const writes = await commentPost(origin, origin);
    report('comment posts, SQLite, one process', await measure(origin, writes, groups));
  } finally {
    await cluster.stop();
  }
}

async function scaled(postgres: Postgres | undefined): Promise<void> {
  const engine = postgres ? 'PostgreSQL' : 'SQLite files';
  const one: Record<string, number> = {};
  for (const count of COUNTS) {
    const cluster = await startCluster(count, {
      env: SETTINGS,
      workers: NGINX_WORKERS,
      ...(postgres ? { databaseUrl: postgres.url } : {}),
    });
    try {
      if (postgres) await checkOnPostgres(postgres);
      await checkFirstPages(cluster.url);
      const groups: Groups = {
        instances: cluster.instances.map((instance) => instance.pid),
        nginx: [cluster.nginxPid],
        ...(postgres ? { postgres: [postgres.pid] } : {}),
      };
      const where = `${engine}, ${count} instance${count === 1 ? '' : 's'} behind nginx`;
      const runs: [string, Request[]][] = [['first pages', FIRST_PAGES]];
      if (postgres) {
        const first = cluster.instances[0];
        runs.push(['comment posts', await commentPost(cluster.url, `http://127.0.0.1:${first?.port}`)]);
      }
      for (const [what, requests] of runs) {
        const figure = await measure(cluster.url, requests, groups);
        one[what] ??= figure.rate;
        report(`${what}, ${where}`, figure, count === 1 ? undefined : one[what]);
      }
    } finally {
      await cluster.stop();
    }
  }
}

await sqliteSingle();
if (SQLITE_INSTANCES) {
  await scaled(undefined);
} else {
  const postgres = await startPostgres();
  try {
    await scaled(postgres);
  } finally {
    postgres.stop();
  }
}
