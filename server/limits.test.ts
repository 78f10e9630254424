/*
 * Checks the request limits by sending requests until they are refused: a budget of new rows per
 * client address, sign-in attempts per device and per address, and one count shared by several
 * instances on PostgreSQL. The tests over HTTP mostly set one limit very low and leave the others
 * out of reach, so a 429 can come from one cause only. The server in use sits in `server`, which
 * `afterEach` closes and clears; the PostgreSQL tests build their own small apps and close them
 * through `onTestFinished`.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { openStore } from './db.ts';
import type { HttpError } from './http.ts';
import { createKnownRows, type KnownRows } from './known.ts';
import { registerLimits, sharedCounter } from './limits.ts';
import { loadSettings } from './settings.ts';
import { openSharedStores } from './sharedStores.ts';
import type { Store } from './store.ts';
import { devIdToken, get, post, signIn, startTestServer, TEST_ENGINE, type TestServer } from './testkit.ts';

let server: TestServer | undefined;
/**
 * Lets helpers defined outside a test reach the current server, with a clear error if the test has
 * not started one.
 */
function running(): TestServer {
  if (!server) throw new Error('no server started');
  return server;
}
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * This only sets the header; whether the server believes it depends on `trustProxy`.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });

describe('rows per client address', () => {
  type Flood = (n: number) => [string, Record<string, string>];
  it.each<[string, Flood]>([
    [
      'new devices on POST /api/config',
      (n) => ['/api/config', { hwid: `inundacao-${n}`, notifyChat: 'true' }],
    ],
    ['new devices on POST /api/fcm', (n) => ['/api/fcm', { hwid: `inundacao-${n}`, token: 'x' }]],
    ['push registrations', (n) => ['/push/register', { deviceId: `inundacao-${n}` }]],
  ])('a flood of %s is answered 429 past the limit, and adds no row then', async (_label, request) => {
    server = await startTestServer({ rateNewRows: 5 });
    const app = server.app;
    const statuses: number[] = [];
    for (let n = 0; n < 8; n++) {
      const [url, form] = request(n);
      statuses.push((await post(app, url, form)).statusCode);
    }
    // Requests 0 to 4 use up the five rows, and 5, 6 and 7 are refused.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    const [url, form] = request(9);
    const refused = await post(app, url, form);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    expect(refused.json()).toEqual({ error: 'too many requests' });
    // A second store on the server's own database looks at the rows directly, so the check does
    // not rest on what the routes answer.
    const { store } = await openStore(server.config);
    try {
      const known = createKnownRows(store);
      // The flooded routes do not all write the same table, so a row in either one counts as
      // added.
      const added = async (n: number) =>
        (await known.device(`inundacao-${n}`)) || (await known.pushDevice(`inundacao-${n}`));
      // 0 and 4 are the first and last requests let through; 5, 7 and 9 were refused and must have
      // left nothing.
      expect(await Promise.all([0, 4, 5, 7, 9].map(added))).toEqual([true, true, false, false, false]);
    } finally {
      await store.close();
    }
  });

  it('requests of known devices and reads are never counted', async () => {
    server = await startTestServer({ rateNewRows: 3 });
    const app = server.app;
    expect((await post(app, '/api/config', { hwid: 'conhecido', notifyChat: 'true' })).statusCode).toBe(200);
    const { token } = (await post(app, '/push/register', { deviceId: 'conhecido' })).json();
    for (let n = 0; n < 30; n++) {
      expect((await post(app, '/api/config', { hwid: 'conhecido', notifyFeed: 'true' })).statusCode).toBe(
        200,
      );
      expect((await post(app, '/api/fcm', { hwid: 'conhecido', token })).statusCode).toBe(200);
      expect((await post(app, '/push/register', { deviceId: 'conhecido' })).statusCode).toBe(200);
    }
    // A follower base opening the app after a push: reads of any number of devices.
    for (let n = 0; n < 300; n++) {
      expect((await get(app, '/api/config', { hwid: `seguidor-${n}` })).statusCode).toBe(200);
    }
    // The third and last row of the budget: the first two were the device and its push
    // registration. Had any of the 60 repeated posts on known rows or the 300 reads been counted,
    // this would already be 429.
    expect((await post(app, '/api/config', { hwid: 'novo-1', notifyChat: 'true' })).statusCode).toBe(200);
    expect((await post(app, '/api/config', { hwid: 'novo-2', notifyChat: 'true' })).statusCode).toBe(429);
  });

  it('each address has its own budget; the forwarded address counts only from a trusted proxy', async () => {
    server = await startTestServer({ rateNewRows: 1, trustProxy: ['127.0.0.1'] });
    const app = server.app;
    const config = (hwid: string, address: string) =>
      post(app, '/api/config', { hwid, notifyChat: 'true' }, from(address));
    expect((await config('a-1', '203.0.113.1')).statusCode).toBe(200);
    expect((await config('a-2', '203.0.113.1')).statusCode).toBe(429);
    expect((await config('b-1', '203.0.113.2')).statusCode).toBe(200);
    // Closed by hand because the variable is about to be reassigned, and `afterEach` closes only
    // the server it holds at the end.
    await server.close();

    // Without TRUST_PROXY, a forged X-Forwarded-For does not give a fresh budget.
    server = await startTestServer({ rateNewRows: 1 });
    const direct = (hwid: string, address: string) =>
      post(running().app, '/api/config', { hwid, notifyChat: 'true' }, from(address));
    expect((await direct('c-1', '203.0.113.1')).statusCode).toBe(200);
    // Both requests count for the connection's own address, so the different header does not help
    // and the single row is already spent.
    expect((await direct('c-2', '203.0.113.2')).statusCode).toBe(429);
  });

  it('TRUST_PROXY takes addresses, ranges or a number of hops, never "true"', () => {
    expect(loadSettings({}).trustProxy).toBeUndefined();
    expect(loadSettings({ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }).trustProxy).toEqual([
      '10.0.0.0/8',
      '127.0.0.1',
    ]);
    expect(loadSettings({ TRUST_PROXY: '1' }).trustProxy).toBe(1);
    // Each of these must stop the loading of settings with an error that names the variable: a
    // blanket "true" or "*", a prefix longer than the 32 bits of an IPv4 address, and a host name.
    for (const value of ['true', '*', '10.0.0.0/99', 'proxy.example.com']) {
      expect(() => loadSettings({ TRUST_PROXY: value })).toThrow('TRUST_PROXY');
    }
  });
});

