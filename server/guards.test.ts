// The server as an outsider meets it over a real socket: slow clients, broken framing, foreign
// origins, and the headers that keep answers out of caches and pages out of frames.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { loadSettings } from './settings.ts';
import { get, post, startTestServer, type TestServer } from './testkit.ts';

/**
 * What one raw connection yielded; raw() builds it in the close handler, so having one means that
 * the connection has ended.
 */
interface RawAnswer {
  /** Everything the server wrote before it closed the connection. */
  text: string;
  /**
   * Counted from just before connecting, so the pauses between the parts are included.
   */
  closedAfterMs: number;
}

/** Opens a connection, writes the parts with the given pause between them, and waits for the close. */
function raw(port: number, parts: string[], pauseMs = 0, giveUpMs = 5000): Promise<RawAnswer> {
  // Settles once, either at the close or at giveUpMs. In the latter case destroy() brings a close
  // event too, but its resolve has no effect after the reject.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket: Socket = connect(port, '127.0.0.1');
    let text = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms; received: ${JSON.stringify(text)}`));
    }, giveUpMs);
    // Latin-1 maps each byte to one character, so a chunk border can never split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    // Writing to a connection that the server has already cut can raise an error, and without a
    // listener Node would throw it as uncaught. The close event follows it and settles the
    // promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      clearTimeout(timer);
      resolve({ text, closedAfterMs: Date.now() - started });
    });
    const send = (index: number) => {
      // A timer is set even after the last part, and that call ends here. The client never ends
      // the connection itself, so the close that raw() waits for has to come from the server.
      if (index >= parts.length || socket.destroyed) return;
      socket.write(parts[index] ?? '');
      timer = setTimeout(() => send(index + 1), pauseMs);
    };
    socket.on('connect', () => send(0));
  });
}

/**
 * Anchored at the start, so it reads the status of the first answer; undefined when nothing was
 * received.
 */
const statusOf = (answer: RawAnswer) => /^HTTP\/1\.[01] (\d{3})/.exec(answer.text)?.[1];

describe('time-outs', () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    // Short limits keep these tests quick, and the one for headers lies below the one for the
    // whole request, so the slow-header test meets it first.
    server = await startTestServer({ headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 300 });
    // Port 0 lets the system pick a free port, which can be read only after listen() has finished.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as { port: number }).port;
  });

  afterAll(async () => {
    await server.close();
  });

  it('a body dripped one byte at a time is cut with 408 and the connection closed', async () => {
    const body = 'hwid=gotejando&notifyChat=true';
    // The headers go out whole as the first part, so the header limit is met and only the body is
    // slow. The Content-Length makes the server wait for bytes that have not come yet.
    const head =
      'POST /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`;
    // 30 bytes at 100 ms each would take 3 s; the whole request may take 0.8 s.
    const answer = await raw(port, [head, ...body.split('')], 100);
    expect(statusOf(answer)).toBe('408');
    // The bound lies between the 0.8 s limit and the 3 s that the full body needs, so it holds
    // only if the server cut the request short.
    expect(answer.closedAfterMs).toBeLessThan(2500);
    // Nothing of the cut request was carried out.
    expect((await get(server.app, '/api/config', { hwid: 'gotejando' })).json().notifyChat).toBe('false');
  });

  it('headers sent slowly are cut with 408', async () => {
    const head = 'GET /api/config?hwid=x HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: aaaaaaaaaaaaaaaaaaaa\r\n\r\n';
    // About 80 characters at 60 ms each would take nearly 5 s, against 400 ms allowed for the
    // headers.
    const answer = await raw(port, head.split(''), 60);
    expect(statusOf(answer)).toBe('408');
    expect(answer.closedAfterMs).toBeLessThan(2500);
  });

  it('an idle kept-alive connection is closed after its answer', async () => {
    // The request does not ask for a close and the client leaves the connection open, so the 300
    // ms keep-alive limit has to end it.
    const answer = await raw(port, ['GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n']);
    expect(statusOf(answer)).toBe('200');
    expect(answer.closedAfterMs).toBeLessThan(2000);
  });

  it('come from the settings, with sound defaults', () => {
    expect(
      loadSettings({
        HEADERS_TIMEOUT_MS: '5000',
        REQUEST_TIMEOUT_MS: '15000',
        KEEP_ALIVE_TIMEOUT_MS: '4000',
      }),
    ).toMatchObject({ headersTimeoutMs: 5000, requestTimeoutMs: 15000, keepAliveTimeoutMs: 4000 });
    // In Node a request time-out of 0 means no limit at all, so zero has to be rejected; the
    // message must name the variable.
    expect(() => loadSettings({ REQUEST_TIMEOUT_MS: '0' })).toThrow('REQUEST_TIMEOUT_MS');
  });
});

