// A throw-away PostgreSQL for tests and benchmarks: Debian's binaries, a cluster in a temporary
// folder owned by an unprivileged user, reachable on loopback only, gone when stopped.
// `node scripts/postgres.mjs` starts one, prints its address and stops it on Ctrl-C.
import { execFileSync, execSync, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { cleanUpOnExit, freePort, LOOPBACK as HOST } from './processes.mjs';

// Parallel test forks and the benchmark's instances each hold a pool of connections.
const MAX_CONNECTIONS = 300;
const START_TIMEOUT_MS = 60_000;

function hasServer(dir) {
  return ['initdb', 'pg_ctl', 'pg_isready'].every((name) => existsSync(join(dir, name)));
}

function serverBinDir(versionsRoot) {
  const configured = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const fromConfig = configured.status === 0 ? configured.stdout.trim() : '';
  if (fromConfig && hasServer(fromConfig)) return fromConfig;
  if (!existsSync(versionsRoot)) return undefined;
  const newest = readdirSync(versionsRoot)
    .filter((version) => /^\d+$/.test(version))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => join(versionsRoot, version, 'bin'))
    .find(hasServer);
  return newest;
}

/**
 * The folder of initdb, pg_ctl and pg_isready: `pg_config --bindir` (when the server is there, not
 * only the client), else the newest of Debian's versioned folders. As root on Debian it installs
 * them when missing.
 */
export function findPostgres({ install = true, versionsRoot = '/usr/lib/postgresql' } = {}) {
  const found = serverBinDir(versionsRoot);
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (install && isRoot && existsSync('/etc/debian_version')) {
    console.log(
      "No PostgreSQL server found: installing Debian's postgresql package (without its default cluster)...",
    );
    // The package would otherwise create and start a cluster on port 5432 that nothing here uses.
    execSync(
      'mkdir -p /etc/postgresql-common && { [ -e /etc/postgresql-common/createcluster.conf ] || ' +
        "echo 'create_main_cluster = false' > /etc/postgresql-common/createcluster.conf; } && " +
        'apt-get update -qq && apt-get install -y -qq postgresql',
      { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } },
    );
    const installed = serverBinDir(versionsRoot);
    if (installed) return installed;
  }
  throw new Error(
    'No PostgreSQL server found for the tests. Install it (on Debian or Ubuntu: `sudo apt-get install postgresql`) ' +
      'so that initdb and pg_ctl are in `pg_config --bindir` or /usr/lib/postgresql/<version>/bin.',
  );
}

/** Runs a PostgreSQL program as the cluster's owner: initdb refuses to run as root. */
function runAsOwner(bin, program, args) {
  const file = join(bin, program);
  const [command, commandArgs] =
    process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  return spawnSync(command, commandArgs, { encoding: 'utf8' });
}

function mustRun(bin, program, args) {
  const run = runAsOwner(bin, program, args);
  if (run.status !== 0) {
    throw new Error(`${program} failed (${run.error?.message ?? `exit ${run.status}`}): ${run.stderr}`);
  }
}

const quoted = (value) => `'${String(value).replaceAll("'", "''")}'`;

/** Starts a fresh cluster; answers `{ url, port, stop() }`. It is also stopped when this process ends. */
export async function startPostgres({ install = true } = {}) {
  const bin = findPostgres({ install });
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-pg-'));
  const data = join(dir, 'data');
  const sockets = join(dir, 'sockets');
  const log = join(dir, 'server.log');
  mkdirSync(sockets, { mode: 0o700 });
  if (process.getuid?.() === 0) {
    const owner = (name) => Number(execFileSync('id', [name, 'postgres'], { encoding: 'utf8' }).trim());
    for (const path of [dir, sockets]) chownSync(path, owner('-u'), owner('-g'));
  }

  const stop = cleanUpOnExit(() => {
    if (existsSync(join(data, 'postmaster.pid')))
      runAsOwner(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  });

  try {
    mustRun(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--locale=C', '-E', 'UTF8']);
    const port = await freePort();
    // fsync and synchronous commits stay on: an acknowledged write must survive a crash here too.
    const settings = {
      port,
      listen_addresses: quoted(HOST),
      unix_socket_directories: quoted(sockets),
      max_connections: MAX_CONNECTIONS,
      fsync: 'on',
      synchronous_commit: 'on',
    };
    const lines = Object.entries(settings).map(([name, value]) => `${name} = ${value}`);
    writeFileSync(join(data, 'postgresql.auto.conf'), `${lines.join('\n')}\n`);
    mustRun(bin, 'pg_ctl', ['-D', data, '-l', log, '-W', 'start']);
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (runAsOwner(bin, 'pg_isready', ['-q', '-h', HOST, '-p', String(port)]).status !== 0) {
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start on port ${port}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The postmaster's id, so that a benchmark can read what its processes spend.
    const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return { url: `postgres://postgres@${HOST}:${port}/postgres`, port, pid, stop };
  } catch (error) {
    const logText = existsSync(log) ? spawnSync('tail', ['-n', '20', log], { encoding: 'utf8' }).stdout : '';
    stop();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${logText}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { url } = await startPostgres();
  console.log(`PostgreSQL for trying by hand: ${url} (Ctrl-C stops it and removes its files)`);
  setInterval(() => {}, 1 << 30);
}
