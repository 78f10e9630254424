// Settings of the reference server, read from the environment with safe defaults.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const GOOGLE_JWKS_DEFAULT = 'https://www.googleapis.com/oauth2/v3/certs';

export interface Settings extends GuardSettings {
  port: number;
  host: string;
  /** Absolute path of the database file. */
  dbPath: string;
  /** DATABASE_URL: the server runs on this PostgreSQL database instead of the file. */
  databaseUrl: string | undefined;
  maxChannels: number;
  /** Reports from this many accounts hold a comment back until the creator decides. */
  reportThreshold: number;
  /** Set: sign-ins must carry a Google ID token for this audience. Unset: development sign-in. */
  googleClientId: string | undefined;
  googleJwksUrl: string;
  /** From the environment; when unset the key file beside the database is used. */
  creatorKey: string | undefined;
  /** Absolute path of the built app to serve at "/", or undefined. */
  appDir: string | undefined;
  publicUrl: string | undefined;
  corsOrigins: string[];
  /** ALLOW_DEV_SIGNIN=1: the development sign-in may be reached from beyond this machine. */
  allowDevSignin: boolean;
  /** "warn" (warnings and errors), "error", or "info" (one line per request as well). */
  logLevel: LogLevel;
  /** The creator's Google account, the one that may sign in to the studio. */
  studioEmail: string;
  /** Absolute path of the built studio to serve at "/studio/", or undefined. */
  studioDir: string | undefined;
}

/** Time-outs, rate limits, proxies and sign-in links: what bounds an outsider's reach. */
export interface GuardSettings {
  /** Milliseconds a client has to send the headers of a request. */
  headersTimeoutMs: number;
  /** Milliseconds a client has to send a whole request, body included. */
  requestTimeoutMs: number;
  /** Milliseconds an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Proxies whose X-Forwarded-For is believed: addresses or ranges, or a number of hops; none when unset. */
  trustProxy: string[] | number | undefined;
  /** Requests that add rows (a new device, a push registration, a comment...) per client address and minute. */
  rateNewRows: number;
  /** Sign-in posts per client address and minute. */
  rateSignInAddress: number;
  /** Sign-in posts per device and minute. */
  rateSignInDevice: number;
  /** Studio sign-in attempts (creator key or token) per client address and minute. */
  rateStudioSignIn: number;
  /** Days after which a device's sign-in ends when the account has not signed in there again. */
  linkIdleDays: number;
}

export const GUARD_DEFAULTS: GuardSettings = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 10_000,
  trustProxy: undefined,
  rateNewRows: 120,
  rateSignInAddress: 30,
  rateSignInDevice: 10,
  rateStudioSignIn: 10,
  linkIdleDays: 30,
};
/** The demo creator's account, who signs in to the studio when STUDIO_EMAIL is unset. */
export const DEFAULT_STUDIO_EMAIL = 'criador@example.com';