describe('framing, origins and headers', () => {
  let server: TestServer;
  let port: number;
  // Built from the configured port 8080, while the socket listens on whatever port the system
  // gave.
  const served = 'http://127.0.0.1:8080';

  beforeAll(async () => {
    server = await startTestServer({ port: 8080, corsOrigins: ['https://app.example.com'] });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as { port: number }).port;
  });

  afterAll(async () => {
    await server.close();
  });

  // Behind its chunked body the HTTP/1.0 case carries a complete GET /health, which would get an
  // answer of its own if the connection were read further.
  it.each([
    ['two Host headers', 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: outro.example.com\r\n\r\n'],
    [
      'HTTP/1.0 with a chunked body on a kept connection',
      'POST /api/config HTTP/1.0\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n' +
        '5\r\nhwid=\r\n0\r\n\r\nGET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    ],
  ])('%s: 400 and the connection closed, nothing behind it served', async (_label, request) => {
    const answer = await raw(port, [request]);
    expect(statusOf(answer)).toBe('400');
    // One status line in all that was received: the second request was not answered.
    expect(answer.text.match(/HTTP\/1\.[01] /g)).toHaveLength(1);
    expect(answer.closedAfterMs).toBeLessThan(2000);
  });

  it('one Host header on a kept connection is served as before', async () => {
    // Both requests are written in one go, and the second asks for the close, which lets raw()
    // finish without waiting for a time-out.
    const answer = await raw(port, [
      'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nGET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    ]);
    expect(answer.text.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
  });

  // Turns notifyFeed off, so reading the setting back shows whether a post took effect. The
  // accepted posts further down use the same hwid on the same server, so the refused ones have to
  // run before them.
  const configPost = (headers: Record<string, string>) =>
    post(server.app, '/api/config', { hwid: 'origem', notifyFeed: 'false' }, headers);

  // Browsers send the literal text "null" for an opaque origin, which is not the same as a missing
  // header. Origins are compared as whole strings, so another port is another origin.
  it.each([
    ['a foreign site', { origin: 'https://ataque.example.net' }],
    ['an opaque origin', { origin: 'null' }],
    ['the app origin on another port', { origin: 'http://127.0.0.1:9999' }],
  ])('a state-changing request from %s is refused with 403 and not carried out', async (_label, headers) => {
    const response = await configPost(headers);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: 'origin not allowed' });
    expect((await get(server.app, '/api/config', { hwid: 'origem' })).json().notifyFeed).toBe('true');
  });

  // The page under its own host is on no list; it passes because its origin equals the request's
  // protocol and Host header put together.
  it.each([
    ['the Android app', { origin: 'https://localhost' }],
    ['the iOS app', { origin: 'capacitor://localhost' }],
    ['the served app', { origin: served }],
    [
      'a page of this server under its own host',
      { origin: 'http://conteudo.local:8080', host: 'conteudo.local:8080' },
    ],
    ['an origin of CORS_ORIGINS', { origin: 'https://app.example.com' }],
    ['the creator command, which sends no origin', {}],
  ])('%s may post', async (_label, headers) => {
    expect((await configPost(headers)).statusCode).toBe(200);
  });

  it('a read from a foreign origin is answered, without the CORS header that would let the page see it', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/config?hwid=origem',
      headers: { origin: 'https://ataque.example.net' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The status is left unchecked, because the guard sets these headers before any route runs and
  // they must be there on errors and unknown paths too.
  it.each([
    ['GET', '/api/config?hwid=d'],
    ['GET', '/api/chat?hwid=d&email=ninguem@example.com'],
    ['GET', '/api/feed/youtube?hwid=d'],
    ['GET', '/push/events?token=desconhecido'],
    ['GET', '/dev/google/accounts'],
    ['GET', '/api/nada'],
    ['POST', '/api/config'],
  ] as const)('%s %s is no-store, nosniff and never framed', async (method, url) => {
    const response = await server.app.inject({
      method,
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: method === 'POST' ? 'hwid=cabecalhos&notifyFeed=true' : undefined,
    });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });

  it('pictures stay cacheable; the event stream of a token carries the same headers', async () => {
    const picture = await get(server.app, '/media/cover.png');
    // Paths under /media/ are not private to the guard, so the caching header of the answer itself
    // stands.
    expect(picture.headers['cache-control']).toBe('public, max-age=86400');
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
    const { token } = (await post(server.app, '/push/register', { deviceId: 'fluxo' })).json();
    // The event stream stays open, so raw() gives up after 800 ms and rejects. Its message quotes
    // what was received, and the catch turns that into an answer whose text can be searched.
    const stream = await raw(
      port,
      [`GET /push/events?token=${encodeURIComponent(token)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`],
      0,
      800,
    ).catch((error: Error) => ({ text: error.message, closedAfterMs: 0 }));
    expect(stream.text).toContain('x-frame-options: DENY');
    expect(stream.text).toContain('x-content-type-options: nosniff');
    expect(stream.text).toContain('cache-control: no-store, no-transform');
  });
});

describe('the served app', () => {
  it('its page may not be framed, sniffed or cached as private data', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'tavelin-app-'));
    // Registered right after the folder is made, so it is removed even when a later step fails.
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavelin</title>');
    const served = await startTestServer({ appDir });
    onTestFinished(() => served.close());
    const page = await get(served.app, '/');
    expect(page.statusCode).toBe(200);
    expect(page.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    // "/" matches none of the guard's private prefixes, so no-store must not appear here.
    expect(page.headers['cache-control']).not.toBe('no-store');
  });
});
