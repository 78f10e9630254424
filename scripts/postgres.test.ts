/*
 * Runs real clusters through startPostgres and checks them from outside: over SQL, in the kernel's
 * socket table and on disk, before and after stop(). A second group needs no PostgreSQL: it builds
 * folders of empty files and a fake pg_config, points PATH at them and checks which folder
 * findPostgres picks. That group changes PATH for the whole process, so it is put back after each
 * case.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { findPostgres, type Postgres, startPostgres } from './postgres.mjs';

/**
 * Tries to bind the port itself. Any error counts as taken, and the answer is true only once the
 * probe has closed, so the port is free again for the caller.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

/** The local addresses that listen on a TCP port, as the kernel lists them (hex, as in /proc/net). */
function listeners(port: number): string[] {
  // The kernel writes ports as four upper-case hex digits: 5432 becomes 1538, and 80 needs the
  // padding to become 0050.
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  // After the heading line, field 1 is the local address and port, and field 3 the state, where 0A
  // means listening. Established connections on the same port are thus left out.
  return ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[1]?.endsWith(`:${hexPort}`) && fields[3] === '0A')
      .map((fields) => fields[1]?.split(':')[0] ?? ''),
  );
}

/**
 * Each call opens a connection of its own and closes it even when the SQL fails, so none is left
 * open when a cluster is stopped.
 */
async function query(url: string, text: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

describe('a throw-away PostgreSQL', () => {
  const started: Postgres[] = [];
  afterAll(() => {
    // Covers tests that failed before their own stop(). A second call does nothing, because the
    // clean-up runs once.
    for (const server of started) server.stop();
  });

  it('answers queries on loopback only, with durable commits, and is gone once stopped', async () => {
    const server = await startPostgres();
    started.push(server);
    expect(server.url).toBe(`postgres://postgres@127.0.0.1:${server.port}/postgres`);

    expect(await query(server.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    const settings = await query(
      server.url,
      `SELECT name, setting FROM pg_settings
       WHERE name IN ('fsync', 'synchronous_commit', 'listen_addresses', 'max_connections') ORDER BY name`,
    );
    expect(settings).toEqual([
      { name: 'fsync', setting: 'on' },
      { name: 'listen_addresses', setting: '127.0.0.1' },
      { name: 'max_connections', setting: '300' },
      { name: 'synchronous_commit', setting: 'on' },
    ]);
    expect(listeners(server.port)).toEqual(['0100007F']);
    // Its files belong to an unprivileged user, never to root.
    const [dataDir] = (await query(server.url, 'SHOW data_directory')) as { data_directory: string }[];
    const folder = dataDir?.data_directory ?? '';
    expect(statSync(folder).uid).not.toBe(0);
    expect(existsSync(`/proc/${server.pid}`)).toBe(true);

    server.stop();
    // stop() is synchronous: pg_ctl has returned and the folder is removed before this line, so no
    // waiting is needed.
    expect(existsSync(folder)).toBe(false);
    expect(await portIsFree(server.port)).toBe(true);
    await expect(query(server.url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('runs two clusters side by side, each on a port and folder of its own', async () => {
    // Started at the same time, so that the choice of port and folder is tested while both are
    // starting.
    const [a, b] = await Promise.all([startPostgres(), startPostgres()]);
    if (!a || !b) throw new Error('two clusters expected');
    started.push(a, b);
    expect(a.port).not.toBe(b.port);
    await query(a.url, 'CREATE TABLE only_here (id integer)');
    await expect(query(b.url, 'SELECT * FROM only_here')).rejects.toThrow(/only_here/);
    a.stop();
    // Stopping one cluster must leave the other running.
    expect(await query(b.url, 'SELECT 2 AS two')).toEqual([{ two: 2 }]);
  });
});

describe('finding the PostgreSQL server', () => {
  const path = process.env.PATH;
  let dir = '';
  afterEach(() => {
    process.env.PATH = path;
    rmSync(dir, { recursive: true, force: true });
  });

  /** A folder with the named programs in it, as empty files. */
  function binDir(at: string, programs: string[]): string {
    mkdirSync(at, { recursive: true });
    for (const program of programs) writeFileSync(join(at, program), '');
    return at;
  }
  const SERVER = ['initdb', 'pg_ctl', 'pg_isready', 'postgres'];

  // Versions compare as numbers: 16, 15, 9. In the third case 16 holds only psql, so 15 is found;
  // sorted as text, 9 would come first. In the last case pg_isready alone does not make a server.
  it.each([
    { case: 'pg_config names the server folder', config: 'configured', versions: {}, found: 'configured' },
    // Debian's libpq-dev brings a pg_config whose folder holds no server.
    {
      case: 'pg_config names a client-only folder',
      config: 'client',
      versions: { '15': SERVER },
      found: 'versions/15/bin',
    },
    {
      case: 'no pg_config: the newest with a server',
      config: undefined,
      versions: { '9': SERVER, '15': SERVER, '16': ['psql'] },
      found: 'versions/15/bin',
    },
    {
      case: 'nothing anywhere',
      config: 'client',
      versions: { '16': ['psql', 'pg_isready'] },
      found: undefined,
    },
  ])('$case', ({ config, versions, found }) => {
    dir = mkdtempSync(join(tmpdir(), 'tavelin-find-pg-'));
    binDir(join(dir, 'configured'), SERVER);
    binDir(join(dir, 'client'), ['psql', 'pg_config']);
    for (const [version, programs] of Object.entries(versions))
      binDir(join(dir, 'versions', version, 'bin'), programs);
    // PATH will hold this folder alone, which hides the machine's own pg_config. Left empty, it
    // makes the lookup fail and the search move on to the versioned folders.
    const pathDir = binDir(join(dir, 'path'), []);
    if (config) {
      // The script ignores its arguments and prints the folder. It runs under the reduced PATH
      // because /bin/sh is absolute and echo is built into the shell.
      writeFileSync(join(pathDir, 'pg_config'), `#!/bin/sh\necho ${join(dir, config)}\n`);
      chmodSync(join(pathDir, 'pg_config'), 0o755);
    }
    process.env.PATH = pathDir;
    // `install: false` keeps the failing case from running apt-get as root, and `versionsRoot`
    // keeps real installations out of the search.
    const find = () => findPostgres({ install: false, versionsRoot: join(dir, 'versions') });
    if (found) expect(find()).toBe(join(dir, found));
    else expect(find).toThrow(/No PostgreSQL server found for the tests.*apt-get install postgresql/);
  });
});
