// Several content-server instances behind Debian's nginx, all on loopback, for the tests and the
// scale benchmark. With DATABASE_URL every instance uses that database; without it each runs on a
// SQLite file of its own. `node scripts/cluster.mjs 3` starts three and prints the balancer's address.
import { execSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startPostgres } from './postgres.mjs';
import { cleanUpOnExit, freePort, LOOPBACK } from './processes.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 60_000;

function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Debian's nginx; as root on Debian it installs nginx-light when none is found. */
export function findNginx({ install = true } = {}) {
  const found = onPath('nginx') ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined);
  if (found) return found;
  if (install && process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log("No nginx found: installing Debian's nginx-light package...");
    execSync('apt-get update -qq && apt-get install -y -qq nginx-light', {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = onPath('nginx') ?? (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined);
    if (installed) return installed;
  }
  throw new Error('No nginx found. Install it (on Debian or Ubuntu: `sudo apt-get install nginx-light`).');
}

function nginxConfig({ dir, port, upstreams, workers }) {
  const servers = upstreams.map((p) => `    server ${LOOPBACK}:${p} max_fails=1 fail_timeout=2s;`);
  const forwarded = [
    'proxy_http_version 1.1;',
    // An empty Connection header lets nginx keep its connections to the instances open.
    'proxy_set_header Connection "";',
    'proxy_set_header Host $http_host;',
    // nginx is the first hop: it says who connected, and drops whatever the client claimed.
    'proxy_set_header X-Forwarded-For $remote_addr;',
    'proxy_set_header X-Forwarded-Proto $scheme;',
  ].map((line) => `      ${line}`);
  return `daemon off;
worker_processes ${workers};
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  # A load generator keeps its connections for the whole run: closing one every 1,000 requests races
  # with the request already on its way.
  keepalive_requests 1000000;
  client_body_temp_path ${join(dir, 'temp', 'body')};
  proxy_temp_path ${join(dir, 'temp', 'proxy')};
  fastcgi_temp_path ${join(dir, 'temp', 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'temp', 'uwsgi')};
  scgi_temp_path ${join(dir, 'temp', 'scgi')};
  client_max_body_size 64m;
  upstream tavelin {
${servers.join('\n')}
    keepalive 128;
    # Shorter than the instances' own idle time-out, so nginx never reuses a connection they closed.
    keepalive_timeout 5s;
  }
  server {
    listen ${LOOPBACK}:${port};
    location / {
      proxy_pass http://tavelin;
${forwarded.join('\n')}
    }
    # The push stand-in's event streams: every event goes out at once, and a quiet stream stays open.
    location /push/events {
      proxy_pass http://tavelin;
${forwarded.join('\n')}
      proxy_buffering off;
      proxy_cache off;
      proxy_read_timeout 24h;
      proxy_send_timeout 24h;
    }
  }
}
`;
}

function exited(child) {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once('exit', () => done()));
}

async function stopChild(child, signal = 'SIGTERM') {
  const gone = exited(child);
  child.kill(signal);
  await gone;
}

/** Starts one server process and waits for the line that says it listens. */
function startServer(port, env) {
  return new Promise((done, fail) => {
    // Node runs tsx as a loader, so this pid is the server itself (tsx's own command is a wrapper).
    const merged = { ...process.env, ...env, PORT: String(port), HOST: LOOPBACK };
    // An instance on a SQLite file of its own must not take the database of the environment.
    if (!env.DATABASE_URL) delete merged.DATABASE_URL;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: merged,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the instance on port ${port} did not start`));
    }, START_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes(`listening on http://${LOOPBACK}:${port}`)) {
        clearTimeout(timer);
        done(child);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`the instance on port ${port} stopped at start (${signal ?? code}): ${output}`));
    });
  });
}