export const LOG_LEVELS = ['error', 'warn', 'info'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

type Env = Record<string, string | undefined>;

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = nonEmpty(env[name]);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function projectPath(path: string): string {
  return isAbsolute(path) ? path : resolve(PROJECT_ROOT, path);
}

function httpOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http or https address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https address`);
  }
  return url.origin;
}

function logLevel(value: string | undefined): LogLevel {
  const level = (nonEmpty(value) ?? 'warn').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return level as LogLevel;
}

/** A postgres:// address; its password is never repeated in a message. */
function databaseUrl(value: string | undefined): string | undefined {
  const url = nonEmpty(value);
  if (url === undefined) return undefined;
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return url;
}

export function loadSettings(env: Env = process.env): Settings {
  const publicUrl = nonEmpty(env.PUBLIC_URL);
  const appDir = nonEmpty(env.APP_DIR);
  const studioDir = nonEmpty(env.STUDIO_DIR);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dbPath: projectPath(nonEmpty(env.DB_PATH) ?? 'data/tavelin.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    maxChannels: integer(env, 'MAX_CHANNELS', 5, 0, 1000),
    reportThreshold: integer(env, 'REPORT_THRESHOLD', 3, 1, 1000),
    googleClientId: nonEmpty(env.GOOGLE_CLIENT_ID),
    googleJwksUrl: nonEmpty(env.GOOGLE_JWKS_URL) ?? GOOGLE_JWKS_DEFAULT,
    creatorKey: nonEmpty(env.CREATOR_KEY),
    appDir: appDir === undefined ? undefined : projectPath(appDir),
    // Only the origin counts: media addresses are this origin followed by a path.
    publicUrl: publicUrl === undefined ? undefined : httpOrigin('PUBLIC_URL', publicUrl),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    allowDevSignin: nonEmpty(env.ALLOW_DEV_SIGNIN) === '1',
    logLevel: logLevel(env.LOG_LEVEL),
    studioEmail: nonEmpty(env.STUDIO_EMAIL)?.toLowerCase() ?? DEFAULT_STUDIO_EMAIL,
    studioDir: studioDir === undefined ? undefined : projectPath(studioDir),
    ...guardSettings(env),
  };
}

// A whole number of hops, or addresses and ranges; "true" (every sender) would let anyone pick its address.
function trustProxy(value: string | undefined): GuardSettings['trustProxy'] {
  const raw = nonEmpty(value);
  if (raw === undefined) return undefined;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !validBits || extra !== undefined) {
      throw new Error(
        'TRUST_PROXY must be a number of proxies, or proxy addresses or ranges, comma separated',
      );
    }
  }
  return entries;
}

export function guardSettings(env: Env): GuardSettings {
  const d = GUARD_DEFAULTS;
  return {
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 100, 600_000),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 100, 600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 100, 600_000),
    trustProxy: trustProxy(env.TRUST_PROXY),
    rateNewRows: integer(env, 'RATE_NEW_ROWS', d.rateNewRows, 1, 1_000_000),
    rateSignInAddress: integer(env, 'RATE_SIGNIN_ADDRESS', d.rateSignInAddress, 1, 1_000_000),
    rateSignInDevice: integer(env, 'RATE_SIGNIN_DEVICE', d.rateSignInDevice, 1, 1_000_000),
    rateStudioSignIn: integer(env, 'RATE_STUDIO_SIGNIN', d.rateStudioSignIn, 1, 1_000_000),
    linkIdleDays: integer(env, 'LINK_IDLE_DAYS', d.linkIdleDays, 1, 3650),
  };
}

/** Whether an address to listen on is reachable from this machine only. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1' || bare === '::ffff:127.0.0.1';
}

/**
 * The development sign-in gives a token for any demo account to whoever asks: beyond loopback it
 * runs only when asked for by name. Answers why the server must not start, or undefined.
 */
export function devSigninRefusal(settings: Settings): string | undefined {
  if (settings.googleClientId || isLoopback(settings.host) || settings.allowDevSignin) return undefined;
  return (
    `Tavelin: will not listen on ${settings.host} with the development sign-in on (GOOGLE_CLIENT_ID is unset): ` +
    'anyone who reaches the server could sign in as a demo account. Set GOOGLE_CLIENT_ID, listen on ' +
    '127.0.0.1, or set ALLOW_DEV_SIGNIN=1 to allow it anyway.'
  );
}

/** The line printed at start while the development sign-in is on; undefined when it is off. */
export function devSigninNotice(settings: Settings): string | undefined {
  if (settings.googleClientId) return undefined;
  if (isLoopback(settings.host)) {
    return 'Tavelin: development sign-in is on (GOOGLE_CLIENT_ID is unset), reachable from this machine only';
  }
  return `Tavelin: development sign-in is on and reachable from the network on ${settings.host} (ALLOW_DEV_SIGNIN=1)`;
}

/** The creator key file lives beside the database it belongs to. */
export function creatorKeyFile(dbPath: string): string {
  return join(dirname(dbPath), `${basename(dbPath, extname(dbPath))}.creator-key`);
}

/** The key kept beside the database; a key file that other users can read is refused, not used. */
export function readCreatorKeyFile(dbPath: string): string | undefined {
  const file = creatorKeyFile(dbPath);
  if (!existsSync(file)) return undefined;
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw new Error(
      `Tavelin: the creator key file ${file} can be read by other users (mode ${mode.toString(8)}). ` +
        `Make it private (chmod 600) if the key is still secret, or delete it to have a new key made.`,
    );
  }
  return nonEmpty(readFileSync(file, 'utf8'));
}

/** The configured key, or the one kept beside the database (made on first start). */
export function resolveCreatorKey(settings: Settings): string {
  if (settings.creatorKey) return settings.creatorKey;
  const existing = readCreatorKeyFile(settings.dbPath);
  if (existing) return existing;
  const key = randomBytes(32).toString('base64url');
  const file = creatorKeyFile(settings.dbPath);
  mkdirSync(dirname(file), { recursive: true });
  // Written whole beside it, then linked in place: of instances that start together on one
  // machine, the first link wins and the others read its key, so all of them keep the same one.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${key}\n`, { mode: 0o600 });
  chmodSync(draft, 0o600);
  try {
    linkSync(draft, file);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const kept = readCreatorKeyFile(settings.dbPath);
    if (kept) return kept;
    // An empty file holds no key: this one takes its place.
    renameSync(draft, file);
    return key;
  } finally {
    rmSync(draft, { force: true });
  }
}

/** Origins whose pages may call the server from a browser or a WebView. */
export function allowedOrigins(
  settings: Pick<Settings, 'port' | 'host' | 'publicUrl' | 'corsOrigins'>,
): string[] {
  const origins = new Set<string>([
    'capacitor://localhost',
    'https://localhost',
    `http://127.0.0.1:${settings.port}`,
    `http://localhost:${settings.port}`,
  ]);
  if (settings.host !== '0.0.0.0' && settings.host !== '::') {
    origins.add(
      `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`,
    );
  }
  if (settings.publicUrl) origins.add(settings.publicUrl);
  for (const origin of settings.corsOrigins) origins.add(origin);
  return [...origins];
}
