// `npm run server`: the reference content server with the push stand-in, on the settings of the environment.
import { buildServer } from './app.ts';
import { loadSettings, resolveCreatorKey } from './settings.ts';

const settings = loadSettings();
const app = await buildServer({ ...settings, creatorKey: resolveCreatorKey(settings) }, { log: true });

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  process.stderr.write(`Tavelin: cannot listen on ${settings.host}:${settings.port}: ${String(error)}\n`);
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
const host = wildcard ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(
  settings.appDir
    ? `Tavelin: open http://${host}:${port}/ in a browser`
    : `Tavelin content server listening on http://${host}:${port}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