describe('sign-in attempts', () => {
  const attempt = (hwid: string, idToken: string, address = '198.51.100.7') =>
    post(running().app, '/api/google', { hwid, email: 'alvo@example.com', idToken }, from(address));

  it('forged tokens are answered 429 past the limit per device', async () => {
    // The address limit is far above the seven attempts made here, so only the device limit can
    // refuse.
    server = await startTestServer({ rateSignInDevice: 3, rateSignInAddress: 100 });
    const statuses: number[] = [];
    // A forged token is refused with 403 but still uses up an attempt, so the fourth is not
    // examined any more.
    for (let n = 0; n < 5; n++) statuses.push((await attempt('aparelho', `forjado.${n}.x`)).statusCode);
    expect(statuses).toEqual([403, 403, 403, 429, 429]);
    // A valid token on that device waits too; another device is not held back.
    const valid = await devIdToken('alvo@example.com');
    // The limit applies before the token counts for anything, otherwise this valid one would get
    // 200.
    expect((await attempt('aparelho', valid)).statusCode).toBe(429);
    expect((await attempt('outro-aparelho', valid)).statusCode).toBe(200);
  });

  it('and per address, whatever device ids the attempts carry', async () => {
    server = await startTestServer({
      rateSignInDevice: 100,
      rateSignInAddress: 3,
      trustProxy: ['127.0.0.1'],
    });
    const statuses: number[] = [];
    // Every attempt names a new device, so the per-device count never passes 1 and the address is
    // what runs out.
    for (let n = 0; n < 5; n++) statuses.push((await attempt(`aparelho-${n}`, 'forjado.x.y')).statusCode);
    expect(statuses).toEqual([403, 403, 403, 429, 429]);
    // 403 and not 429: from another address the attempt gets as far as the token check.
    expect((await attempt('aparelho-9', 'forjado.x.y', '198.51.100.8')).statusCode).toBe(403);
  });

  it('the development sign-in gives tokens at the same address rate', async () => {
    server = await startTestServer({ rateSignInAddress: 2 });
    const statuses: number[] = [];
    for (let n = 0; n < 3; n++) {
      statuses.push(
        (await post(server.app, '/dev/google/signin', { email: 'ana.souza@example.com' })).statusCode,
      );
    }
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('the defaults let a device sign in at every start', async () => {
    server = await startTestServer();
    for (let n = 0; n < 5; n++) await signIn(server.app, 'aparelho', 'pessoa@example.com');
  });
});

// SQLite is one process: only PostgreSQL has instances that must count together.
describe.runIf(TEST_ENGINE === 'postgres')('instances on one database', () => {
  // Only the sign-in limit per address is within reach of the few requests below.
  const settings = { newRows: 100, signInPerAddress: 3, signInPerDevice: 100, studioSignInPerAddress: 100 };
  async function instance(store: Store, known: KnownRows) {
    const app = Fastify();
    await registerLimits(app, settings, known, store);
    // Passes on the status and headers of a limit error, so that `retry-after` can be read from
    // the answer.
    app.setErrorHandler((error: HttpError, _request, reply) =>
      reply.headers(error.headers).code(error.statusCode).send({ error: error.message }),
    );
    app.post('/dev/google/signin', async () => ({ ok: true }));
    // Vitest runs these callbacks in reverse order, so the app closes before the shared stores,
    // whose closing was registered earlier.
    onTestFinished(() => app.close());
    return app;
  }

  it('share one budget per address, whichever instance a request reaches', async () => {
    const shared = await openSharedStores(2);
    onTestFinished(() => shared.close());
    const known = createKnownRows(shared.stores[0] as Store);
    const [a, b] = await Promise.all(shared.stores.map((store) => instance(store, known)));
    if (!a || !b) throw new Error('instances did not start');
    const attempt = (app: FastifyInstance, address: string) =>
      app.inject({ method: 'POST', url: '/dev/google/signin', remoteAddress: address });
    const statuses: number[] = [];
    // With separate counters, a would see three requests and b two, and all five would pass. The
    // refusal of the fourth, sent to b, shows that the count is common.
    for (const app of [a, b, a, b, a]) statuses.push((await attempt(app, '198.51.100.7')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await attempt(a, '198.51.100.7');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await attempt(b, '198.51.100.8')).statusCode).toBe(200);
  });

  it('start a new window once the last has run out', async () => {
    const shared = await openSharedStores(2);
    onTestFinished(() => shared.close());
    // The table is made by the limits' registration.
    await instance(shared.stores[0] as Store, createKnownRows(shared.stores[0] as Store));
    let clock = 1_000_000;
    // Two counters on separate stores, with one hand-moved clock, stand for two instances that
    // agree on the time.
    const [a, b] = shared.stores.map((store) => sharedCounter(store, () => clock)) as [
      ReturnType<typeof sharedCounter>,
      ReturnType<typeof sharedCounter>,
    ];
    // The window opens at 1,000,000 and runs to 1,060,000. At 1,059,000 the other instance counts
    // 2 with 1,000 ms left; at exactly 1,060,000 the window is over and the count restarts at 1.
    expect(await a.incr('k', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    clock += 59_000;
    expect(await b.incr('k', 60_000)).toEqual({ current: 2, ttl: 1_000 });
    clock += 1_000;
    expect(await a.incr('k', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    // The clock stands still from here, so without the pruning the next call would give 2; a count
    // of 1 shows that the row is gone for both instances.
    await b.prune(0);
    expect(await a.incr('k', 60_000)).toEqual({ current: 1, ttl: 60_000 });
  });
});
