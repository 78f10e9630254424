// Test helpers: a server on a fresh database file in the system's temporary folder, and short
// ways to call it the way the app does (query for GET and DELETE, a URL-encoded form for POST).
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { type BuildOptions, buildServer, type ServerConfig } from './app.ts';
import { createDevSigner, type DevSigner, type SignInAccount } from './google.ts';
import { CREATOR_ACCOUNT, DEMO_ACCOUNTS, DEV_ACCOUNT } from './seedData.ts';

export const TEST_CREATOR_KEY = 'test-creator-key';

/**
 * The engine under the server tests: the PostgreSQL half of `npm test` runs the same files with
 * TAVELIN_TEST_POSTGRES_URL set to a throw-away cluster of its own.
 */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TAVELIN_TEST_POSTGRES_URL
  ? 'postgres'
  : 'sqlite';

export function postgresUrl(): string {
  const url = process.env.TAVELIN_TEST_POSTGRES_URL;
  if (!url) throw new Error('TAVELIN_TEST_POSTGRES_URL is not set: the PostgreSQL tests have no database');
  return url;
}

let schemas = 0;
/** A PostgreSQL schema no other test uses. */
export function uniqueSchema(): string {
  schemas += 1;
  return `t_${process.pid}_${schemas}_${Math.random().toString(36).slice(2, 8)}`;
}

/** The schema of a test server's folder: the same folder (a restart) finds the same tables. */
function schemaOf(dir: string): string {
  return `t_${basename(dir).replace(/[^A-Za-z0-9_]/g, '_')}`;
}

/** The development sign-in key of every test server, so that tests can sign in any e-mail. */
let testSigner: Promise<DevSigner> | undefined;
function signer(): Promise<DevSigner> {
  testSigner ??= createDevSigner();
  return testSigner;
}

const SEEDED_SUBJECTS = new Map(
  [...DEMO_ACCOUNTS, DEV_ACCOUNT, CREATOR_ACCOUNT].map((account) => [account.email, account.googleId]),
);

/** A Google subject id of digits, one per e-mail (the seeded one for a seeded account). */
export function subjectOf(email: string): string {
  const seeded = SEEDED_SUBJECTS.get(email.trim().toLowerCase());
  if (seeded) return seeded;
  const digest = createHash('sha256').update(email.trim().toLowerCase()).digest();
  return `1${digest.readBigUInt64BE(0).toString().padStart(20, '0')}`;
}

/** An ID token of the development sign-in for this e-mail; the other claims as given (empty when not). */
export async function devIdToken(email: string, claims: Partial<SignInAccount> = {}): Promise<string> {
  const account: SignInAccount = {
    id: subjectOf(email),
    email,
    givenName: '',
    familyName: '',
    name: '',
    photo: '',
    ...claims,
  };
  return (await signer()).sign(account);
}

/** What every test server is built with: the development sign-in key that `devIdToken` signs with. */
export async function testBuildOptions(): Promise<BuildOptions> {
  return { devSigner: await signer() };
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  dir: string;
  /** Closes this server and opens another on the same database file. */
  restart(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export function testConfig(dir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'test.db'),
    ...(TEST_ENGINE === 'postgres' ? { databaseUrl: postgresUrl(), pgSchema: schemaOf(dir) } : {}),
    maxChannels: 5,
    reportThreshold: 3,
    googleClientId: undefined,
    googleJwksUrl: 'http://127.0.0.1:9/unused',
    creatorKey: TEST_CREATOR_KEY,
    appDir: undefined,
    publicUrl: undefined,
    corsOrigins: [],
    studioEmail: 'criador@example.com',
    studioDir: undefined,
    ...overrides,
  };
}

export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-server-test-'));
  const config = testConfig(dir, overrides);
  options = { ...(await testBuildOptions()), ...options };
  let app: FastifyInstance;
  try {
    app = await buildServer(config, options);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const server: TestServer = {
    app,
    config,
    dir,
    async restart() {
      await server.app.close();
      server.app = await buildServer(config, options);
      return server.app;
    },
    async close() {
      await server.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

type Params = Record<string, string | undefined>;

function clean(params: Params): Record<string, string> {
  return Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined)) as Record<
    string,
    string
  >;
}

export function get(app: FastifyInstance, url: string, query: Params = {}): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url, query: clean(query) });
}

export function del(app: FastifyInstance, url: string, query: Params = {}): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'DELETE', url, query: clean(query) });
}

export function post(
  app: FastifyInstance,
  url: string,
  form: Params = {},
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(clean(form)).toString(),
  });
}

export const creatorHeaders = { authorization: `Bearer ${TEST_CREATOR_KEY}` };

/** Links an account to a device as the app's sign-in post does, with a development ID token. */
export async function signIn(
  app: FastifyInstance,
  hwid: string,
  email: string,
  name = 'Pessoa',
): Promise<void> {
  const idToken = await devIdToken(email, { givenName: name, familyName: 'Teste' });
  const response = await post(app, '/api/google', {
    hwid,
    email,
    name,
    surname: 'Teste',
    profileImg: '',
    idToken,
  });
  if (response.statusCode !== 200) throw new Error(`sign-in failed: ${response.statusCode} ${response.body}`);
}

/** Follows `nextPageToken` from the first page until a page comes without one. */
export async function walkPages<T>(
  app: FastifyInstance,
  url: string,
  query: Params,
  items: (body: Record<string, unknown>) => T[],
  maxPages = 50,
): Promise<{ pages: T[][]; tokens: (string | undefined)[] }> {
  const pages: T[][] = [];
  const tokens: (string | undefined)[] = [];
  let page: string | undefined;
  for (let n = 0; n < maxPages; n++) {
    const response = await get(app, url, { ...query, page });
    if (response.statusCode !== 200) throw new Error(`${url}: ${response.statusCode} ${response.body}`);
    const body = response.json() as Record<string, unknown>;
    pages.push(items(body));
    const token = body.nextPageToken as string | undefined;
    tokens.push(token);
    if (!token) return { pages, tokens };
    page = token;
  }
  throw new Error(`${url}: paging did not end`);
}
