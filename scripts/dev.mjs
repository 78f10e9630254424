// `npm run dev`: `npm start` that follows the code. The app and its shell are rebuilt into dist/ on
// every change, the open pages reload themselves after each rebuild, and the reference server
// restarts on a change of its own code (tsx watch). Never part of a build that ships: the reload
// script exists only in what this command builds.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const { build } = await import('vite');

// The open pages listen here for "rebuilt" (a server-sent event stream of its own).
const listeners = new Set();
const reloads = createServer((req, res) => {
  res.writeHead(200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-store',
    'access-control-allow-origin': '*',
  });
  res.write(': listening\n\n');
  listeners.add(res);
  req.on('close', () => listeners.delete(res));
});
await new Promise((resolve) => reloads.listen(0, '127.0.0.1', resolve));
const reloadPort = reloads.address().port;

/** The dev build's page script tag and file: reload once the stream says the code was rebuilt. */
function reloadOnRebuild() {
  return {
    name: 'tavelin-dev-reload',
    transformIndexHtml: () => [
      { tag: 'script', attrs: { type: 'module', src: './dev-reload.js' }, injectTo: 'body' },
    ],
    closeBundle() {
      writeFileSync(
        join(root, 'dist', 'dev-reload.js'),
        `new EventSource('http://127.0.0.1:${reloadPort}/').addEventListener('rebuilt', () => location.reload());\n`,
      );
    },
  };
}

let pending;
function tellPages() {
  clearTimeout(pending);
  pending = setTimeout(() => {
    for (const res of listeners) res.write('event: rebuilt\ndata: \n\n');
  }, 200);
}

function watchBuild(configFile, extra = {}) {
  return build({
    configFile: join(root, configFile),
    logLevel: 'warn',
    ...extra,
    // The two builds share dist/: neither empties it.
    build: { watch: {}, emptyOutDir: false },
  }).then((watcher) => {
    watcher.on('event', (event) => {
      if (event.code === 'END') tellPages();
      if (event.code === 'ERROR') console.error(String(event.error?.message ?? event.error));
    });
    return watcher;
  });
}

const watchers = await Promise.all([
  watchBuild('vite.config.ts', { plugins: [reloadOnRebuild()] }),
  watchBuild('vite.shell.config.ts'),
]);

const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['watch', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, APP_DIR: process.env.APP_DIR ?? join(root, 'dist') },
});

async function stop(code) {
  server.kill('SIGTERM');
  await Promise.all(watchers.map((w) => w.close()));
  reloads.close();
  for (const res of listeners) res.end();
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
server.on('exit', (code) => stop(code ?? 0));