async function waitForHealth(url, child) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not yet
    }
    if (child.exitCode !== null) throw new Error(`nginx stopped at start: see ${url}`);
    if (Date.now() > deadline) throw new Error(`the balancer at ${url} did not answer`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * Starts `count` instances and nginx in front of them. Options: `databaseUrl` (every instance on
 * it), `dbPath(index)` (each instance's SQLite file; by default one in the cluster's folder), `env`
 * (more settings), `workers` (nginx worker processes). Answers `{ url, creatorKey, nginxPid, instances, restart(i), stop() }`.
 */
export async function startCluster(count, options = {}) {
  const nginx = findNginx();
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-cluster-'));
  const creatorKey = options.env?.CREATOR_KEY ?? randomBytes(32).toString('base64url');
  const children = new Set();
  const stopNow = cleanUpOnExit(() => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const envOf = (index) => ({
    LOG_LEVEL: 'error',
    // Only nginx, on this machine, may say who the client is.
    TRUST_PROXY: LOOPBACK,
    ...options.env,
    CREATOR_KEY: creatorKey,
    // Each instance has a file of its own even beside PostgreSQL: nothing may land in the project's data/.
    DB_PATH: options.dbPath?.(index) ?? join(dir, `instance-${index}.db`),
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
  });

  const launch = async (index, port) => {
    const child = await startServer(port, envOf(index));
    children.add(child);
    child.once('exit', () => children.delete(child));
    return {
      port,
      pid: child.pid,
      kill: (signal = 'SIGTERM') => stopChild(child, signal),
      exited: () => exited(child),
    };
  };

  try {
    const ports = [];
    for (let n = 0; n < count; n++) ports.push(await freePort());
    const instances = await Promise.all(ports.map((port, index) => launch(index, port)));

    const port = await freePort();
    const url = `http://${LOOPBACK}:${port}`;
    // As root, nginx's workers run as nobody: they must reach their temporary folders.
    chmodSync(dir, 0o711);
    mkdirSync(join(dir, 'temp'), { mode: 0o700 });
    if (process.getuid?.() === 0) {
      const id = (flag) => Number(execSync(`id ${flag} nobody`, { encoding: 'utf8' }).trim());
      chownSync(join(dir, 'temp'), id('-u'), id('-g'));
    }
    const config = join(dir, 'nginx.conf');
    const workers = options.workers ?? 2;
    writeFileSync(config, nginxConfig({ dir, port, upstreams: ports, workers }));
    const balancer = spawn(nginx, ['-p', dir, '-c', config, '-e', join(dir, 'error.log')], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    children.add(balancer);
    await waitForHealth(url, balancer);

    return {
      url,
      creatorKey,
      nginxPid: balancer.pid,
      instances,
      /** Stops instance `index` (if it still runs) and starts it again on the same port and database. */
      async restart(index) {
        const old = instances[index];
        if (!old) throw new Error(`no instance ${index}`);
        await old.kill('SIGTERM');
        instances[index] = await launch(index, old.port);
        return instances[index];
      },
      async stop() {
        await Promise.all(instances.map((instance) => instance.kill('SIGTERM')));
        if (children.has(balancer)) await stopChild(balancer, 'SIGQUIT');
        stopNow();
      },
    };
  } catch (error) {
    stopNow();
    throw error;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const count = Number(process.argv[2] ?? 3);
  if (!Number.isInteger(count) || count < 1) {
    console.error('Usage: node scripts/cluster.mjs <number of instances>');
    process.exit(2);
  }
  // Instances on SQLite files of their own would not share their data: without DATABASE_URL they
  // get a throw-away PostgreSQL.
  const databaseUrl = process.env.DATABASE_URL || (await startPostgres()).url;
  const cluster = await startCluster(count, {
    databaseUrl,
    env: process.env.CREATOR_KEY ? { CREATOR_KEY: process.env.CREATOR_KEY } : {},
  });
  const ports = cluster.instances.map((instance) => instance.port).join(', ');
  console.log(`Tavelin behind nginx: ${cluster.url} (instances on ports ${ports}; Ctrl-C stops them)`);
  setInterval(() => {}, 1 << 30);
}
