// `npm run server`: the reference content server with the push stand-in, on the settings of the environment.
import { buildServer } from './app.ts';
import { readServiceAccount, type ServiceAccount } from './fcm.ts';
import { loadOutsideSettings, type OutsideSettings, servicesLine } from './outsideSettings.ts';
import {
  devSigninNotice,
  devSigninRefusal,
  loadSettings,
  resolveCreatorKey,
  type Settings,
} from './settings.ts';

/**
 * The never return type lets TypeScript treat the variables set in the try block below as assigned
 * once the catch has called this.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

let settings: Settings;
let creatorKey: string;
let outside: OutsideSettings;
let serviceAccount: ServiceAccount | undefined;
try {
  settings = loadSettings();
  creatorKey = resolveCreatorKey(settings);
  outside = loadOutsideSettings();
  serviceAccount = outside.fcm ? readServiceAccount(outside.fcm.serviceAccountFile) : undefined;
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

/**
 * Checked before buildServer runs, so a refused configuration ends the process before any port is
 * opened.
 */
const refusal = devSigninRefusal(settings);
if (refusal) fail(refusal);

/**
 * Also handed to buildServer as its notice callback; only the log level "error" silences it.
 */
const warn = (text: string) => {
  if (settings.logLevel !== 'error') process.stderr.write(`${text}\n`);
};
const notice = devSigninNotice(settings);
if (notice) warn(notice);

const app = await buildServer(
  { ...settings, creatorKey, outside },
  { log: settings.logLevel === 'info', notice: warn, ...(serviceAccount ? { serviceAccount } : {}) },
);

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  fail(`Tavelin: cannot listen on ${settings.host}:${settings.port}: ${String(error)}`);
}

/**
 * With port 0 the system picks a free port, and only the bound address knows which one, so the
 * printed links use that.
 */
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
/**
 * A wildcard address means every interface and is no address to open, so the loopback one is
 * printed. An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
 */
const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
const host = wildcard ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(
  settings.appDir
    ? `Tavelin: open http://${host}:${port}/ in a browser`
    : `Tavelin content server listening on http://${host}:${port}`,
);
if (settings.studioDir) console.log(`Tavelin studio (for the creator): http://${host}:${port}/studio/`);

console.log(servicesLine(outside, serviceAccount?.projectId));

// Each handler runs once: a second signal of the same kind while close() is still waiting ends the
// process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
